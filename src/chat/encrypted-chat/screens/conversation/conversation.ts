// Opening a conversation: its lock screen when it is locked on this device,
// otherwise its header and tools, its details and newest page (decrypted by
// the refresh), the invitation for a pending member, the linked call and an
// unsent message of this device.
import type { MountContext } from '../../core/context';
import { mayLeaveDraft } from '../../core/conversation-reset';
import { button, disclosure, element, iconify, labelledField } from '../../../chat-dom';
import { setTitle, showBack } from '../../core/header';
import { offerLinkedCall } from './linked-call';
import { showLockScreen } from './lock-screen';
import { updateConversationUrl } from '../../core/navigation';
import { actionFailedText, run } from '../../core/runner';
import { acceptInvitation, changeMember, getConversation, listMessages } from '../../wire/service';
import { setChatOpen, setView } from '../../ui/skeleton';
import type { ConversationDetails, MediaFilter } from '../../core/mount-state';
import { restoreUnsent } from './unsent';
import { personName } from '../../ui/person-names';
import { towardHistoryKey } from '../../core/start';
import { inboxSoon } from '../../core/live-updates';

/**
 * Stands alone as a direct chat's subtitle and ends a group's; openChat also shows it before the
 * details have loaded.
 */
export const encryptedLine = 'Verschlüsselt';
export const invitedText = 'Du wurdest in diesen Chat eingeladen.';
export const searchMessagesLabel = 'Geladene Nachrichten durchsuchen';
export const filterLabel = 'Nachrichtentyp';

/**
 * The select offers these in this order, so a fresh toolbar shows the first entry, 'all', which
 * agrees with the mediaFilter openChat has just reset.
 */
export const filterChoices: readonly [MediaFilter, string][] = [
  ['all', 'Alle Nachrichten'],
  ['image', 'Fotos'],
  ['video', 'Videos'],
  ['gif', 'GIFs'],
  ['audio', 'Audio'],
  ['documents', 'Dokumente'],
  ['links', 'Links'],
  ['poll', 'Umfragen'],
  ['starred', 'Markierte'],
  ['pinned', 'Angepinnte'],
];

/** A group's name, or for a direct chat the names of the other members. */
export function conversationName(details: ConversationDetails, userId: string): string {
  if (details.isGroup) return details.name || 'Chat';
  // The user's own entry is dropped by id, not by name. If nobody else is left, the join gives an
  // empty text and 'Chat' stands in.
  const others = details.members.filter((member) => member.userId !== userId).map((member) => personName(member.name));
  return others.join(', ') || 'Chat';
}

function conversationLine(details: ConversationDetails): string {
  // The count takes in the user and pending members: three entries give "3 Mitglieder ·
  // Verschlüsselt".
  return details.isGroup ? `${details.members.length} Mitglieder · ${encryptedLine}` : encryptedLine;
}

/**
 * Built anew at each opening, which leaves the search field empty and the filter on 'all', in step
 * with the values openChat resets on ctx.
 */
function buildToolbar(ctx: MountContext): void {
  const toolbar = ctx.view.toolbar;
  toolbar.replaceChildren();
  // The constant keeps the null check valid inside the click handlers; TypeScript would not carry
  // it over for a property of ctx.
  const startCall = ctx.startCall;
  if (startCall) {
    toolbar.append(
      iconify(button('', () => void run(ctx, () => startCall(false))), 'Sprachanruf', 'phone'),
      iconify(button('', () => void run(ctx, () => startCall(true))), 'Videoanruf', 'video'),
    );
  }

  const menu = disclosure('Suchen', toolbar, 'search');
  const search = labelledField(searchMessagesLabel, 'search');
  search.input.addEventListener(
    'input',
    () => {
      ctx.search = search.input.value.toLowerCase();
      ctx.renderMessages();
    },
    { signal: ctx.lifetime },
  );
  const filter = element('label', null, 'chat-field');
  const select = element('select');
  for (const [value, label] of filterChoices) {
    const option = element('option', label);
    option.value = value;
    select.append(option);
  }
  select.addEventListener(
    'change',
    () => {
      // select.value is a plain string. Looking it up in the table yields a typed MediaFilter
      // without a cast, and an unknown value falls back to 'all'.
      const chosen = filterChoices.find(([value]) => value === select.value);
      ctx.mediaFilter = chosen ? chosen[0] : 'all';
      ctx.renderMessages();
    },
    { signal: ctx.lifetime },
  );
  filter.append(element('span', filterLabel, 'chat-field-label'), select);
  menu.append(search.label, filter);

  const showInfo = ctx.showInfo;
  if (showInfo) toolbar.append(iconify(button('', () => void run(ctx, showInfo)), 'Chat-Info', 'info'));
}

