/*
 * Tests the life of a conversation over HTTP: creating it, listing it, reading its details,
 * managing members and settings, and deleting it. All tests share one server and one movable
 * clock, and stay apart by creating their own people and chats. Most act as one person and then
 * read the details or the list as another, because names, pending invitations, unread marks and
 * mute settings depend on who asks. The repository is used directly in just two places, to make
 * friends and to look up a group that no longer has members.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, chatFixture, details, harness, historyPublicKey, send, type Harness, type TestPerson } from '../test/support/service-harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

interface Summary {
  id: string;
  name: string;
  isGroup: boolean;
  isPending: boolean;
  isArchived: boolean;
  updatedAt: string | null;
  hasUnread: boolean;
}
/**
 * The count of archived chats is optional because only the first page carries it.
 */
interface ListPage {
  items: Summary[];
  hasMore: boolean;
  archivedCount?: number;
}

/**
 * Leaves the query out entirely when no offset is given, so the plain first-page request is
 * covered too. Fails at once on any status but 200, so it is not meant for refusals.
 */
async function list(person: TestPerson, offset?: number): Promise<ListPage> {
  const answer = await h.request(person, 'GET', `/api/chat/conversations${offset === undefined ? '' : `?offset=${offset}`}`);
  expect(answer.status).toBe(200);
  return answer.json<ListPage>();
}

/**
 * Builds a new record on each call. Keep the result in a variable when its public key is compared
 * later.
 */
const historyRecord = () => ({ publicKey: historyPublicKey(), salt: b64(16), iv: b64(12), iterations: 600000, wrappedKey: b64(200) });

