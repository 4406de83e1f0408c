// The chat list against a service of the test's own behind the bridge:
// pages, entries and their reuse, folders, search, the archive and the build
// counter.
import { describe, expect, test } from 'vitest';
import { inboxSoon } from '../../core/live-updates';
import { deferred, recordingBridge, scopedTestContext, settle, type RecordingBridge } from '../../../../../test/support/chat-context';
import type { ConversationSummary } from '../../core/mount-state';

const testContext = scopedTestContext({ restoreAddress: true });

/**
 * Every call draws a new id, so two summaries with the same name are still different chats. The
 * overrides are spread last and win even when they are null, as with updatedAt: null for a chat
 * without a time.
 */
function summary(name: string, overrides: Partial<ConversationSummary> = {}): ConversationSummary {
  return {
    id: crypto.randomUUID(),
    name,
    isGroup: false,
    isPending: false,
    isArchived: false,
    updatedAt: new Date().toISOString(),
    hasUnread: false,
    ...overrides,
  };
}

/**
 * The answers are worked out from this object at each request, so a test changes a field between
 * two reloads and the next reload sees the new state.
 */
interface ListService {
  summaries: ConversationSummary[];
  archivedCount: number;
  /**
   * An Error here is thrown as a failing host call; any other value is returned as it is. The type
   * is unknown so that tests can also give odd answers such as null or a number for the flag.
   */
  mailbox: unknown;
  /**
   * A text makes list pages answer 503 with that text as the error; null lets them succeed.
   */
  fail: string | null;
  /** Holds the answers of list pages until released. */
  hold: Promise<void> | null;
}

/**
 * Builds a context whose bridge answers from a state the test can change, and returns it with
 * readers for the sidebar. The readers query the DOM anew at each call, so they also work after
 * the list was rebuilt, whereas an element a test has kept may be out of the document by then.
 */
function listContext(service: Partial<ListService> = {}) {
  const state: ListService = { summaries: [], archivedCount: 0, mailbox: { hasUnread: false }, fail: null, hold: null, ...service };
  const bridge: RecordingBridge = recordingBridge(async (name, args) => {
    if (name === 'Mailbox') {
      if (state.mailbox instanceof Error) throw state.mailbox;
      return state.mailbox;
    }
    const [method, path] = args as [string, string];
    // The pattern is anchored at both ends, so a request with another path or an extra parameter
    // gets the 404 below instead of a list page.
    const match = /^chat\/conversations\?offset=(\d+)$/.exec(path);
    if (name !== 'Request' || method !== 'GET' || !match) return { status: 404, data: null, error: 'Unbekannt.' };
    // The promise is picked up when the request arrives, so setting hold to null later does not
    // free a request that already waits. Failure and entries are read after the wait, which means
    // a released request answers with the state of that moment.
    if (state.hold) await state.hold;
    if (state.fail) return { status: 503, data: null, error: state.fail };
    const offset = Number(match[1]);
    // Pages hold 50 entries. With 120 summaries, offset 50 gives 50 entries and hasMore, since 120
    // > 100; offset 100 gives the last 20 and no more, since 120 is not above 150.
    const items = state.summaries.slice(offset, offset + 50);
    const page: Record<string, unknown> = { items, hasMore: state.summaries.length > offset + 50 };
    // The archive count comes with the first page alone; later pages leave the field out.
    if (offset === 0) page.archivedCount = state.archivedCount;
    return { status: 200, data: page, error: null };
  });
  const made = testContext({ bridge, userId: 'me' });
  const opened: string[] = [];
  // Opening a chat is replaced by noting its id, so a click can be checked without building the
  // conversation.
  made.ctx.openChat = (id) => {
    opened.push(id);
    return Promise.resolve();
  };
  const ctx = made.ctx;
  // The chat list shows on a device that holds the account history key.
  ctx.historyReady = true;
  const sidebar = ctx.view.sidebar;
  return {
    ctx,
    bridge,
    state,
    opened,
    sidebar,
    // Folder cards share the class of the chat entries and are left out here. Entries hidden by
    // search or archive are still included; shownNames drops those.
    entries: () => [...sidebar.querySelectorAll<HTMLElement>('.conversation-list > .conversation-card:not(.chat-folder)')],
    shownNames: () =>
      [...sidebar.querySelectorAll<HTMLElement>('.conversation-list > .conversation-card:not(.chat-folder)')]
        .filter((entry) => !entry.hidden)
        .map((entry) => entry.querySelector('.chat-row-name')?.textContent),
    // Each recorded call is the bridge function's name followed by its arguments, so index 2 is
    // the path. A request without an offset would show up as NaN rather than vanish.
    offsets: () =>
      bridge.calls
        .filter((call) => call[0] === 'Request')
        .map((call) => Number(/offset=(\d+)/.exec(String(call[2]))?.[1])),
    empty: () => sidebar.querySelector('.chat-empty')?.textContent ?? '',
    mailboxFolder: () => sidebar.querySelector<HTMLElement>('.chat-mailbox-folder'),
    archiveFolder: () => sidebar.querySelector<HTMLElement>('.chat-archive-folder'),
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // list filter.
    search: (text: string) => {
      const field = sidebar.querySelector<HTMLInputElement>('input.chat-search, .chat-search input');
      if (!field) throw new Error('no search field');
      field.value = text;
      field.dispatchEvent(new Event('input'));
    },
  };
}

