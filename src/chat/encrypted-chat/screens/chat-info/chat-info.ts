// The chat info in the option panel: a card presenting the chat, the members
// (groups), the settings, the safety numbers and a danger zone. Every action
// runs through the action runner; an action that changes the chat draws the
// info again from fresh details, one that leaves the chat shows the chat
// list. The safety numbers take a while to compute, so their section is
// drawn first as a placeholder and filled in when they are ready: the other
// sections never wait for them.
import type { MountContext } from '../../core/context';
import { avatar, button, element, hiddenText } from '../../../chat-dom';
import { run } from '../../core/runner';
import { confirmDialog } from '../../ui/dialog';
import { infoSection } from '../../ui/info-section';
import { reportDialog } from '../../ui/report-dialog';
import { personName } from '../../ui/person-names';
import {
  changeMember,
  deleteConversation,
  getConversation,
  setConversationInfo,
  setConversationState,
  setDisappearing,
} from '../../wire/service';
import { disappearingChoices, type ConversationDetails, type ConversationMember, type DisappearingSeconds } from '../../wire/records';
import { showGroupPicture } from './group-picture';
import {
  chatTitle,
  deletesChat,
  descriptionLimit,
  disappearingLabels,
  groupNameLimit,
  heroLine,
  infoTexts,
  isAdminOf,
  memberTags,
  setsDisappearing,
} from './info-texts';
import { injectInfoStyles } from './info-styles';

// Each drawing of a mount's info counts; a late safety-number section
// belongs only into the drawing it was computed for.
const drawings = new WeakMap<MountContext, number>();

/** Draws the chat info again from fresh details, as after every change. */
function redraw(ctx: MountContext): Promise<void> {
  // Passes no notice, so a notice given to an earlier drawing does not reappear after an action.
  return info(ctx);
}

/**
 * Sends the opposite of the state the button was drawn with. Unarchiving stays in the info and
 * redraws it, archiving goes to the chat list. Shared by the contact actions and the group
 * toggles.
 */
async function toggleArchive(ctx: MountContext, details: ConversationDetails): Promise<void> {
  await setConversationState(ctx.request, details.id, { isArchived: !details.isArchived });
  // The mount can be torn down during any wait, so the actions here look at `disposed` after each
  // one before they touch the view or navigate.
  if (ctx.disposed) return;
  if (details.isArchived) await redraw(ctx);
  else await ctx.inbox();
}

/**
 * Names the member in a button's accessible name, after its visible label,
 * so that the buttons of several member rows stay apart for assistive technology.
 */
function forMember(control: HTMLButtonElement, name: string): void {
  // The leading space keeps label and name apart when the text is read as a whole: "Melden" and
  // "Ben" give "Melden Ben".
  control.append(hiddenText(` ${name}`));
}

/** The bar of actions for one other member: block, report, archive. */
function memberActions(ctx: MountContext, details: ConversationDetails, member: ConversationMember, status: HTMLElement): HTMLElement {
  // Used for the other person of a direct chat and for every other member's row in a group.
  // Blocking and reporting concern the member, archiving the whole conversation. `status` is the
  // line in the header card, shared by all of these bars.
  const bar = element('div', null, 'button-row chat-member-actions');
  const name = personName(member.name);
  const block = button(infoTexts.block, () =>
    void run(ctx, async () => {
      if (!(await confirmDialog(ctx, infoTexts.block, infoTexts.blockText, infoTexts.block))) return;
      if (ctx.disposed) return;
      // Blocking comes first: if it fails, the error leaves this action before the running call is
      // ended or the chat list is shown.
      await ctx.bridgeCall('Block', member.userId);
      if (ctx.disposed) return;
      // A running call of this conversation is a call with the blocked person: it ends.
      if (ctx.activeCall && ctx.callConversation === details.id && ctx.endCall) await ctx.endCall();
      if (ctx.disposed) return;
      await ctx.inbox();
    }),
  );
  forMember(block, name);
  const report = button(infoTexts.report, () =>
    void run(ctx, async () => {
      // A cancelled dialog gives no choice and nothing is sent. The description may be null, which
      // is passed on as it is.
      const choice = await reportDialog(ctx);
      if (!choice || ctx.disposed) return;
      await ctx.bridgeCall('Report', member.userId, choice.reason, choice.description);
      if (ctx.disposed) return;
      // Reporting changes nothing in the details, so there is no redraw; one would also replace
      // this line with a new, hidden one and the thanks would be lost.
      status.textContent = infoTexts.reported;
      status.hidden = false;
    }),
  );
  forMember(report, name);
  const archive = button(details.isArchived ? infoTexts.unarchive : infoTexts.archiveChat, () =>
    void run(ctx, () => toggleArchive(ctx, details)),
  );
  forMember(archive, name);
  bar.append(block, report, archive);
  return bar;
}