describe('creating conversations', () => {
  test('a direct chat is made once; the other person is invited unless the two are friends', async () => {
    const anna = await h.person('Anna');
    const ben = await h.person('Ben');
    const first = await h.request(anna, 'POST', '/api/chat/conversations', { members: [ben.id], name: '', isGroup: false });
    expect(first.status).toBe(200);
    const id = first.json<{ id: string }>().id;
    // The same pair from the other side. The existing chat is returned whoever asks, so two people
    // cannot end up with two direct chats.
    const again = await h.request(ben, 'POST', '/api/chat/conversations', { members: [anna.id], name: '', isGroup: false });
    expect(again.json<{ id: string }>().id).toBe(id);

    const view = await details(h, anna, id);
    expect(view.isGroup).toBe(false);
    // A direct chat has no name of its own: it was created with an empty one, and each side sees
    // the other person's name. Anna reads "Ben" here, and Ben reads "Anna" in his list below.
    expect(view.name).toBe('Ben');
    // The creator is in at once, the other person is only invited.
    expect(view.members.map((m) => [m.userId, m.isPending])).toEqual([
      [anna.id, false],
      [ben.id, true],
    ]);
    // Still pending, although Ben asked for this very chat himself a moment ago. Getting the
    // existing id back does not accept the invitation.
    expect((await list(ben)).items).toEqual([expect.objectContaining({ id, name: 'Anna', isPending: true, isGroup: false })]);

    const friend = await h.person('Cleo');
    // Written straight into the storage, as only the resulting friendship matters here. It has to
    // exist before the chat is created, since that is when the invitation is decided.
    h.app.repo.people.makeFriends(anna.id, friend.id);
    const direct = await h.request(anna, 'POST', '/api/chat/conversations', { members: [friend.id], name: '', isGroup: false });
    const friendView = await details(h, friend, direct.json<{ id: string }>().id);
    expect(friendView.members.every((m) => !m.isPending)).toBe(true);
  });

  test('a group makes its creator owner and admin, invites the others and tells them in the mailbox', async () => {
    const [owner, a, b] = [await h.person('Olga'), await h.person(), await h.person()];
    // The spaces around the name are deliberate: the details and the mailbox title below both show
    // it trimmed.
    const created = await h.request(owner, 'POST', '/api/chat/conversations', { members: [a.id, b.id], name: ' Wandern ', isGroup: true });
    const id = created.json<{ id: string }>().id;
    const view = await details(h, a, id);
    expect(view).toMatchObject({ name: 'Wandern', isGroup: true, ownerUserId: owner.id, description: '', disappearingSeconds: 0 });
    expect(view.members.map((m) => [m.userId, m.isAdmin, m.isPending])).toEqual([
      [owner.id, true, false],
      [a.id, false, true],
      [b.id, false, true],
    ]);
    // An exact list, so the invited person gets one notification, not several. It names the
    // inviter and the group and links to the chat.
    const mailbox = (await h.request(a, 'GET', '/api/mailbox/items')).json<{ items: { kind: string; title: string; targetUrl: string }[] }>();
    expect(mailbox.items).toEqual([
      expect.objectContaining({ kind: 'notification', title: 'Olga hat dich zur Gruppe „Wandern“ eingeladen.', targetUrl: `/messages/${id}` }),
    ]);
    // Accepting clears the pending mark of the caller; the other invited person is not touched by
    // this request.
    expect((await h.request(a, 'POST', `/api/chat/conversations/${id}/accept`, {})).status).toBe(200);
    expect((await details(h, a, id)).members.find((m) => m.userId === a.id)?.isPending).toBe(false);
  });

  // The bodies are functions because the people exist only once the test runs; the first of them
  // is the caller. A name of blanks counts as none, as names are trimmed. The unknown person has a
  // well-formed id, which is why that row expects 404 and not 400.
  test.each([
    ['a group without a name', (p: TestPerson[]) => ({ members: [p[1].id, p[2].id], name: '  ', isGroup: true }), 400],
    ['a direct chat with two people', (p: TestPerson[]) => ({ members: [p[1].id, p[2].id], name: '', isGroup: false }), 400],
    ['oneself as a member', (p: TestPerson[]) => ({ members: [p[0].id], name: '', isGroup: false }), 400],
    ['an unknown person', () => ({ members: ['7c0e0000-0000-4000-8000-000000000000'], name: '', isGroup: false }), 404],
    ['no members', () => ({ members: [], name: 'x', isGroup: true }), 400],
  ])('%s is refused', async (_name, body, status) => {
    const people = [await h.person(), await h.person(), await h.person()];
    const answer = await h.request(people[0], 'POST', '/api/chat/conversations', body(people));
    expect(answer.status).toBe(status);
    // A refusal must not leave a half-made chat in the caller's list.
    expect((await list(people[0])).items).toEqual([]);
  });

  // A block works in both directions but with different texts: the blocked person reads that they
  // were blocked, the blocker that they have blocked the other. It covers groups as well, so a
  // group is no way around a refused direct chat.
  test('a person who blocked the caller cannot be put in a chat with them', async () => {
    const [blocker, blocked] = [await h.person(), await h.person()];
    expect((await h.request(blocker, 'POST', '/api/block', { userId: blocked.id })).status).toBe(200);
    const direct = await h.request(blocked, 'POST', '/api/chat/conversations', { members: [blocker.id], name: '', isGroup: false });
    expect(direct.status).toBe(403);
    expect(direct.body).toEqual({ error: 'Diese Person hat dich blockiert.' });
    const group = await h.request(blocked, 'POST', '/api/chat/conversations', { members: [blocker.id], name: 'G', isGroup: true });
    expect(group.status).toBe(403);
    const back = await h.request(blocker, 'POST', '/api/chat/conversations', { members: [blocked.id], name: '', isGroup: false });
    expect(back.body).toEqual({ error: 'Du hast diese Person blockiert.' });
  });
});

