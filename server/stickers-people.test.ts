/*
 * Sends requests to a service harness to pin down two parts of the chat API: an account's own
 * stickers and the search for people. The tests share one harness, started before them and closed
 * after them, so they keep apart by making new people and using random ids or name tags. The
 * sticker tests follow two uploads through listing, reading and deleting, then check that refused
 * input leaves nothing in the list. The search test sets up a friend, strangers and a block in
 * either direction, and queries as one person throughout.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, harness, type Harness } from '../test/support/service-harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

describe('own stickers', () => {
  test('each account keeps, lists and deletes its own', async () => {
    const [owner, other] = [await h.person(), await h.person()];
    const first = { id: randomUUID(), mediaType: 'image/png', ciphertext: b64(5000) };
    const second = { id: randomUUID(), mediaType: 'image/webp', ciphertext: b64(300) };
    expect((await h.request(owner, 'POST', '/api/chat/stickers', first)).status).toBe(200);
    // The clock moves on so that the two uploads get different times; the list below must show the
    // later one first.
    h.clock.advance(1000);
    expect((await h.request(owner, 'POST', '/api/chat/stickers', second)).status).toBe(200);

    const listed = (await h.request(owner, 'GET', '/api/chat/stickers')).json<{ items: { id: string; mediaType: string }[] }>();
    expect(listed.items.map((s) => [s.id, s.mediaType])).toEqual([
      [second.id, 'image/webp'],
      [first.id, 'image/png'],
    ]);
    expect((await h.request(owner, 'GET', `/api/chat/stickers/${first.id}`)).body).toEqual({ ciphertext: first.ciphertext, mediaType: 'image/png' });

    expect((await h.request(other, 'GET', '/api/chat/stickers')).body).toEqual({ items: [] });
    expect((await h.request(other, 'GET', `/api/chat/stickers/${first.id}`)).status).toBe(404);
    expect((await h.request(other, 'DELETE', `/api/chat/stickers/${first.id}`)).status).toBe(404);
    // The owner's sticker already holds this id, so another account gets a conflict instead of
    // replacing it or learning its content.
    expect((await h.request(other, 'POST', '/api/chat/stickers', { ...first, ciphertext: b64(10) })).status).toBe(409);

    expect((await h.request(owner, 'DELETE', `/api/chat/stickers/${first.id}`)).status).toBe(200);
    expect((await h.request(owner, 'GET', `/api/chat/stickers/${first.id}`)).status).toBe(404);
    expect((await h.request(owner, 'GET', '/api/chat/stickers')).json<{ items: unknown[] }>().items).toHaveLength(1);
  });

  test.each([
    ['a media type with a line break', { mediaType: 'image/png\r\nx: y' }],
    ['no media type', { mediaType: '' }],
    ['an id that is no UUID', { id: 'sticker-1' }],
    ['a ciphertext above the limit', { ciphertext: b64(1_100_000) }],
  ])('a sticker with %s is refused', async (_name, change) => {
    const person = await h.person();
    // The change is spread last and overrides one valid field, so that field alone can cause the
    // 400.
    const body = { id: randomUUID(), mediaType: 'image/png', ciphertext: b64(100), ...change };
    expect((await h.request(person, 'POST', '/api/chat/stickers', body)).status).toBe(400);
    expect((await h.request(person, 'GET', '/api/chat/stickers')).body).toEqual({ items: [] });
  });
});

describe('people search', () => {
  test('friends first, then by name; self and blocked people left out; an empty text lists friends', async () => {
    // The random tag in the names keeps people from other tests out of the results.
    const tag = randomUUID().slice(0, 6);
    const me = await h.person(`Suchende ${tag}`);
    const friend = await h.person(`Zora ${tag}`);
    const stranger = await h.person(`Ärne ${tag}`);
    const alsoStranger = await h.person(`Bert ${tag}`);
    const blocker = await h.person(`Carla ${tag}`);
    const blockedByMe = await h.person(`Dora ${tag}`);
    h.app.repo.people.makeFriends(me.id, friend.id);
    await h.request(blocker, 'POST', '/api/block', { userId: me.id });
    await h.request(me, 'POST', '/api/block', { userId: blockedByMe.id });

    const search = async (query: string) =>
      (await h.request(me, 'GET', `/api/chat/people?query=${encodeURIComponent(query)}`)).json<{ id: string; isFriend: boolean; displayName: string; username: string }[]>();
    const found = await search(tag.toUpperCase());
    // Zora comes first as a friend despite her name. Ärne stands before Bert, so Ä has to sort
    // like A, not after Z as plain character codes would put it.
    expect(found.map((p) => p.id)).toEqual([friend.id, stranger.id, alsoStranger.id]);
    expect(found[0]).toEqual({ id: friend.id, displayName: `Zora ${tag}`, username: friend.username, isFriend: true });
    expect(found[1].isFriend).toBe(false);
    // The accent is missing from the query on purpose: the search has to match names with accents
    // folded away.
    expect((await search(`arne ${tag}`)).map((p) => p.id)).toEqual([stranger.id]);
    expect((await search(friend.username)).map((p) => p.id)).toEqual([friend.id]);
    expect((await search('')).map((p) => p.id)).toEqual([friend.id]);
    // Leaving the parameter out must give the same answer as an empty text.
    expect((await h.request(me, 'GET', '/api/chat/people')).json<{ id: string }[]>().map((p) => p.id)).toEqual([friend.id]);
    expect((await h.request(me, 'GET', `/api/chat/people?query=${'x'.repeat(101)}`)).status).toBe(400);
  });
});