describe('building the list', () => {
  test('entries in service order, each showing what it was drawn from', async () => {
    const today = new Date();
    // A local time of today, because the row is expected to show 09:05 although the summary
    // carries the time in UTC.
    today.setHours(9, 5, 0, 0);
    const list = listContext({
      summaries: [
        summary('Anna', { hasUnread: true, updatedAt: today.toISOString() }),
        summary('Wandergruppe', { isGroup: true, isPending: true, updatedAt: null }),
        summary('Ben'),
      ],
    });
    await list.ctx.inbox();

    const header = list.sidebar.querySelector('.chat-inbox-header');
    expect(header?.className).toBe('chat-inbox-header');
    expect([...(header?.children ?? [])].map((node) => node.textContent)).toEqual(['Chats', 'Chats', 'Neuer Chat', 'Geräte']);
    expect(list.sidebar.querySelector('.chat-list-error')?.getAttribute('role')).toBe('status');
    const field = list.sidebar.querySelector<HTMLInputElement>('.chat-search input');
    expect([field?.placeholder, list.sidebar.querySelector('.chat-search')?.textContent]).toEqual(['Chat suchen', 'Chat suchen']);

    const children = [...(list.sidebar.querySelector('.conversation-list')?.children ?? [])];
    expect(children[0].classList.contains('chat-mailbox-folder')).toBe(true);
    expect(children[0].textContent).toBe('PostfachKontaktanfragen und Benachrichtigungen');
    const [anna, group, ben] = list.entries();
    expect(anna.textContent).toBe('AAnna09:05Ungelesen');
    expect(anna.classList.contains('unread')).toBe(true);
    expect(anna.querySelector('.chat-unread .chat-visually-hidden')?.textContent).toBe('Ungelesen');
    expect(anna.dataset.label).toBe(`Anna|false|false|${today.toISOString()}|true`);
    expect(group.querySelector('small')?.textContent).toBe('Einladung · Gruppe');
    expect(group.querySelector('.chat-row-time')?.textContent).toBe('');
    expect(ben.classList.contains('unread')).toBe(false);
    expect(list.entries().map((entry) => entry.dataset.chatId)).toEqual(list.state.summaries.map((s) => s.id));
    expect(list.empty()).toBe('');
    expect(list.archiveFolder()?.hidden).toBe(true);
    expect(list.ctx.root.dataset.view).toBe('inbox');

    ben.click();
    await settle();
    expect(list.opened).toEqual([list.state.summaries[2].id]);
  });

  test('a reload that changes nothing redraws nothing; a changed entry alone is redrawn, and focus stays', async () => {
    const list = listContext({ summaries: [summary('Anna'), summary('Ben'), summary('Carla')] });
    await list.ctx.inbox();
    const before = list.entries();
    before[1].focus();
    // The observer covers the whole sidebar, so even an attribute set again to its old value would
    // count as a change. Its records are delivered in a microtask, which is why settle comes
    // before each look at them and before disconnect, which drops undelivered ones.
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(list.sidebar, { subtree: true, childList: true, attributes: true, characterData: true });

    await inboxSoon(list.ctx);
    await settle();
    expect(changes).toEqual([]);

    list.state.summaries[2] = { ...list.state.summaries[2], hasUnread: true };
    // Carla moves to the top with her new message.
    list.state.summaries.unshift(list.state.summaries.pop() as ConversationSummary);
    await inboxSoon(list.ctx);
    await settle();
    observer.disconnect();
    const after = list.entries();
    expect(after).toEqual([before[2], before[0], before[1]]);
    expect(after[0].classList.contains('unread')).toBe(true);
    // Anna and Ben were not touched.
    const touched = new Set(changes.map((record) => (record.target instanceof Element ? record.target.closest('.conversation-card') : null)));
    // A move is recorded on the parent list and not on the moved entry, so Carla's way to the top
    // leaves no record on Anna or Ben.
    expect(touched.has(before[0]) || touched.has(before[1])).toBe(false);
    // An element taken out and put back loses focus, so Ben keeps it here because Carla's entry is
    // moved around his.
    expect(document.activeElement).toBe(before[1]);
    expect(list.sidebar.querySelector('.chat-list-error')?.textContent).toBe('');
  });

  test('with 120 entries loaded a reload fetches offsets 0, 50 and 100, and stops early when a page says no more', async () => {
    const list = listContext({ summaries: Array.from({ length: 120 }, (_, n) => summary(`Chat ${n}`)) });
    await list.ctx.inbox();
    const more = [...list.sidebar.querySelectorAll('button')].find((node) => node.textContent === 'Weitere Chats laden');
    expect(more?.hidden).toBe(false);
    more?.click();
    // Waiting for the offset makes sure the second page has arrived, so the next click asks for
    // offset 100.
    await expect.poll(() => list.ctx.inboxOffset).toBe(100);
    more?.click();
    await expect.poll(() => list.ctx.inboxOffset).toBe(120);
    expect(more?.hidden).toBe(true);
    expect(list.entries()).toHaveLength(120);
    expect(list.offsets()).toEqual([0, 50, 100]);

    // Empties the recorded calls in place, so offsets() then reports the reload alone.
    list.bridge.calls.length = 0;
    await inboxSoon(list.ctx);
    expect(list.offsets()).toEqual([0, 50, 100]);

    list.bridge.calls.length = 0;
    // With 60 left, offset 0 still says more (60 > 50) and offset 50 does not (60 is not above
    // 100), so offset 100 is not asked for although 120 entries were loaded.
    list.state.summaries.length = 60;
    await inboxSoon(list.ctx);
    expect(list.offsets()).toEqual([0, 50]);
    expect(list.entries()).toHaveLength(60);
    expect(list.ctx.inboxOffset).toBe(60);
  });

  test('the next page keeps the shown entries in place, updates those that come again and appends the rest', async () => {
    const list = listContext({ summaries: Array.from({ length: 55 }, (_, n) => summary(`Chat ${n}`)) });
    await list.ctx.inbox();
    const first = list.entries();
    // Between the pages a chat moved down and another changed its name.
    const moved = list.state.summaries.splice(0, 1)[0];
    // The list is now Chat 1 to Chat 52, then the renamed Chat 0 at index 52, then Chat 53 and 54.
    // Offset 50 therefore returns Chat 51, Chat 52, the renamed one, Chat 53 and Chat 54.
    list.state.summaries.splice(52, 0, { ...moved, name: 'Umbenannt' });
    list.ctx.inboxOffset = 50;
    const more = [...list.sidebar.querySelectorAll('button')].find((node) => node.textContent === 'Weitere Chats laden');
    more?.click();
    await expect.poll(() => list.ctx.inboxOffset).toBe(55);
    const entries = list.entries();
    expect(entries.slice(0, 50)).toEqual(first);
    expect(entries[0].querySelector('.chat-row-name')?.textContent).toBe('Umbenannt');
    // Five entries came and one was already shown, so 50 + 4 = 54, while the offset moves by all
    // five to 55. Chat 50 slid to index 49 between the pages and is in neither of them.
    expect(entries).toHaveLength(54);
  });
});

