// The chat info with a bridge of the test's own: what a direct chat, an
// admin and a plain member are offered, the dialogs (Escape closes only the
// dialog, a cancelled report sends nothing, an empty description goes as
// null), the lock buttons, and section memory across redraws.
import { describe, expect, test } from 'vitest';
import { recordingBridge, scopedTestContext, settle } from '../../../../../test/support/chat-context';
import type { AccountChatState } from '../../../chat-storage';
import type { MountContext } from '../../core/context';
import { chatTitle, deletesChat, heroLine, isAdminOf, memberTags, setsDisappearing } from './info-texts';
import type { ConversationDetails, ConversationMember } from '../../wire/records';

const testContext = scopedTestContext();
const me = 'me-0000';

/**
 * Without `extra` the result is a plain member who accepted the invitation; `extra` is spread
 * last, so whatever a test passes wins over the defaults.
 */
function member(userId: string, name: string, extra: Partial<ConversationMember> = {}): ConversationMember {
  return { userId, name, isAdmin: false, isPending: false, readAt: null, deliveredAt: null, isTyping: false, ...extra };
}

/**
 * Defaults to an unarchived, unmuted direct chat between this user and Ben, owned by this user.
 * The id is random for every call, so a test that compares ids or paths has to keep the object it
 * got.
 */
function details(extra: Partial<ConversationDetails>): ConversationDetails {
  return {
    id: crypto.randomUUID(),
    name: '',
    isGroup: false,
    description: '',
    version: 1,
    disappearingSeconds: 0,
    members: [member(me, 'Ich'), member('ben', 'Ben')],
    devices: [],
    historyKeys: [],
    activeCalls: [],
    ownerUserId: me,
    imageMessageId: null,
    isArchived: false,
    isMuted: false,
    ...extra,
  };
}

describe('the info rules', () => {
  test('titles, lines, tags and rights', () => {
    // One group serves several rules at once: this user is an admin but not the owner, Ben is the
    // owner, and the third member has an empty name and an open invitation. That is why the
    // nameless-group row expects "Ben, Person": the title lists the others and fills in a word for
    // the missing name.
    const group = details({ isGroup: true, name: 'Wandern', ownerUserId: 'ben', members: [member(me, 'Ich', { isAdmin: true }), member('ben', 'Ben', { isAdmin: true }), member('c', '', { isPending: true })] });
    const direct = details({ members: [member(me, 'Ich'), member('ben', 'Ben', { isPending: true })] });
    const rows: [string, unknown, unknown][] = [
      ['group title', chatTitle(group, me), 'Wandern'],
      ['direct title', chatTitle(direct, me), 'Ben'],
      ['nameless group', chatTitle({ ...group, name: '' }, me), 'Ben, Person'],
      ['group line', heroLine(group, me), 'Gruppe · 3 Mitglieder'],
      ['open invitation', heroLine(direct, me), 'Direkter Chat · Einladung offen'],
      ['accepted', heroLine(details({}), me), 'Direkter Chat · Ende-zu-Ende-verschlüsselt'],
      ['own tags', memberTags(group.members[0], group, me), 'Du · Admin'],
      ['owner tags', memberTags(group.members[1], group, me), 'Super-Admin'],
      ['pending tags', memberTags(group.members[2], group, me), 'Einladung offen'],
      ['admin of a group', isAdminOf(group, me), true],
      ['pending admin', isAdminOf({ ...group, members: [member(me, 'Ich', { isAdmin: true, isPending: true })] }, me), false],
      ['no admin in a direct chat', isAdminOf(direct, me), false],
      ['direct chats set disappearing', setsDisappearing(direct, me), true],
      ['plain members do not', setsDisappearing({ ...group, members: [member(me, 'Ich')] }, me), false],
      ['a non-owner admin cannot delete', deletesChat(group, me), false],
      ['direct chats can be deleted', deletesChat(direct, me), true],
    ];
    // The row's name goes along as the assertion message, so a failing row can be told apart in
    // this single test.
    for (const [name, got, expected] of rows) expect(got, name).toEqual(expected);
  });
});

