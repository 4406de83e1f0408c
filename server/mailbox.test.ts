/*
 * Runs the mailbox endpoints against a real service instance from the shared harness, covering
 * contact requests, notifications, blocking and reporting. Tests act as people over HTTP and look
 * into `h.app.repo` where an endpoint would not show the stored state. One service and one clock
 * serve all tests here, so each test makes its own people and starts from empty mailboxes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { details, harness, send, type Harness, type TestPerson } from '../test/support/service-harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

interface Item {
  id: string;
  kind: string;
  title: string;
  initialMessage?: string;
  targetUrl?: string;
  createdAt: string;
  isRead: boolean;
}

/**
 * Reads one page of a person's mailbox; without a cursor that is the newest page. The HTTP status
 * is not checked here, so tests about refused cursors call `h.request` themselves.
 */
const items = async (person: TestPerson, cursor?: string) =>
  (await h.request(person, 'GET', `/api/mailbox/items${cursor ? `?cursor=${cursor}` : ''}`)).json<{ items: Item[]; nextCursor: string | null }>();
const hasUnread = async (person: TestPerson) => (await h.request(person, 'GET', '/api/mailbox')).json<{ hasUnread: boolean }>().hasUnread;

/** A direct chat started by `from`, with its first message posted. */
async function firstMessage(from: TestPerson, to: TestPerson): Promise<string> {
  // Both devices are registered before anything is sent, so the set of devices stays the same
  // between the two posts.
  const fromDevice = await h.device(from);
  await h.device(to);
  const id = (await h.request(from, 'POST', '/api/chat/conversations', { members: [to.id], name: '', isGroup: false })).json<{ id: string }>().id;
  expect((await send(h, from, fromDevice, id)).status).toBe(200);
  // The second post matters: callers expect a single request afterwards, which shows that further
  // messages do not add another one.
  expect((await send(h, from, fromDevice, id)).status).toBe(200);
  return id;
}

describe('contact requests', () => {
  test('the first message from someone who is not a friend is one request; accepting makes friends and accepts the chat', async () => {
    const [anna, ben] = [await h.person('Anna Neu'), await h.person()];
    const chatId = await firstMessage(anna, ben);
    const { items: list } = await items(ben);
    // The exact list proves there is one entry for two messages. The preview is a fixed phrase,
    // because message content reaches the service encrypted.
    expect(list).toEqual([
      { id: expect.any(String) as unknown, kind: 'request', title: 'Anna Neu', initialMessage: 'Neue verschlüsselte Nachricht', createdAt: expect.any(String) as unknown, isRead: false },
    ]);
    expect(await hasUnread(ben)).toBe(true);
    expect((await items(anna)).items).toEqual([]);

    expect((await h.request(ben, 'POST', `/api/mailbox/items/${list[0].id}/decide`, { accept: true })).status).toBe(200);
    expect((await items(ben)).items).toEqual([]);
    expect(h.app.repo.people.areFriends(anna.id, ben.id)).toBe(true);
    // Accepting also clears the pending mark in the chat itself, so both members must now be full
    // members.
    expect((await details(h, ben, chatId)).members.every((m) => !m.isPending)).toBe(true);
    expect(await hasUnread(ben)).toBe(false);
  });

  test('declining deletes the request and nothing else', async () => {
    const [anna, ben] = [await h.person(), await h.person()];
    const chatId = await firstMessage(anna, ben);
    const [request] = (await items(ben)).items;
    expect((await h.request(ben, 'POST', `/api/mailbox/items/${request.id}/decide`, { accept: false })).status).toBe(200);
    expect((await items(ben)).items).toEqual([]);
    expect(h.app.repo.people.areFriends(anna.id, ben.id)).toBe(false);
    // Declining leaves the chat in place with Ben still pending in it.
    expect((await details(h, ben, chatId)).members.find((m) => m.userId === ben.id)?.isPending).toBe(true);
    // The request is deleted by now, so a later decision on it finds nothing.
    expect((await h.request(anna, 'POST', `/api/mailbox/items/${request.id}/decide`, { accept: true })).status).toBe(404);
  });

  test('friends send no requests', async () => {
    const [anna, ben] = [await h.person(), await h.person()];
    // The friendship is written straight to the store and has to exist before the first message,
    // since that message is what would raise a request.
    h.app.repo.people.makeFriends(anna.id, ben.id);
    await firstMessage(anna, ben);
    expect((await items(ben)).items).toEqual([]);
  });
});