describe('the conversation list', () => {
  test('pages of 50, newest activity first, archived ones counted on the first page only', async () => {
    const me = await h.person();
    const others = await Promise.all(Array.from({ length: 52 }, () => h.person()));
    const ids: string[] = [];
    for (const other of others) {
      // One second between the chats gives each its own time of activity, so the order of the list
      // is certain: index 0 is the oldest, index 51 the newest.
      h.clock.advance(1000);
      const created = await h.request(me, 'POST', '/api/chat/conversations', { members: [other.id], name: '', isGroup: false });
      ids.push(created.json<{ id: string }>().id);
    }
    // The two oldest chats get the settings. Both stay in the list at their place, since neither
    // archiving nor muting counts as activity.
    await h.request(me, 'POST', `/api/chat/conversations/${ids[0]}/state`, { isArchived: true });
    await h.request(me, 'POST', `/api/chat/conversations/${ids[1]}/state`, { isMuted: true });

    const first = await list(me);
    // With 52 chats the first page runs from index 51 down to index 2, and the second holds the
    // remaining two, 1 and 0.
    expect(first.items).toHaveLength(50);
    expect(first.hasMore).toBe(true);
    expect(first.archivedCount).toBe(1);
    expect(first.items[0].id).toBe(ids[51]);
    const second = await list(me, 50);
    expect(second.items.map((i) => i.id)).toEqual([ids[1], ids[0]]);
    expect(second.hasMore).toBe(false);
    expect(second.archivedCount).toBeUndefined();
    // The second entry of the last page is index 0, the archived one. Archived chats are listed
    // with a mark, not left out.
    expect(second.items[1]).toMatchObject({ isArchived: true });

    const view = await details(h, me, ids[1]);
    expect([view.isArchived, view.isMuted]).toEqual([false, true]);
    // Muting belongs to the member, not to the chat: the other person in the same chat is
    // unaffected.
    expect((await details(h, others[1], ids[1])).isMuted).toBe(false);
  });

  test('a message from someone else makes the chat unread until a read receipt covers it', async () => {
    const chat = await chatFixture(h);
    const [anna, ben] = chat.people;
    // Sets the time of the message apart from the creation of the chat, so the updatedAt below can
    // only come from the message.
    h.clock.advance(5000);
    const posted = await send(h, anna, chat.devices[0][0], chat.id);
    const messageId = posted.json<{ id: string; createdAt: string }>().id;
    const createdAt = posted.json<{ createdAt: string }>().createdAt;
    const summary = (await list(ben)).items.find((i) => i.id === chat.id);
    expect(summary).toMatchObject({ hasUnread: true, updatedAt: createdAt });
    // One's own message does not make a chat unread for oneself.
    expect((await list(anna)).items.find((i) => i.id === chat.id)?.hasUnread).toBe(false);

    // With isRead false the receipt reports delivery alone. It sets deliveredAt and leaves both
    // readAt and the unread mark as they were.
    await h.request(ben, 'POST', `/api/chat/conversations/${chat.id}/receipts`, { messageId, isRead: false });
    let member = (await details(h, anna, chat.id)).members.find((m) => m.userId === ben.id);
    expect([member?.deliveredAt, member?.readAt]).toEqual([createdAt, null]);
    expect((await list(ben)).items.find((i) => i.id === chat.id)?.hasUnread).toBe(true);

    await h.request(ben, 'POST', `/api/chat/conversations/${chat.id}/receipts`, { messageId, isRead: true });
    member = (await details(h, anna, chat.id)).members.find((m) => m.userId === ben.id);
    // Both marks are expected to equal the creation time of the message they cover, which is what
    // makes them comparable with later messages.
    expect([member?.deliveredAt, member?.readAt]).toEqual([createdAt, createdAt]);
    expect((await list(ben)).items.find((i) => i.id === chat.id)?.hasUnread).toBe(false);
  });

  test('receipts never move back in time', async () => {
    const chat = await chatFixture(h);
    const [anna, ben] = chat.people;
    const older = (await send(h, anna, chat.devices[0][0], chat.id)).json<{ id: string; createdAt: string }>();
    h.clock.advance(1000);
    const newer = (await send(h, anna, chat.devices[0][0], chat.id)).json<{ id: string; createdAt: string }>();
    // The receipts arrive in the wrong order, the newer message first. The late one for the older
    // message is accepted but must not pull readAt back by a second, or messages already read
    // would turn unread again.
    await h.request(ben, 'POST', `/api/chat/conversations/${chat.id}/receipts`, { messageId: newer.id, isRead: true });
    await h.request(ben, 'POST', `/api/chat/conversations/${chat.id}/receipts`, { messageId: older.id, isRead: true });
    const member = (await details(h, anna, chat.id)).members.find((m) => m.userId === ben.id);
    expect(member?.readAt).toBe(newer.createdAt);
  });
});