describe('the chat info', () => {
  // Builds a mount whose bridge answers the GET of this one conversation with its details and any
  // other service request with an empty success. Actions therefore go through, but they don't
  // change what the next drawing loads: a member removed by a test is still listed afterwards.
  function infoOf(chat: ConversationDetails) {
    let current = chat;
    // The update hook runs its action directly on this object, so a test can plant a chat lock
    // before drawing and look here to see whether it was removed.
    const state = { locks: {} } as unknown as AccountChatState;
    const bridge = recordingBridge((name, args) => {
      if (name !== 'Request') return null;
      const [method, path] = args as [string, string];
      if (method === 'GET' && path === `chat/conversations/${current.id}`) return { status: 200, data: current };
      return { status: 200, data: {} };
    });
    const made = testContext({ bridge, userId: me, update: async (action) => action(state) });
    const ctx: MountContext = made.ctx;
    ctx.historyReady = true;
    ctx.chatId = chat.id;
    // The safety numbers are another section's work; here they are quick and fixed.
    ctx.securityContent = () => Promise.resolve({ nodes: [], badge: 'Keine Geräte' });
    return { ctx, bridge, state, set: (next: ConversationDetails) => (current = next) };
  }
  // Takes the first child's text because `forMember` appends the member's name behind the label.
  // With the whole text, a button "Zum Admin machen Ben" would not equal the bare label, and the
  // checks for absent buttons would pass even if it were there.
  const buttons = (ctx: MountContext) =>
    [...ctx.view.taskBody.querySelectorAll('button')].map((node) => node.getAttribute('aria-label') ?? node.firstChild?.textContent ?? '');
  // Recorded calls have the form name, method, path, body. Only POSTs are kept, so loading the
  // details doesn't count as an action; the DELETE of a chat has to be looked up separately.
  const requests = (bridge: ReturnType<typeof recordingBridge>) => bridge.calls.filter((call) => call[0] === 'Request' && call[1] === 'POST');

  test('a direct chat has no members card and the contact actions in its header card', async () => {
    const { ctx } = infoOf(details({}));
    await ctx.showInfo?.();
    const panel = ctx.view.taskBody;
    expect(panel.querySelector('h1.chat-info-title')?.textContent).toBe('Chat-Info');
    expect(panel.querySelector('[data-section="members"]')).toBeNull();
    // Compares the complete list, so an extra button or another order fails too. The name after
    // each label is the text added for assistive technology.
    expect([...(panel.querySelector('.chat-info-head .chat-member-actions')?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'Blockieren Ben',
      'Melden Ben',
      'Chat archivieren Ben',
    ]);
    expect(buttons(ctx)).toContain('Verschwindende Nachrichten speichern');
    // The zone's whole text is this one label, which also proves that a direct chat is offered no
    // button for leaving.
    expect(panel.querySelector('.chat-danger-zone')?.textContent).toBe('Chat löschen');
    // The section arrives once its content is ready.
    await expect.poll(() => panel.querySelector('[data-section="security"] .chat-section-badge')?.textContent).toBe('Keine Geräte');
  });

  test('a plain member sees no group fields, no disappearing setting and no delete; the members section remembers being closed', async () => {
    // The name contains markup on purpose: it has to appear literally as text, and no `i` element
    // may come out of it.
    const chat = details({ isGroup: true, name: '<i>Gruppe</i>', ownerUserId: 'ben', members: [member(me, 'Ich'), member('ben', 'Ben', { isAdmin: true })] });
    const { ctx } = infoOf(chat);
    await ctx.showInfo?.();
    const panel = ctx.view.taskBody;
    expect(panel.querySelector('.chat-info-name')?.textContent).toBe('<i>Gruppe</i>');
    expect(panel.querySelector('i')).toBeNull();
    for (const absent of ['Gruppeninfo speichern', 'Verschwindende Nachrichten speichern', 'Chat löschen', 'Mitglieder hinzufügen', 'Zum Admin machen']) {
      expect(buttons(ctx), absent).not.toContain(absent);
    }
    expect(panel.querySelector('.chat-danger-zone')?.textContent).toBe('Gruppe verlassen');
    const members = panel.querySelector<HTMLDetailsElement>('[data-section="members"]') as HTMLDetailsElement;
    expect(members.open).toBe(true);
    // Browsers deliver the toggle event of a `details` element in a later task, not during this
    // assignment, so the test lets pending work run before it draws again.
    members.open = false;
    await settle();
    await ctx.showInfo?.();
    // The second drawing replaced all elements of the panel. A closed section here must come from
    // remembered state, not from the old element still being around.
    expect(ctx.view.taskBody.querySelector<HTMLDetailsElement>('[data-section="members"]')?.open).toBe(false);
  });

  test('reporting: a cancel sends nothing, Escape closes only the dialog, an empty description goes as null', async () => {
    const { ctx, bridge } = infoOf(details({}));
    await ctx.showInfo?.();
    // The second button is the report one, after block and before archive. It is looked up for
    // each click, as a redraw would leave an old reference pointing at a detached button.
    const report = () => (ctx.view.taskBody.querySelector('.chat-member-actions button:nth-child(2)') as HTMLButtonElement).click();
    const dialog = () => ctx.root.querySelector<HTMLDialogElement>('dialog.chat-report-dialog');

    // Collects keys that bubble up to the messenger's root. The Escape below is dispatched with
    // `bubbles: true`, so it would land in this list if the dialog did not stop it.
    const escapesBehind: string[] = [];
    ctx.root.addEventListener('keydown', (event) => escapesBehind.push(event.key));
    report();
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(document.activeElement).toBe(dialog()?.querySelector('select'));
    dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // A closed dialog has to leave the document, not just lose its `open` state; the next report
    // then starts from a new one.
    await expect.poll(() => dialog()).toBeNull();
    // The Escape stayed with the dialog; the panel behind it still holds the info.
    expect(escapesBehind).toEqual([]);
    expect(ctx.view.taskBody.querySelector('.chat-info-title')).not.toBeNull();

    report();
    await expect.poll(() => dialog()?.open).toBe(true);
    // The first button in the action row is the cancelling one; the submit further down goes
    // through the form instead.
    (dialog()?.querySelector('.chat-dialog-actions button') as HTMLButtonElement).click();
    await expect.poll(() => dialog()).toBeNull();
    expect(bridge.calls.filter((call) => call[0] === 'Report')).toEqual([]);

    report();
    await expect.poll(() => dialog()?.open).toBe(true);
    const form = dialog()?.querySelector('form') as HTMLFormElement;
    (form.querySelector('select') as HTMLSelectElement).value = 'HateSpeech';
    // Spaces and a line break only: the description must be trimmed before it is judged empty, or
    // this text would be sent in place of null.
    (form.querySelector('textarea') as HTMLTextAreaElement).value = '  \n ';
    // Unlike `submit()`, `requestSubmit()` fires the submit event, so the dialog's own handler
    // runs as it does for a real click.
    form.requestSubmit();
    await expect.poll(() => bridge.calls.filter((call) => call[0] === 'Report')).toEqual([['Report', 'ben', 'HateSpeech', null]]);
    await expect.poll(() => ctx.view.taskBody.querySelector('.chat-info-status')?.textContent).toBe('Danke für deine Meldung.');
    // A report travels as its own bridge call, so no POST to the service may appear beside it.
    expect(requests(bridge)).toEqual([]);
  });

  test('"Chat-Sperre entfernen" shows only while the chat is unlocked in this mount, and removes the lock after asking', async () => {
    const chat = details({});
    const { ctx, state } = infoOf(chat);
    // The account holds a lock for this chat, but the chat is not in `ctx.unlocked`. The two are
    // independent, and a lock alone must not bring up the button that removes it.
    state.locks = { [chat.id]: { salt: 'AA==', iv: 'AA==', ciphertext: 'AA==' } };
    await ctx.showInfo?.();
    expect(buttons(ctx)).toContain('Chat auf diesem Gerät sperren');
    expect(buttons(ctx)).not.toContain('Chat-Sperre entfernen');

    // The panel doesn't watch this set; which lock buttons appear is decided while drawing, so the
    // info has to be drawn once more.
    ctx.unlocked.add(chat.id);
    await ctx.showInfo?.();
    [...ctx.view.taskBody.querySelectorAll('button')].find((b) => b.textContent === 'Chat-Sperre entfernen')?.click();
    const dialog = () => ctx.root.querySelector<HTMLDialogElement>('dialog.chat-dialog');
    await expect.poll(() => dialog()?.open).toBe(true);
    expect(dialog()?.textContent).toContain('Die Sperre dieses Geräts für den aktuellen Chat entfernen?');
    (dialog()?.querySelector('.button.danger') as HTMLButtonElement).click();
    await expect.poll(() => state.locks?.[chat.id]).toBeUndefined();
    // Both traces have to go: the stored lock and the mark that the chat was unlocked in this
    // mount.
    expect(ctx.unlocked.has(chat.id)).toBe(false);
    // The test does not draw again here, so the button must disappear as a result of the removal
    // itself.
    await expect.poll(() => buttons(ctx).includes('Chat-Sperre entfernen')).toBe(false);
  });

  test('an owner\'s actions send what the service expects and lead where they should', async () => {
    // This user is the owner by default. Ben is a plain member and Cara an admin, so one drawing
    // offers both directions of the role button.
    const chat = details({
      isGroup: true,
      name: 'Alt',
      description: 'Vorher',
      members: [member(me, 'Ich', { isAdmin: true }), member('ben', 'Ben'), member('cara', 'Cara', { isAdmin: true })],
    });
    const { ctx, bridge } = infoOf(chat);
    const went: string[] = [];
    ctx.inbox = () => {
      went.push('inbox');
      return Promise.resolve();
    };
    ctx.openChat = (id) => {
      // Stores whether the id matched instead of the id, which is random, so the expected entry is
      // simply "open true".
      went.push(`open ${id === chat.id}`);
      return Promise.resolve();
    };
    let adding: boolean | undefined;
    // Has to be set before the first drawing: the button for adding members is left out when this
    // hook is missing at that moment.
    ctx.showNewChat = (value) => {
      adding = value;
    };
    // Draws first, so the button belongs to the current panel. The match is on the full text
    // including the member's name, which tells "Mitglied entfernen Ben" from the same button in
    // Cara's row.
    const press = async (label: string) => {
      await ctx.showInfo?.();
      const target = [...ctx.view.taskBody.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === label);
      if (!target) throw new Error(`no button ${label}`);
      target.click();
      await settle();
    };
    const confirm = async (title: string, text: string) => {
      const dialog = () => ctx.root.querySelector<HTMLDialogElement>('dialog.chat-dialog');
      await expect.poll(() => dialog()?.open).toBe(true);
      // Follows `aria-labelledby` to the element it names. If the attribute is missing, the
      // expression yields null and fails against the title, so the dialog's accessible name is
      // checked as well.
      expect(dialog()?.getAttribute('aria-labelledby') && ctx.root.querySelector(`#${dialog()?.getAttribute('aria-labelledby')}`)?.textContent).toBe(title);
      expect(dialog()?.textContent).toContain(text);
      (dialog()?.querySelector('.button.danger') as HTMLButtonElement).click();
      await expect.poll(() => dialog()).toBeNull();
    };
    // Cuts off the call's name and method, leaving path and body. Before any POST it is undefined,
    // which lets the polling wait.
    const lastPost = () => requests(bridge).at(-1)?.slice(2);
    const base = `chat/conversations/${chat.id}`;

    await press('Zum Admin machen Ben');
    await expect.poll(lastPost).toEqual([`${base}/members`, { userId: 'ben', isAdmin: true, remove: false }]);
    await press('Admin-Rolle entfernen Cara');
    await expect.poll(lastPost).toEqual([`${base}/members`, { userId: 'cara', isAdmin: false, remove: false }]);
    await press('Mitglied entfernen Ben');
    await confirm('Mitglied entfernen', 'Ben aus dieser Gruppe entfernen?');
    // Removal goes through the same endpoint as the role change; `remove` makes the difference,
    // and the role is sent as false with it.
    await expect.poll(lastPost).toEqual([`${base}/members`, { userId: 'ben', isAdmin: false, remove: true }]);
    await press('Stummschalten');
    await expect.poll(lastPost).toEqual([`${base}/state`, { isMuted: true }]);
    await press('Archivieren');
    await expect.poll(lastPost).toEqual([`${base}/state`, { isArchived: true }]);
    // Five actions have run, yet there is only one entry: role changes, removal and muting stay in
    // the info, and only archiving leads to the chat list.
    expect(went).toEqual(['inbox']);

    await ctx.showInfo?.();
    const form = ctx.view.taskBody.querySelector('form.chat-info-form') as HTMLFormElement;
    const [name, description] = [form.querySelector('input') as HTMLInputElement, form.querySelector('textarea') as HTMLTextAreaElement];
    // The fields start from the loaded details, and the length limits are pinned here so that a
    // changed constant is noticed.
    expect([name.value, name.maxLength, description.value, description.maxLength]).toEqual(['Alt', 120, 'Vorher', 2000]);
    name.value = 'Neu';
    description.value = 'Nachher';
    form.requestSubmit();
    await expect.poll(lastPost).toEqual([`${base}/info`, { name: 'Neu', description: 'Nachher' }]);
    // Saving name and description opens the chat again instead of redrawing the info.
    await expect.poll(() => went).toEqual(['inbox', 'open true']);

    await ctx.showInfo?.();
    const choice = ctx.view.taskBody.querySelector('.chat-disappearing select') as HTMLSelectElement;
    // Seven days: 7 × 86400 = 604800. A select takes only the value of an existing option, so
    // without that option it would become empty and the POST below would carry 0.
    choice.value = '604800';
    [...ctx.view.taskBody.querySelectorAll('button')].find((b) => b.textContent === 'Verschwindende Nachrichten speichern')?.click();
    await expect.poll(lastPost).toEqual([`${base}/disappearing`, { seconds: 604800 }]);

    await press('Mitglieder hinzufügen');
    expect(adding).toBe(true);

    await press('Chat löschen');
    await confirm('Gruppe löschen', 'Diese Gruppe mit allen Nachrichten für alle Mitglieder endgültig löschen?');
    await expect.poll(() => bridge.calls.filter((call) => call[0] === 'Request' && call[1] === 'DELETE').map((call) => call[2])).toEqual([base]);
    // The list of the whole walk: archiving, saving the info, deleting. Setting the disappearing
    // time and adding members left no entry.
    await expect.poll(() => went).toEqual(['inbox', 'open true', 'inbox']);
  });
});