describe('notifications', () => {
  test('pages of 20, newest first; marking read leaves requests unread', async () => {
    const me = await h.person();
    const inviter = await h.person('Ina');
    // The 23 invitations are one second apart, which gives them a definite order. Newest first,
    // page one holds groups 22 to 3 and page two the remaining 2, 1 and 0.
    for (let i = 0; i < 23; i++) {
      h.clock.advance(1000);
      await h.request(inviter, 'POST', '/api/chat/conversations', { members: [me.id], name: `Gruppe ${i}`, isGroup: true });
    }
    const first = await items(me);
    expect(first.items).toHaveLength(20);
    expect(first.items[0].title).toBe('Ina hat dich zur Gruppe „Gruppe 22“ eingeladen.');
    expect(first.nextCursor).toEqual(expect.any(String));
    const second = await items(me, first.nextCursor ?? undefined);
    expect(second.items.map((i) => i.title)).toEqual([2, 1, 0].map((n) => `Ina hat dich zur Gruppe „Gruppe ${n}“ eingeladen.`));
    expect(second.nextCursor).toBeNull();

    // Adds an unread request beside the unread notifications. Marking read must clear the
    // notifications and leave the request, which therefore keeps `hasUnread` true.
    await firstMessage(await h.person(), me);
    expect((await h.request(me, 'POST', '/api/mailbox/read', {})).status).toBe(200);
    const after = await items(me);
    expect(after.items.filter((i) => !i.isRead).map((i) => i.kind)).toEqual(['request']);
    expect(await hasUnread(me)).toBe(true);
    // Cursors the service did not hand out are answered with 400, both with characters outside
    // base64url and as valid base64url of a meaningless value.
    expect((await h.request(me, 'GET', '/api/mailbox/items?cursor=%27%20OR%201%3D1')).status).toBe(400);
    expect((await h.request(me, 'GET', `/api/mailbox/items?cursor=${Buffer.from('x').toString('base64url')}`)).status).toBe(400);
  });
});

describe('blocking and reporting', () => {
  test('a block ends the friendship and removes open requests between the two', async () => {
    const [anna, ben] = [await h.person(), await h.person()];
    await firstMessage(anna, ben);
    // Makes sure the request exists first; otherwise the empty list after the block would prove
    // nothing.
    expect((await items(ben)).items).toHaveLength(1);
    expect((await h.request(ben, 'POST', '/api/block', { userId: anna.id })).status).toBe(200);
    expect((await items(ben)).items).toEqual([]);
    // Blocking oneself is a bad request, while an unknown account is not found.
    expect((await h.request(ben, 'POST', '/api/block', { userId: ben.id })).status).toBe(400);
    expect((await h.request(ben, 'POST', '/api/block', { userId: '7c0e0000-0000-4000-8000-000000000000' })).status).toBe(404);
  });

  test('a report about a person is stored; a bad reason is refused', async () => {
    const [anna, ben] = [await h.person(), await h.person()];
    expect((await h.request(ben, 'POST', '/api/report', { userId: anna.id, reason: 'Fraud', description: null })).status).toBe(200);
    // Reasons are matched case-sensitively. The exact list below also shows that this refused
    // report left nothing behind.
    expect((await h.request(ben, 'POST', '/api/report', { userId: anna.id, reason: 'fraud', description: null })).status).toBe(400);
    expect(h.app.repo.people.reportsAbout(anna.id)).toEqual([{ reporterId: ben.id, reason: 'Fraud', messageId: null, text: null }]);
  });
});