describe('details', () => {
  test('devices of every member, history keys of members that have one, typing for about eight seconds', async () => {
    const chat = await chatFixture(h, { people: 3, devicesEach: 2 });
    const [a, b, c] = chat.people;
    const record = historyRecord();
    expect((await h.request(b, 'POST', '/api/chat/history-key', record)).status).toBe(200);
    const view = await details(h, c, chat.id);
    // Three people with two devices each make six entries, grouped by person in the order of the
    // fixture. The caller's own devices are among them.
    expect(view.devices.map((d) => d.id)).toEqual(chat.devices.flat().map((d) => d.id));
    // The whole bundle comes back as it was registered.
    expect(view.devices[0]).toEqual(chat.devices[0][0]);
    // Only one of three members has stored a key, and the others are left out instead of listed
    // with null. The exact match also shows that salt, iv and wrapped key are not handed to other
    // members.
    expect(view.historyKeys).toEqual([{ userId: b.id, publicKey: record.publicKey }]);
    expect(view.activeCalls).toEqual([]);

    expect((await h.request(a, 'POST', `/api/chat/conversations/${chat.id}/typing`, {})).status).toBe(200);
    expect((await details(h, c, chat.id)).members.find((m) => m.userId === a.id)?.isTyping).toBe(true);
    // The mark still stands after 7 seconds and is gone after 8.5, so its end lies between the
    // two. It runs out by the clock alone, with no request to stop typing.
    h.clock.advance(7_000);
    expect((await details(h, c, chat.id)).members.find((m) => m.userId === a.id)?.isTyping).toBe(true);
    h.clock.advance(1_500);
    expect((await details(h, c, chat.id)).members.find((m) => m.userId === a.id)?.isTyping).toBe(false);
  });
});