/**
 * Creates the status line for groups too, although the card itself has no contact actions there:
 * `info` looks it up in the finished card and hands it to the member rows.
 */
function heroCard(ctx: MountContext, details: ConversationDetails, title: string): HTMLElement {
  const hero = element('div', null, 'chat-info-hero');
  const picture = element('div', null, 'chat-info-picture');
  picture.append(avatar(title, details.isGroup));
  const text = element('div', null, 'chat-info-hero-text');
  text.append(element('strong', title, 'chat-info-name'), element('span', heroLine(details, ctx.userId), 'chat-info-line'));
  if (details.description !== '') text.append(element('p', details.description, 'chat-info-description'));
  const status = element('p', null, 'chat-info-status');
  // Makes the line a live region, so that screen readers announce the text once a report was sent,
  // without moving the focus.
  status.setAttribute('role', 'status');
  status.hidden = true;
  hero.append(picture, text);
  const card = element('div', null, 'chat-info-head');
  card.append(hero);
  if (!details.isGroup) {
    // In a direct chat the other person is whoever isn't this user. If the details list nobody
    // else, the card simply has no actions.
    const other = details.members.find((member) => member.userId !== ctx.userId);
    if (other) card.append(memberActions(ctx, details, other, status));
  } else if (details.imageMessageId !== null) {
    // The check for null on a property does not carry over into a callback, so the checked id is
    // kept in a constant. The picture itself is only fetched on a click, and `picture` is the
    // place it is meant for.
    const imageId = details.imageMessageId;
    card.append(button(infoTexts.showPicture, () => void run(ctx, () => showGroupPicture(ctx, details, imageId, picture))));
  }
  card.append(status);
  return card;
}

/**
 * The badge counts everyone in the details, this user and open invitations included: two accepted
 * members and one invited give "3".
 */
function membersSection(ctx: MountContext, details: ConversationDetails, admin: boolean, status: HTMLElement): HTMLElement {
  const { section, body } = infoSection(ctx, 'members', infoTexts.members, String(details.members.length));
  const list = element('ul', null, 'chat-member-list');
  for (const member of details.members) {
    const name = personName(member.name);
    const row = element('li', null, 'chat-member-row');
    const head = element('div', null, 'chat-member-head');
    const text = element('div', null, 'chat-member-text');
    text.append(element('span', name, 'chat-member-name'));
    const tags = memberTags(member, details, ctx.userId);
    if (tags !== '') text.append(element('small', tags, 'chat-member-tags'));
    head.append(avatar(name, false), text);
    row.append(head);
    // This user's own row gets no buttons; leaving the group is offered in the danger zone
    // instead.
    if (member.userId !== ctx.userId) {
      const actions = memberActions(ctx, details, member, status);
      if (admin) {
        const role = button(member.isAdmin ? infoTexts.removeAdmin : infoTexts.makeAdmin, () =>
          void run(ctx, async () => {
            // Sends the reverse of the role shown in this drawing, so Ben with `isAdmin: false` is
            // sent as true. The redraw afterwards is needed for the button to show and send the
            // opposite next time.
            await changeMember(ctx.request, details.id, { userId: member.userId, isAdmin: !member.isAdmin, remove: false });
            if (!ctx.disposed) await redraw(ctx);
          }),
        );
        forMember(role, name);
        const remove = button(infoTexts.removeMember, () =>
          void run(ctx, async () => {
            // The name is only part of the question's wording; the request below identifies the
            // member by user id, so equal names cause no mix-up.
            if (!(await confirmDialog(ctx, infoTexts.removeMember, `${name} aus dieser Gruppe entfernen?`, infoTexts.removeMember))) return;
            if (ctx.disposed) return;
            await changeMember(ctx.request, details.id, { userId: member.userId, isAdmin: false, remove: true });
            if (!ctx.disposed) await redraw(ctx);
          }),
        );
        forMember(remove, name);
        actions.append(role, remove);
      }
      row.append(actions);
    }
    list.append(row);
  }
  body.append(list);
  // Read once while drawing: the constant keeps its checked type inside the click callback, and
  // without the hook no button is drawn.
  const showNewChat = ctx.showNewChat;
  if (admin && showNewChat) body.append(button(infoTexts.addMembers, () => showNewChat(true), 'button primary'));
  return section;
}

