// The backup sweep on the real vault and real crypto: first against a
// service of the test's own that keeps the "missing" listing as the real one
// does (small pages, so that paging shows), then against the real service.
import { afterEach, describe, expect, test } from 'vitest';
import { giveHistoryKey } from '../../../../test/support/history-key';
import { sendMessage } from '../../../../test/support/send-message';
import { createPerson, signInFreshPerson } from '../../../../test/support/service-bridge';
import { openCopy, type LocalHistoryKey } from '../../chat-history';
import { newLocalHistoryKey } from '../../chat-history/keys';
import { historyCopyContext } from '../../chat-session';
import type { MountContext } from './context';
import { backUpHistory } from './history-sweep';
import { panelContext, stored, vaultOf } from '../../../../test/support/history-fixture';
import { loadChatLibrary } from './signal-library';
import type { ConversationSummary, DeliveredMessage } from '../wire/records';
import { deferred, recordingBridge, testContext } from '../../../../test/support/chat-context';

/**
 * Undo steps of the devices and panels a test opens. The hook takes them out with splice(0), so
 * each runs once and none carries over into the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Smaller than the five messages of chat "a", so its sweep needs several pages and a wrongly
 * counted offset would show in the log.
 */
const pageSize = 2;

/**
 * The service reads these arrays at request time and never copies them. Tests rely on that: they
 * build the service with empty pages, then the device on its bridge, and only then push chats
 * whose messages need that device.
 */
interface ModelChat {
  summary: ConversationSummary;
  /** Newest first, as the service lists them. */
  messages: DeliveredMessage[];
}

function summary(id: string, isPending = false): ConversationSummary {
  return { id, name: id, isGroup: false, isPending, isArchived: false, updatedAt: null, hasUnread: false };
}

/** A service of the test's own: two pages of chats, and a "missing" listing that drops what got a copy. */
function modelService(pages: ModelChat[][], failUploadTo: string | null = null, hold: Promise<void> | null = null) {
  // Keyed by message id. The map is both the record the tests inspect and the filter that makes a
  // message leave the "missing" listing.
  const copies = new Map<string, { conversation: string; revision: number; ciphertext: string }>();
  // Log of answered steps in order, such as "list 0", "a 1" or "a upload a3". The number is the
  // offset asked for, not a page number.
  const asked: string[] = [];
  const chat = (id: string) => pages.flat().find((entry) => entry.summary.id === id);
  const bridge = recordingBridge(async (_name, [method, path, body]) => {
    const list = /^chat\/conversations\?offset=(\d+)$/.exec(String(path));
    if (method === 'GET' && list) {
      // 50 is the step by which the sweep raises its list offset, so offset 50 means pages[1]. Any
      // other step would give a fractional index and an empty page.
      const page = Number(list[1]) / 50;
      asked.push(`list ${list[1]}`);
      return { status: 200, data: { items: (pages[page] ?? []).map((chat) => chat.summary), hasMore: page + 1 < pages.length }, error: null };
    }
    const missing = /^chat\/conversations\/([^/]+)\/messages\?deviceId=[^&]+&missingHistory=true&offset=(\d+)$/.exec(String(path));
    if (method === 'GET' && missing) {
      const [, id, offset] = missing;
      // Logged before the wait below, so a test can see that a request has arrived while its
      // answer is still held back.
      asked.push(`${id} ${offset}`);
      if (hold) await hold;
      // Copies are dropped before the offset is applied, so offsets count within what is left.
      // Once a5 is stored, a4, a3, a2, a1 remain and offset 1 yields a3 and a2.
      const left = (chat(id)?.messages ?? []).filter((message) => !copies.has(message.id));
      const start = Number(offset);
      return { status: 200, data: { items: left.slice(start, start + pageSize), hasMore: left.length > start + pageSize }, error: null };
    }
    const upload = /^chat\/conversations\/([^/]+)\/history$/.exec(String(path));
    if (method === 'POST' && upload) {
      const id = upload[1];
      // Refused before anything is logged or stored, so a failed upload leaves no trace in either
      // record.
      if (id === failUploadTo) return { status: 503, data: null, error: 'Gerade nicht.' };
      const items = (body as { items: { messageId: string; revision: number; ciphertext: string }[] }).items;
      asked.push(`${id} upload ${items.map((item) => item.messageId).join(',')}`);
      for (const item of items) copies.set(item.messageId, { conversation: id, revision: item.revision, ciphertext: item.ciphertext });
      return { status: 200, data: { stored: items.length }, error: null };
    }
    // The sweep swallows this failure like any other, so an unexpected request shows up only as
    // entries absent from the log.
    return { status: 404, data: null, error: `unerwartet: ${String(method)} ${String(path)}` };
  });
  return { bridge, copies, asked };
}

interface Device {
  ctx: MountContext;
  userId: string;
  key: LocalHistoryKey;
  /** A message this device sent (readable from its vault), or one of another device that it cannot read. */
  message(conversation: string, name: string, options?: { foreign?: boolean; deleted?: boolean }): Promise<DeliveredMessage>;
}