describe('members and group settings', () => {
  test('admins manage members; the owner stays; version rises with every member change', async () => {
    const chat = await chatFixture(h, { people: 3 });
    const [owner, admin, member] = chat.people;
    const newcomer = await h.person();
    const url = `/api/chat/conversations/${chat.id}/members`;
    const v0 = (await details(h, owner, chat.id)).version;

    // The order matters, as each step acts on the group the earlier ones left. The admin can add
    // people only after the owner's promotion, and the member is removed last because earlier rows
    // still act as that member. The owner can be neither removed nor demoted by another admin.
    const steps: [string, TestPerson, object, number][] = [
      ['a member cannot add', member, { userId: newcomer.id, isAdmin: false, remove: false }, 403],
      ['a member cannot promote', member, { userId: member.id, isAdmin: true, remove: false }, 403],
      ['the owner promotes', owner, { userId: admin.id, isAdmin: true, remove: false }, 200],
      ['an admin adds', admin, { userId: newcomer.id, isAdmin: false, remove: false }, 200],
      ['an admin cannot remove the owner', admin, { userId: owner.id, isAdmin: false, remove: true }, 403],
      ['an admin cannot demote the owner', admin, { userId: owner.id, isAdmin: false, remove: false }, 403],
      ['a member cannot remove another', member, { userId: newcomer.id, isAdmin: false, remove: true }, 403],
      ['removing a non-member', admin, { userId: (await h.person()).id, isAdmin: false, remove: true }, 404],
      ['an admin removes a member', admin, { userId: member.id, isAdmin: false, remove: true }, 200],
    ];
    for (const [name, actor, body, status] of steps) {
      expect((await h.request(actor, 'POST', url, body)).status, name).toBe(status);
    }
    const view = await details(h, owner, chat.id);
    // Added people start as pending, like those invited when a group is created.
    expect(view.members.map((m) => [m.userId, m.isAdmin, m.isPending])).toEqual([
      [owner.id, true, false],
      [admin.id, true, false],
      [newcomer.id, false, true],
    ]);
    // Three steps were accepted but the version rose by two. Adding and removing change who is in
    // the group, and with it the devices a message must reach; the promotion does not.
    expect(view.version).toBe(v0 + 2);
    // A former member gets the same 404 as for an unknown conversation.
    expect((await h.request(member, 'GET', `/api/chat/conversations/${chat.id}`)).status).toBe(404);
  });

  test('anyone may leave; the owner hands the group on; the last one leaving deletes it', async () => {
    const chat = await chatFixture(h, { people: 3 });
    const [owner, a, b] = chat.people;
    const url = `/api/chat/conversations/${chat.id}/members`;
    // Makes the last member in the list an admin, so the next step can tell whether ownership
    // follows the admin role or the order of joining.
    await h.request(owner, 'POST', url, { userId: b.id, isAdmin: true, remove: false });
    expect((await h.request(owner, 'POST', url, { userId: owner.id, isAdmin: false, remove: true })).status).toBe(200);
    const view = await details(h, a, chat.id);
    // The admin takes over, although the plain member comes first in the list.
    expect(view.ownerUserId).toBe(b.id);
    expect(view.members.map((m) => m.userId)).toEqual([a.id, b.id]);
    // A plain member may use the members route to remove themselves; for anyone else it would
    // answer 403.
    await h.request(a, 'POST', url, { userId: a.id, isAdmin: false, remove: true });
    await h.request(b, 'POST', url, { userId: b.id, isAdmin: false, remove: true });
    // Asked of the storage, since nobody is left who could read the group over HTTP. Null stands
    // for a conversation that does not exist, false would be a direct chat.
    expect(h.app.repo.conversations.isGroup(chat.id)).toBeNull();
  });

  test('group info, picture and disappearing time are for admins; the direct chat\'s time is any member\'s', async () => {
    const group = await chatFixture(h, { people: 3 });
    const [owner, member] = group.people;
    // A group picture is set by naming a message, so one has to be sent first.
    const picture = (await send(h, owner, group.devices[0][0], group.id)).json<{ id: string }>().id;
    // The refused rows come first and the accepted ones last, so the details read afterwards show
    // the accepted values. Blank names count as empty, and the disappearing time takes fixed
    // values only: 3600 seconds is refused, 604800 accepted.
    const cases: [string, TestPerson, string, object, number][] = [
      ['member renames', member, 'info', { name: 'Neu', description: '' }, 403],
      ['member sets the picture', member, 'image', { messageId: picture }, 403],
      ['member sets the time', member, 'disappearing', { seconds: 86400 }, 403],
      ['admin renames with an empty name', owner, 'info', { name: ' ', description: '' }, 400],
      ['admin renames with 121 characters', owner, 'info', { name: 'n'.repeat(121), description: '' }, 400],
      ['admin sets an unknown time', owner, 'disappearing', { seconds: 3600 }, 400],
      ['admin sets an unknown picture', owner, 'image', { messageId: '7c0e0000-0000-4000-8000-000000000001' }, 404],
      ['admin renames', owner, 'info', { name: 'Neu', description: 'Beschreibung' }, 200],
      ['admin sets the picture', owner, 'image', { messageId: picture }, 200],
      ['admin sets the time', owner, 'disappearing', { seconds: 604800 }, 200],
    ];
    for (const [name, actor, path, body, status] of cases) {
      expect((await h.request(actor, 'POST', `/api/chat/conversations/${group.id}/${path}`, body)).status, name).toBe(status);
    }
    // Read as the plain member, which shows that the settings apply to the group and not just to
    // the admin who made them.
    expect(await details(h, member, group.id)).toMatchObject({
      name: 'Neu',
      description: 'Beschreibung',
      imageMessageId: picture,
      disappearingSeconds: 604800,
    });

    const direct = await chatFixture(h);
    const other = direct.people[1];
    expect((await h.request(other, 'POST', `/api/chat/conversations/${direct.id}/disappearing`, { seconds: 7776000 })).status).toBe(200);
    // A direct chat takes no name or description from anyone, as its name is the other person's.
    expect((await h.request(other, 'POST', `/api/chat/conversations/${direct.id}/info`, { name: 'x', description: '' })).status).toBe(403);
    expect((await details(h, direct.people[0], direct.id)).disappearingSeconds).toBe(7776000);
  });

  test('a direct chat is deleted by a member, a group only by its owner', async () => {
    const direct = await chatFixture(h);
    expect((await h.request(direct.people[1], 'DELETE', `/api/chat/conversations/${direct.id}`)).status).toBe(200);
    // Deleting removes the chat for both people, not just for the one who asked.
    for (const person of direct.people) {
      expect((await h.request(person, 'GET', `/api/chat/conversations/${direct.id}`)).status).toBe(404);
    }

    const group = await chatFixture(h, { people: 3 });
    const [owner, admin] = group.people;
    // The promotion makes the refusal below meaningful: it shows that being an admin is not enough
    // to delete a group.
    await h.request(owner, 'POST', `/api/chat/conversations/${group.id}/members`, { userId: admin.id, isAdmin: true, remove: false });
    const refused = await h.request(admin, 'DELETE', `/api/chat/conversations/${group.id}`);
    expect(refused.status).toBe(403);
    // All three are still there, so the refused request removed nobody.
    expect((await details(h, admin, group.id)).members).toHaveLength(3);
    expect((await h.request(owner, 'DELETE', `/api/chat/conversations/${group.id}`)).status).toBe(200);
    expect((await h.request(admin, 'GET', `/api/chat/conversations/${group.id}`)).status).toBe(404);
  });

  test('a pending member may read and decide, but not take part yet', async () => {
    // The chat is put together by hand so that the invitation stays open; accepting it would end
    // the state under test.
    const [owner, invited] = [await h.person(), await h.person()];
    const ownerDevice = await h.device(owner);
    const invitedDevice = await h.device(invited);
    const id = (
      await h.request(owner, 'POST', '/api/chat/conversations', { members: [invited.id], name: 'G', isGroup: true })
    ).json<{ id: string }>().id;
    const posted = (await send(h, owner, ownerDevice, id)).json<{ id: string }>().id;
    const base = `/api/chat/conversations/${id}`;

    expect((await h.request(invited, 'GET', base)).status).toBe(200);
    const page = await h.request(invited, 'GET', `${base}/messages?deviceId=${invitedDevice.id}`);
    // The message was sent while the invitation was open, and it still carries an envelope for the
    // invited person's device. Pending members count as recipients, so they can read before
    // deciding.
    expect(page.json<{ items: { id: string; envelope?: unknown }[] }>().items).toEqual([
      expect.objectContaining({ id: posted, envelope: expect.objectContaining({ recipientDeviceId: invitedDevice.id }) as unknown }),
    ]);
    expect((await h.request(invited, 'POST', `${base}/typing`, {})).body).toEqual({ error: 'Nimm die Einladung zuerst an.' });
    expect((await send(h, invited, invitedDevice, id)).status).toBe(403);
    // Sent with isRead true, yet only the delivery is recorded. The sender does not learn that
    // someone who has not accepted has read the message.
    await h.request(invited, 'POST', `${base}/receipts`, { messageId: posted, isRead: true });
    const me = (await details(h, owner, id)).members.find((m) => m.userId === invited.id);
    expect(me?.deliveredAt).not.toBeNull();
    expect(me?.readAt).toBeNull();

    // Turning an invitation down is the same request as leaving, and needs no acceptance first.
    expect((await h.request(invited, 'POST', `${base}/members`, { userId: invited.id, isAdmin: false, remove: true })).status).toBe(200);
    expect((await h.request(invited, 'GET', base)).status).toBe(404);
  });
});