function settingsSection(ctx: MountContext, details: ConversationDetails, admin: boolean): HTMLElement {
  const { section, body } = infoSection(ctx, null, infoTexts.settings);
  if (admin) {
    const form = element('form', null, 'chat-info-form');
    const nameLabel = element('label', null, 'chat-field');
    const name = element('input');
    name.type = 'text';
    // The limit applies to what the user types. A value set from code is not cut, so a longer name
    // from the service would still show in full.
    name.maxLength = groupNameLimit;
    name.value = details.name;
    nameLabel.append(element('span', infoTexts.groupName, 'chat-field-label'), name);
    const descriptionLabel = element('label', null, 'chat-field');
    const description = element('textarea');
    description.maxLength = descriptionLimit;
    description.rows = 3;
    description.value = details.description;
    descriptionLabel.append(element('span', infoTexts.description, 'chat-field-label'), description);
    const save = element('button', infoTexts.saveInfo, 'button primary');
    save.type = 'submit';
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
      event.preventDefault();
      void run(ctx, async () => {
        // Both fields are sent on every save, including one that was not edited, with the values
        // they hold at the moment of submitting.
        await setConversationInfo(ctx.request, details.id, { name: name.value, description: description.value });
        if (!ctx.disposed) await ctx.openChat(details.id);
      });
    }, { signal: ctx.lifetime });
    form.append(nameLabel, descriptionLabel, save, element('p', infoTexts.pictureNote, 'chat-info-note'));
    body.append(form);
  }

  // The lock buttons come from a hook that may be absent; the section then goes on without them.
  // Unlike the name form they don't depend on being an admin.
  const lockControls = ctx.chatLockControls;
  if (lockControls) body.append(...lockControls(details.id));

  // A separate rule from `admin`: in a direct chat, where `isAdminOf` is false, this setting is
  // still offered, while a plain group member does not get it.
  if (setsDisappearing(details, ctx.userId)) {
    const group = element('div', null, 'chat-disappearing');
    const label = element('label', null, 'chat-field');
    const select = element('select');
    for (const [seconds, text] of disappearingLabels) {
      const option = element('option', text);
      option.value = String(seconds);
      // If the current value matches none of the labels, no option is marked and the browser
      // preselects the first one.
      option.selected = seconds === details.disappearingSeconds;
      select.append(option);
    }
    label.append(element('span', infoTexts.disappearingLabel, 'chat-field-label'), select);
    const save = button(infoTexts.disappearingSave, () =>
      void run(ctx, async () => {
        const seconds = Number(select.value);
        // An option's value is text, so "604800" comes back as the number 604800 and is accepted
        // only if it is one of the known choices; anything else becomes 0. The cast is there
        // because `includes` on a list of literal types would refuse a plain number.
        const chosen = (disappearingChoices as readonly number[]).includes(seconds) ? (seconds as DisappearingSeconds) : 0;
        await setDisappearing(ctx.request, details.id, chosen);
        if (!ctx.disposed) await redraw(ctx);
      }),
    );
    group.append(element('p', infoTexts.disappearingLine, 'chat-info-note'), label, save);
    body.append(group);
  }

  const toggles = element('div', null, 'button-row chat-info-toggles');
  toggles.append(
    button(details.isMuted ? infoTexts.unmute : infoTexts.mute, () =>
      void run(ctx, async () => {
        // Only the changed field is sent, so muting does not write the archive state along with
        // it.
        await setConversationState(ctx.request, details.id, { isMuted: !details.isMuted });
        if (!ctx.disposed) await redraw(ctx);
      }),
    ),
  );
  // A direct chat already has its archive button among the contact actions of the header card.
  if (details.isGroup) {
    toggles.append(button(details.isArchived ? infoTexts.unarchive : infoTexts.archive, () => void run(ctx, () => toggleArchive(ctx, details))));
  }
  body.append(toggles);
  return section;
}

/**
 * A group always has the button for leaving, while deleting depends on `deletesChat`. Null
 * therefore means a direct chat that may not be deleted, and the caller then leaves out the whole
 * card rather than show an empty one.
 */