/**
 * Makes a user with a vault of their own, and a context bound to that vault and the given bridge.
 * The history key goes into the vault only with `withKey`; without it the sweep must stop before
 * its first request.
 */
async function device(bridge: ReturnType<typeof modelService>['bridge'], withKey = true): Promise<Device> {
  const userId = crypto.randomUUID();
  const key = await newLocalHistoryKey();
  const update = vaultOf(userId);
  const bundle = await update((state) => {
    if (withKey) state.history = { ...key };
    return { ...state.bundle };
  });
  const made = testContext({ bridge, userId, update });
  // Marking the context disposed makes a sweep that is still running stop at its next check
  // instead of going on into later tests.
  cleanups.push(() => {
    made.ctx.disposed = true;
    made.remove();
  });
  made.ctx.library = await loadChatLibrary();
  made.ctx.device = bundle;
  return {
    ctx: made.ctx,
    userId,
    key,
    // For an own message the plaintext goes into the vault's outgoing records, and the
    // conversation noted there equals the message's encryptionContext. A foreign message gets no
    // such record and a random sender, so decrypting it fails and the sweep leaves it out.
    async message(conversation, name, options = {}) {
      const clientMessageId = crypto.randomUUID();
      if (!options.foreign) {
        await update((state) => {
          state.outgoing ??= {};
          state.outgoingContext ??= {};
          state.outgoing[`${clientMessageId}:0`] = { text: name };
          state.outgoingContext[`${clientMessageId}:0`] = conversation;
        });
      }
      return {
        id: name,
        clientMessageId,
        senderUserId: options.foreign ? crypto.randomUUID() : userId,
        senderDeviceId: options.foreign ? crypto.randomUUID() : bundle.id,
        encryptionContext: conversation,
        revision: 0,
        encryptionVersion: 1,
        legacyBody: '',
        identityKey: bundle.identityKey,
        createdAt: new Date().toISOString(),
        expiresAt: null,
        isKept: false,
        isDeleted: options.deleted === true,
        isPinned: false,
        isStarred: false,
      };
    },
  };
}

/**
 * Opens a copy with the account's key and the context built from the same message and user it was
 * made for. Returns the payload together with the flag telling whether the copy came from the
 * sender; the sweep's own copies give false.
 */
async function opened(key: LocalHistoryKey, userId: string, message: DeliveredMessage, ciphertext: string): Promise<unknown> {
  const { plaintext, fromSender } = await openCopy(key, ciphertext, historyCopyContext(message, userId));
  return [JSON.parse(new TextDecoder().decode(plaintext)), fromSender];
}

