/*
 * Checks uploading, downloading, attaching and sweeping of encrypted media chunks over HTTP. Most
 * tests share one service and one chat from `beforeAll` and keep apart by using fresh random file
 * ids. Refusals are checked twice, by status and by looking in the store for anything left behind.
 * The sweep test runs its own service, because it moves the clock by days and purges.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatFixture, harness, send, type ChatFixture, type Harness } from '../test/support/service-harness';

const MiB = 1024 * 1024;
let h: Harness;
let chat: ChatFixture;
beforeAll(async () => {
  h = await harness();
  chat = await chatFixture(h);
});
afterAll(() => h.close());

/**
 * Builds an upload body whose `bytes` counts the raw ciphertext before base64. The default
 * conversation is read at call time, so this must not be called without one before `beforeAll` has
 * set `chat`.
 */
const chunk = (fileId: string, index: number, count: number, bytes: number, conversationId = chat.id) => ({
  fileId,
  conversationId,
  index,
  count,
  ciphertext: randomBytes(bytes).toString('base64'),
});

describe('media chunks', () => {
  test('a file of two chunks goes up and comes down for every member', async () => {
    const [anna, ben] = chat.people;
    const fileId = randomUUID();
    // A full first chunk and a last chunk of one byte, the smallest that is not empty.
    const parts = [chunk(fileId, 0, 2, MiB), chunk(fileId, 1, 2, 1)];
    // 1 MiB in base64 takes 349,526 groups of 4 characters, which is 1,398,104. The JSON around it
    // makes the body longer still, so the request limit has to leave room for more than the
    // ciphertext.
    expect(JSON.stringify(parts[0]).length).toBeGreaterThan(1_398_104);
    for (const part of parts) expect((await h.request(anna, 'POST', '/api/chat/media', part)).status).toBe(200);
    for (const [index, part] of parts.entries()) {
      const answer = await h.request(ben, 'GET', `/api/chat/media/${fileId}/chunks/${index}`);
      expect(answer.body).toEqual({ count: 2, ciphertext: part.ciphertext });
    }
    expect((await h.request(ben, 'GET', `/api/chat/media/${fileId}/chunks/2`)).status).toBe(404);
    const outsider = await h.person();
    const hidden = await h.request(outsider, 'GET', `/api/chat/media/${fileId}/chunks/0`);
    // An outsider gets the answer for a file that does not exist, so the reply does not reveal
    // that it does.
    expect(hidden.status).toBe(404);
    expect(hidden.body).toEqual({ error: 'Diese Datei gibt es nicht.' });
  });

  test('the last chunk of the largest file (65 chunks) holds at most the 16-byte tag', async () => {
    const fileId = randomUUID();
    // 64 full chunks make 64 MiB, which leaves just the 16 bytes of the tag for index 64; 17 bytes
    // are refused. The chunk is accepted although none of the earlier ones were sent, so chunks
    // need not arrive in order.
    expect((await h.request(chat.people[0], 'POST', '/api/chat/media', chunk(fileId, 64, 65, 16))).status).toBe(200);
    expect((await h.request(chat.people[0], 'POST', '/api/chat/media', chunk(randomUUID(), 64, 65, 17))).status).toBe(400);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // `beforeAll` has set the `chat` that `chunk` reads.
  test.each<[string, () => object, number]>([
    ['more than 1 MiB', () => chunk(randomUUID(), 0, 1, MiB + 1), 400],
    ['an index beyond the count', () => chunk(randomUUID(), 2, 2, 10), 400],
    ['66 chunks', () => chunk(randomUUID(), 0, 66, MiB), 400],
    ['a short chunk that is not the last', () => chunk(randomUUID(), 0, 2, 1000), 400],
    ['an empty chunk', () => ({ ...chunk(randomUUID(), 0, 1, 1), ciphertext: '' }), 400],
    ['ciphertext that is no base64', () => ({ ...chunk(randomUUID(), 0, 1, 3), ciphertext: 'a*b=' }), 400],
    ['a conversation the uploader is not in', () => chunk(randomUUID(), 0, 1, 10, randomUUID()), 404],
    ['a count as text', () => ({ ...chunk(randomUUID(), 0, 1, 10), count: '1' }), 400],
  ])('a chunk with %s is refused', async (_name, body, status) => {
    const value = body() as { fileId: string };
    const answer = await h.request(chat.people[0], 'POST', '/api/chat/media', value);
    expect(answer.status).toBe(status);
    expect(typeof answer.json<{ error: unknown }>().error).toBe('string');
    // A refused first chunk must not leave a file record either.
    expect(h.app.repo.media.file(value.fileId)).toBeNull();
  });

  test('a file keeps its conversation, uploader and chunk count', async () => {
    const fileId = randomUUID();
    const [anna, ben] = chat.people;
    // The first chunk fixes the conversation, the uploader and the count for the file id.
    expect((await h.request(anna, 'POST', '/api/chat/media', chunk(fileId, 0, 3, MiB))).status).toBe(200);
    // Anna belongs to this second chat too, so the refusal below comes from the file's
    // conversation and not from missing membership.
    const other = await chatFixture(h, { people: [anna, await h.person()] });
    // Each case changes one of the three fixed values and is otherwise a valid second chunk.
    const cases: [string, object, typeof anna][] = [
      ['another count', chunk(fileId, 1, 4, MiB), anna],
      ['another conversation', chunk(fileId, 1, 3, MiB, other.id), anna],
      ['another uploader', chunk(fileId, 1, 3, MiB), ben],
    ];
    for (const [name, body, person] of cases) expect((await h.request(person, 'POST', '/api/chat/media', body)).status, name).toBe(409);
    // None of the refused chunks was stored, and the record still has its first values.
    expect(h.app.repo.media.chunk(fileId, 1)).toBeNull();
    expect(h.app.repo.media.file(fileId)).toEqual({ conversationId: chat.id, uploaderUserId: anna.id, count: 3 });
  });
});

describe('attachments', () => {
  test('a message refers to uploaded files of its conversation; deleting it for everyone removes them', async () => {
    const [anna, ben] = chat.people;
    const fileId = randomUUID();
    await h.request(anna, 'POST', '/api/chat/media', chunk(fileId, 0, 1, 500));
    const posted = await send(h, anna, chat.devices[0][0], chat.id, { attachments: [fileId] });
    expect(posted.status).toBe(200);
    expect((await h.request(ben, 'GET', `/api/chat/media/${fileId}/chunks/0`)).status).toBe(200);

    const other = await chatFixture(h, { people: [anna, await h.person()] });
    // Anna may post in both chats, but the file belongs to the first, so naming it here is a bad
    // request.
    const elsewhere = await send(h, anna, chat.devices[0][0], other.id, { attachments: [fileId] });
    expect(elsewhere.status).toBe(400);

    await h.request(anna, 'DELETE', `/api/chat/messages/${posted.json<{ id: string }>().id}`);
    expect((await h.request(ben, 'GET', `/api/chat/media/${fileId}/chunks/0`)).status).toBe(404);
    // The record is gone as well as the chunk, so the 404 above is not merely a matter of access.
    expect(h.app.repo.media.file(fileId)).toBeNull();
  });
});

describe('uploads no message names', () => {
  const day = 24 * 60 * 60 * 1000;

  test('are swept a day after their last chunk; named files and uploads still going on stay', async () => {
    // A service of its own keeps the clock jumps and purges away from the chat the other tests
    // share.
    const local = await harness();
    try {
      const room = await chatFixture(local);
      const [anna, ben] = room.people;
      // Chunks before the last must be full, so the size follows from the index: 100 bytes for the
      // last one, 1 MiB for the others.
      const upload = async (fileId: string, index: number, count: number) =>
        expect((await local.request(anna, 'POST', '/api/chat/media', chunk(fileId, index, count, index === count - 1 ? 100 : MiB, room.id))).status).toBe(200);
      const fetched = async (fileId: string) => (await local.request(ben, 'GET', `/api/chat/media/${fileId}/chunks/0`)).status;

      // Three fates: one file no message names, one named by a message, and one whose upload is
      // still going on.
      const [forgotten, named, slow] = [randomUUID(), randomUUID(), randomUUID()];
      await upload(forgotten, 0, 1);
      await upload(named, 0, 1);
      await upload(slow, 0, 2);
      expect((await send(local, anna, room.devices[0][0], room.id, { attachments: [named] })).status).toBe(200);
      local.clock.advance(day - 1000);
      // The slow upload's second chunk comes late; the day counts from it.
      await upload(slow, 1, 2);
      // Now one millisecond short of a day since the first uploads, so nothing may be swept yet.
      local.clock.advance(999);
      local.app.repo.purge(local.clock.ms);
      expect([await fetched(forgotten), await fetched(named), await fetched(slow)]).toEqual([200, 200, 200]);

      // Exactly a day: the limit is inclusive and the forgotten file goes. The slow one got its
      // last chunk 999 + 1 ms ago and stays.
      local.clock.advance(1);
      local.app.repo.purge(local.clock.ms);
      expect([await fetched(forgotten), await fetched(named), await fetched(slow)]).toEqual([404, 200, 200]);
      // A message can no longer name the swept file.
      expect((await send(local, anna, room.devices[0][0], room.id, { attachments: [forgotten] })).status).toBe(400);

      // The slow upload's last chunk is now a day and one second old. Being complete does not save
      // it, as no message names it; the named file has outlived two days.
      local.clock.advance(day);
      local.app.repo.purge(local.clock.ms);
      expect([await fetched(named), await fetched(slow)]).toEqual([200, 404]);
    } finally {
      await local.close();
    }
  });
});