function invitationPanel(ctx: MountContext, id: string): void {
  const accept = button(
    'Einladung annehmen',
    () =>
      void run(ctx, async () => {
        await acceptInvitation(ctx.request, id);
        if (ctx.disposed) return;
        // The chat list's entry still says "Einladung" until the list loads
        // again; with a conversation open nothing else reloads it.
        void inboxSoon(ctx);
        // Opening again empties the task body, and with it this panel, and reads the details
        // afresh, so the composer appears once the member no longer counts as pending.
        await ctx.openChat(id);
      }),
    'button primary',
  );
  const decline = button('Einladung ablehnen', () =>
    void run(ctx, async () => {
      // Declining is the user removing their own membership.
      await changeMember(ctx.request, id, { userId: ctx.userId, isAdmin: false, remove: true });
      if (ctx.disposed) return;
      await ctx.inbox();
    }),
  );
  const panel = element('div', null, 'chat-invitation');
  panel.append(element('p', invitedText), accept, decline);
  ctx.view.taskBody.replaceChildren(panel);
}

/** Opens the conversation `id`, or its lock screen. */
export async function openChat(ctx: MountContext, id: string): Promise<void> {
  // Returns before any state of the current conversation is touched, so `id` is not opened by this
  // call.
  if (!ctx.historyReady) {
    await towardHistoryKey(ctx);
    return;
  }
  // Asked before anything is cleared: a refusal leaves the current conversation and its draft as
  // they are.
  if (!mayLeaveDraft(ctx)) return;
  // Unlock marks last while the same conversation is opened again, as its own
  // lock screen does after the passphrase.
  if (id !== (ctx.chatId ?? ctx.lockedChatId)) ctx.unlocked.clear();

  const lock = await ctx.update((state) => state.locks?.[id] ?? null);
  if (ctx.disposed) return;
  const view = ctx.view;
  ctx.mailboxOpen = false;
  setView(view, 'conversation');
  setChatOpen(view, true);
  view.emptyHint.hidden = true;
  ctx.clearSelection();

  // Decided before the requests below, so a locked conversation is not fetched.
  if (lock && !ctx.unlocked.has(id)) {
    showLockScreen(ctx, id, lock);
    return;
  }

  ctx.lockedChatId = null;
  // Set before the first request because stillOpen compares against it. The resets that follow
  // keep the previous conversation's messages, search and notices out of this one.
  ctx.chatId = id;
  ctx.chat = null;
  ctx.offset = 0;
  ctx.items = [];
  ctx.hasOlder = false;
  ctx.identityNotices = [];
  ctx.localEvents = [];
  ctx.lastReceipt = '';
  ctx.search = '';
  ctx.mediaFilter = 'all';
  // Has to run before restoreUnsent, which may fill the composer again.
  ctx.resetComposer();
  view.taskBody.replaceChildren();
  view.log.replaceChildren();
  view.olderButton.hidden = true;

  const known = ctx.inboxItems.get(id);
  // A provisional title from the inbox entry, replaced once the details arrive.
  setTitle(ctx, known?.name || 'Chat', encryptedLine, known ? known.isGroup : undefined);

  const device = ctx.device;
  if (!device) throw new Error(actionFailedText);
  // Both requests run side by side; if either fails, openChat rejects and the emptied view
  // remains.
  const [details, page] = await Promise.all([getConversation(ctx.request, id), listMessages(ctx.request, id, device.id, 0)]);
  // Checked after each wait from here on. If A is still loading when B is opened, chatId is B, and
  // A's run ends without drawing over it.
  const stillOpen = () => !ctx.disposed && ctx.chatId === id;
  if (!stillOpen()) return;

  ctx.chat = details;
  setTitle(ctx, conversationName(details, ctx.userId), conversationLine(details), details.isGroup);
  showBack(ctx);
  buildToolbar(ctx);
  // The flag lives on ctx, so later openings skip the build. It is set only after the build
  // returns, so one that throws is tried again next time.
  if (!ctx.composerToolsBuilt && ctx.buildComposerTools) {
    ctx.buildComposerTools();
    ctx.composerToolsBuilt = true;
  }
  // Only the user's own pending entry matters; other invited members do not hide the composer.
  const pending = details.members.some((member) => member.userId === ctx.userId && member.isPending);
  view.composer.hidden = pending;
  ctx.showComposerTools(!pending);
  view.titleButton.focus();
  ctx.markOpenEntry(id);
  if (pending) invitationPanel(ctx, id);

  // Hands over what was just loaded, so the refresh works on the same details and page that the
  // header was built from.
  await ctx.refresh(false, { details, page });
  if (!stillOpen()) return;
  await offerLinkedCall(ctx, id);
  if (!stillOpen()) return;
  await restoreUnsent(ctx, id);
  if (!stillOpen()) return;
  // Reached only while this conversation is still the open one, so an overtaken opening cannot put
  // its id in the address. The lock screen writes the address itself.
  updateConversationUrl(ctx, id);
}