describe('folders, search and the archive', () => {
  test('archived chats count in the offset, show only in the archive, and the folder hides while searching', async () => {
    const list = listContext({
      summaries: [summary('Anna'), summary('Alte Gruppe', { isGroup: true, isArchived: true }), summary('Neue Gruppe', { isGroup: true })],
      archivedCount: 1,
    });
    await list.ctx.inbox();
    expect(list.shownNames()).toEqual(['Anna', 'Neue Gruppe']);
    // The offset is a position in the service's list, which includes archived chats. Counting just
    // the two shown would make a next page start at 2 and bring the third chat again.
    expect(list.ctx.inboxOffset).toBe(3);
    expect(list.archiveFolder()?.hidden).toBe(false);
    expect(list.archiveFolder()?.textContent).toBe('Archivierte Chats1');
    expect(list.ctx.inboxItems.size).toBe(3);

    // The small line is searched too: "grup" finds both groups' entries that are shown.
    list.search('GRUP');
    expect(list.shownNames()).toEqual(['Neue Gruppe']);
    expect(list.archiveFolder()?.hidden).toBe(true);
    expect(list.mailboxFolder()?.hidden).toBe(true);
    // The mailbox folder is matched against the search like an entry, so it can be visible while
    // the text for no matching chats shows.
    list.search('post');
    expect(list.mailboxFolder()?.hidden).toBe(false);
    expect(list.empty()).toBe('Keine passenden Chats in dieser Liste.');
    list.search('');
    expect(list.empty()).toBe('');

    list.archiveFolder()?.click();
    await expect.poll(() => list.sidebar.querySelector('.chat-inbox-header')?.className).toBe('chat-inbox-header archived');
    await expect.poll(() => list.shownNames()).toEqual(['Alte Gruppe']);
    expect(list.mailboxFolder()).toBeNull();
    expect(list.archiveFolder()?.hidden).toBe(true);
    const header = list.sidebar.querySelector('.chat-inbox-header');
    expect([...(header?.children ?? [])].map((node) => node.textContent)).toEqual(['Zurück zu Chats', 'Archiviert', 'Archiviert']);

    // The chat leaves the archive on the service while the archive is open; the reload has to take
    // it out of this view and show the archive's own empty text.
    list.state.summaries[1] = { ...list.state.summaries[1], isArchived: false };
    list.state.archivedCount = 0;
    await inboxSoon(list.ctx);
    expect(list.shownNames()).toEqual([]);
    expect(list.empty()).toBe('Keine archivierten Chats.');

    header?.querySelector('button')?.click();
    await expect.poll(() => list.shownNames()).toEqual(['Anna', 'Alte Gruppe', 'Neue Gruppe']);
    expect(list.archiveFolder()?.hidden).toBe(true);
  });

  test('the mailbox dot follows the host; a failed question counts as nothing unread', async () => {
    // A number instead of a boolean: a truthy value is enough for the dot.
    const list = listContext({ mailbox: { hasUnread: 1 } });
    await list.ctx.inbox();
    expect(list.mailboxFolder()?.querySelector('.chat-unread')?.textContent).toBe('Ungelesen');
    expect(list.empty()).toBe('Noch keine Chats. Starte eine neue Unterhaltung.');
    list.state.mailbox = new Error('Host weg');
    await inboxSoon(list.ctx);
    expect(list.mailboxFolder()?.querySelector('.chat-unread')).toBeNull();
    list.state.mailbox = null;
    await inboxSoon(list.ctx);
    expect(list.ctx.mailboxUnread).toBe(false);
  });

  test('a failing reload shows in the list error line, and the next good one clears it', async () => {
    const list = listContext({ summaries: [summary('Anna')] });
    await list.ctx.inbox();
    list.state.fail = 'Der Chat-Dienst ist gerade nicht erreichbar.';
    await inboxSoon(list.ctx);
    const error = list.sidebar.querySelector('.chat-list-error');
    expect(error?.textContent).toBe('Der Chat-Dienst ist gerade nicht erreichbar.');
    // A failed reload leaves the entries already shown in place and adds the error text.
    expect(list.shownNames()).toEqual(['Anna']);
    list.state.fail = null;
    await inboxSoon(list.ctx);
    expect(error?.textContent).toBe('');
  });

  test('only the newest build puts its list into the column', async () => {
    const list = listContext({ summaries: [summary('Anna')] });
    const held = deferred();
    list.state.hold = held.promise;
    const older = list.ctx.loadChats();
    // Lets the older build reach its held request before hold is cleared; a request arriving later
    // would find null and not wait.
    await settle();
    list.state.hold = null;
    list.state.summaries = [summary('Ben')];
    await list.ctx.loadChats();
    held.resolve();
    // The older build has to finish before the checks, since its late answer is what could add a
    // second list.
    await older;
    expect(list.sidebar.querySelectorAll('.conversation-list')).toHaveLength(1);
    expect(list.shownNames()).toEqual(['Ben']);
    expect(list.ctx.inboxOffset).toBe(1);
  });
});