function dangerZone(ctx: MountContext, details: ConversationDetails): HTMLElement | null {
  const zone = element('section', null, 'chat-info-card chat-danger-zone');
  zone.setAttribute('aria-label', 'Gefahrenzone');
  if (details.isGroup) {
    zone.append(
      button(infoTexts.leave, () =>
        void run(ctx, async () => {
          if (!(await confirmDialog(ctx, infoTexts.leave, infoTexts.leaveQuestion, infoTexts.leave))) return;
          if (ctx.disposed) return;
          // Leaving is the removal of oneself, through the same call an admin uses for others. It
          // ends in the chat list, as there is no longer an own membership to draw.
          await changeMember(ctx.request, details.id, { userId: ctx.userId, isAdmin: false, remove: true });
          if (!ctx.disposed) await ctx.inbox();
        }),
        'button danger chat-leave',
      ),
    );
  }
  if (deletesChat(details, ctx.userId)) {
    zone.append(
      button(infoTexts.deleteChat, () =>
        void run(ctx, async () => {
          // Groups and direct chats share the button and the request; only the question differs,
          // since deleting a group removes it for all members.
          const title = details.isGroup ? infoTexts.deleteGroupTitle : infoTexts.deleteChat;
          const text = details.isGroup ? infoTexts.deleteGroupText : infoTexts.deleteChatText;
          if (!(await confirmDialog(ctx, title, text, infoTexts.deleteAction))) return;
          if (ctx.disposed) return;
          await deleteConversation(ctx.request, details.id);
          if (!ctx.disposed) await ctx.inbox();
        }),
        'button danger chat-delete',
      ),
    );
  }
  return zone.children.length > 0 ? zone : null;
}

/** The safety-number section, its content computed in the background and put in when ready. */
function securitySection(ctx: MountContext, details: ConversationDetails, notice: string, drawing: number): HTMLElement {
  const placeholder = infoSection(ctx, 'security', infoTexts.security);
  placeholder.section.setAttribute('aria-busy', 'true');
  const content = ctx.securityContent;
  if (!content) return placeholder.section;
  // Deliberately not awaited: the caller gets the placeholder at once and the panel appears
  // without the numbers.
  void content(details, notice).then(
    ({ nodes, badge }) => {
      // Numbers may arrive late. If drawing 2 is still computing when drawing 3 is made, 2 no
      // longer equals the stored 3 and its result is dropped. The connection check covers the case
      // that something else has taken over the panel without a new drawing.
      if (ctx.disposed || drawings.get(ctx) !== drawing || !placeholder.section.isConnected) return;
      // The badge is given when a section is built, so a complete new section takes the
      // placeholder's place; the busy mark goes away together with the old element.
      const filled = infoSection(ctx, 'security', infoTexts.security, badge);
      filled.body.append(...nodes);
      placeholder.section.replaceWith(filled.section);
    },
    () => {
      // Without numbers the section stays empty; nothing else depends on it.
      placeholder.section.removeAttribute('aria-busy');
    },
  );
  return placeholder.section;
}

/** Draws the chat info of the open chat; `notice` goes to the safety-number section. */
export async function info(ctx: MountContext, notice = ''): Promise<void> {
  // The id is kept because the user can open another chat while the details load; the comparison
  // after the wait then stops this drawing from covering the newer one.
  const id = ctx.chatId;
  if (id === null) return;
  const details = await getConversation(ctx.request, id);
  if (ctx.disposed || ctx.chatId !== id) return;
  // The loaded details also become the mount's current ones, so code that reads `ctx.chat` sees
  // the same state as the panel.
  ctx.chat = details;
  injectInfoStyles(ctx.root.ownerDocument);
  // Counted after the details arrived, not when they were requested, so the highest number belongs
  // to the info drawn last. It has to be stored before the safety-number section starts its work.
  const drawing = (drawings.get(ctx) ?? 0) + 1;
  drawings.set(ctx, drawing);

  const title = chatTitle(details, ctx.userId);
  const admin = isAdminOf(details, ctx.userId);
  const head = heroCard(ctx, details, title);
  const status = head.querySelector<HTMLElement>('.chat-info-status') as HTMLElement;
  const parts: HTMLElement[] = [element('h1', infoTexts.title, 'chat-info-title'), head];
  if (details.isGroup) parts.push(membersSection(ctx, details, admin, status));
  parts.push(settingsSection(ctx, details, admin), securitySection(ctx, details, notice, drawing));
  const danger = dangerZone(ctx, details);
  if (danger) parts.push(danger);

  ctx.view.task.classList.remove('chat-gate');
  // There is no wait between building the sections and this line. The callback for the safety
  // numbers can therefore run only once the placeholder is in the panel; an added `await` in
  // between could make it find the placeholder unconnected and drop the numbers.
  ctx.view.taskBody.replaceChildren(...parts);
}