describe('backup sweep', () => {
  test('copies every readable message, steps past what it cannot read, skips pending chats and deleted messages, then sets the flag', async () => {
    const pages: ModelChat[][] = [[], []];
    const service = modelService(pages);
    const me = await device(service.bridge);
    // Chat "a", newest first: readable, unreadable, readable, deleted, readable.
    const a = [
      await me.message('a', 'a5'),
      await me.message('a', 'a4', { foreign: true }),
      await me.message('a', 'a3'),
      await me.message('a', 'a2', { deleted: true }),
      await me.message('a', 'a1'),
    ];
    // The pending chat holds a readable message, so its absence from the log is due to the pending
    // flag and not to a lack of anything to copy. The deleted a2 is readable too, for the same
    // reason.
    pages[0].push({ summary: summary('a'), messages: a }, { summary: summary('p', true), messages: [await me.message('p', 'p1')] });
    pages[1].push({ summary: summary('b'), messages: [await me.message('b', 'b1')] });

    await backUpHistory(me.ctx);
    // The offset grows by page items minus copies. Page a5, a4 gives one copy, so skip becomes 1;
    // page a3, a2 gives one more, so 2. Of the remaining a4, a2, a1, offset 2 then reaches a1, and
    // no page follows.
    expect(service.asked).toEqual([
      'list 0',
      'a 0',
      'a upload a5',
      // a5 went up and left the listing; a4 failed and stays ahead.
      'a 1',
      'a upload a3',
      'a 2',
      'a upload a1',
      'list 50',
      'b 0',
      'b upload b1',
    ]);
    for (const message of [a[0], a[2], a[4]]) {
      const copy = service.copies.get(message.id);
      expect(copy?.revision).toBe(0);
      expect(await opened(me.key, me.userId, message, copy?.ciphertext ?? '')).toEqual([{ text: message.id }, false]);
    }
    expect(await stored(me.userId, (state) => state.historyBackedUp)).toBe(true);
    expect(me.ctx.historySweep).toBe(false);

    // Finished once, it does not run again.
    const calls = service.bridge.calls.length;
    // This run still reads the vault, finds the flag there and returns before any request, so the
    // number of bridge calls stays as it was.
    await backUpHistory(me.ctx);
    expect(service.bridge.calls).toHaveLength(calls);
  });

  test('a failure ends it silently without the flag; a second start meanwhile does nothing; without the key nothing runs', async () => {
    const pages: ModelChat[][] = [[]];
    const service = modelService(pages, 'b');
    const me = await device(service.bridge);
    pages[0].push({ summary: summary('a'), messages: [await me.message('a', 'a1')] }, { summary: summary('b'), messages: [await me.message('b', 'b1')] });
    // Not awaited on purpose: historySweep is set before the first await inside, so the next line
    // already sees it and the second start returns at once.
    const running = backUpHistory(me.ctx);
    expect(me.ctx.historySweep).toBe(true);
    await backUpHistory(me.ctx);
    await running;
    // Chat "a" was finished before "b" was refused, and its copy stays stored. The log ends at "b
    // 0" because the refused upload is not logged.
    expect(service.asked).toEqual(['list 0', 'a 0', 'a upload a1', 'b 0']);
    expect([await stored(me.userId, (state) => state.historyBackedUp ?? null), me.ctx.historySweep]).toEqual([null, false]);

    // Without a key not even the chat list is asked for, and the flag stays unset, so a later
    // start with a key can still do the work.
    const bare = modelService([[{ summary: summary('c'), messages: [] }]]);
    const keyless = await device(bare.bridge, false);
    await backUpHistory(keyless.ctx);
    expect(bare.asked).toEqual([]);
    expect(await stored(keyless.userId, (state) => state.historyBackedUp ?? null)).toBeNull();
  });

  test('disposal stops it between requests, and a disposed sweep sets no flag', async () => {
    const pages: ModelChat[][] = [[]];
    const answer = deferred();
    const service = modelService(pages, null, answer.promise);
    const me = await device(service.bridge);
    // Three messages at two per page mean that a live sweep would go on to an upload and a second
    // page. The unchanged log below therefore shows that it stopped.
    pages[0].push({ summary: summary('a'), messages: [await me.message('a', 'a1'), await me.message('a', 'a2'), await me.message('a', 'a3')] });
    const running = backUpHistory(me.ctx);
    // Polling is needed because the sweep pauses before each "missing" request. Once "a 0" is
    // logged, that request is waiting for its held answer.
    await expect.poll(() => service.asked).toEqual(['list 0', 'a 0']);
    me.ctx.disposed = true;
    me.ctx.abort.abort();
    answer.resolve();
    await running;
    expect(service.asked).toEqual(['list 0', 'a 0']);
    expect(await stored(me.userId, (state) => state.historyBackedUp ?? null)).toBeNull();
    expect(me.ctx.historySweep).toBe(false);
  });
});

test('against the real service: own copies of the messages this device sent, so that the listing runs empty', async () => {
  const peer = await createPerson();
  const person = await signInFreshPerson();
  const { local } = await giveHistoryKey(person.id);
  const made = await panelContext(person.id);
  cleanups.push(made.end);
  const created = await fetch('/api/chat/conversations', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ members: [peer.id], name: '', isGroup: false }),
  });
  const { id } = (await created.json()) as { id: string };
  const sent = [];
  // Sent one after the other, so their order is fixed; the texts at the end are expected newest
  // first.
  for (const text of ['Erste', 'Zweite', 'Gelöscht']) sent.push(await sendMessage(person.id, id, { text }));
  expect((await fetch(`/api/chat/messages/${sent[2]}`, { method: 'DELETE' })).ok).toBe(true);
  const deviceId = made.ctx.device?.id ?? '';
  const page = async (query: string) =>
    ((await (await fetch(`/api/chat/conversations/${id}/messages?deviceId=${deviceId}${query}`)).json()) as { items: DeliveredMessage[] }).items;
  expect((await page('&missingHistory=true')).filter((message) => !message.isDeleted)).toHaveLength(2);

  await backUpHistory(made.ctx);
  // The listing must equal its own deleted entries, so no undeleted message may be left in it,
  // while deleted ones may remain.
  expect(await page('&missingHistory=true')).toEqual((await page('&missingHistory=true')).filter((message) => message.isDeleted));
  // Both copies fit into one batch and so into one request. The recorded line is also searched for
  // the id of the deleted message, which must not be uploaded.
  const uploads = made.requests.filter((line) => line.startsWith('POST chat/conversations/') && line.includes('/history '));
  expect(uploads).toHaveLength(1);
  expect(uploads[0]).not.toContain(sent[2]);
  const texts = [];
  for (const message of (await page('&offset=0')).filter((item) => !item.isDeleted)) {
    expect(message.historyCopy?.signature).toBeUndefined();
    texts.push(await opened(local, person.id, message, message.historyCopy?.ciphertext ?? ''));
  }
  expect(texts).toEqual([
    [{ text: 'Zweite' }, false],
    [{ text: 'Erste' }, false],
  ]);
  expect(await stored(person.id, (state) => state.historyBackedUp)).toBe(true);
});
