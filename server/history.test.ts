import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, harness, type Harness } from '../test/support/service-harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

function record(publicKey = Buffer.concat([Buffer.from([4]), Buffer.from(b64(64), 'base64')]).toString('base64')) {
  return { publicKey, salt: b64(16), iv: b64(12), iterations: 600000, wrappedKey: b64(150) };
}

const linkId = () => Buffer.from(b64(16), 'base64').toString('hex');

describe('history key', () => {
  test('404 without a record; the same public key replaces it (pin change); another one is refused with 409', async () => {
    const person = await h.person();
    const missing = await h.request(person, 'GET', '/api/chat/history-key');
    expect(missing.status).toBe(404);
    expect(typeof missing.json<{ error: unknown }>().error).toBe('string');

    const first = record();
    expect((await h.request(person, 'POST', '/api/chat/history-key', first)).status).toBe(200);
    expect((await h.request(person, 'GET', '/api/chat/history-key')).body).toEqual(first);

    const pinChange = { ...record(first.publicKey), iterations: 700000 };
    expect((await h.request(person, 'POST', '/api/chat/history-key', pinChange)).status).toBe(200);
    expect((await h.request(person, 'GET', '/api/chat/history-key')).body).toEqual(pinChange);

    const other = await h.request(person, 'POST', '/api/chat/history-key', record());
    expect(other.status).toBe(409);
    expect((await h.request(person, 'GET', '/api/chat/history-key')).body).toEqual(pinChange);

    const stranger = await h.person();
    expect((await h.request(stranger, 'GET', '/api/chat/history-key')).status).toBe(404);
  });

  test.each([
    ['a public key of 64 bytes', { ...record(), publicKey: b64(64) }],
    ['a salt of 15 bytes', { ...record(), salt: b64(15) }],
    ['iterations as text', { ...record(), iterations: '600000' }],
    ['no wrapped key', { ...record(), wrappedKey: undefined }],
    ['a wrapped key that is no base64', { ...record(), wrappedKey: 'not base64!' }],
  ])('a record with %s is refused', async (_name, body) => {
    const person = await h.person();
    expect((await h.request(person, 'POST', '/api/chat/history-key', body)).status).toBe(400);
    expect((await h.request(person, 'GET', '/api/chat/history-key')).status).toBe(404);
  });
});

describe('link records', () => {
  test('handed out once, to their own account, for ten minutes', async () => {
    const person = await h.person();
    const other = await h.person();
    const sealed = b64(300);

    const once = linkId();
    expect((await h.request(person, 'POST', '/api/chat/history-link', { id: once, ciphertext: sealed })).status).toBe(200);
    expect((await h.request(person, 'POST', '/api/chat/history-link', { id: once, ciphertext: b64(300) })).status).toBe(409);
    expect((await h.request(other, 'GET', `/api/chat/history-link/${once}`)).status).toBe(404);
    const taken = await h.request(person, 'GET', `/api/chat/history-link/${once}`);
    expect(taken.body).toEqual({ ciphertext: sealed });
    expect((await h.request(person, 'GET', `/api/chat/history-link/${once}`)).status).toBe(404);

    const expiring = linkId();
    await h.request(person, 'POST', '/api/chat/history-link', { id: expiring, ciphertext: sealed });
    h.clock.advance(10 * 60 * 1000 - 1);
    const almost = linkId();
    await h.request(person, 'POST', '/api/chat/history-link', { id: almost, ciphertext: sealed });
    h.clock.advance(1);
    expect((await h.request(person, 'GET', `/api/chat/history-link/${expiring}`)).status).toBe(404);
    expect((await h.request(person, 'GET', `/api/chat/history-link/${almost}`)).status).toBe(200);
  });

  test.each([
    ['upper-case digits', 'ABCDEF0123456789ABCDEF0123456789'],
    ['31 digits', 'a'.repeat(31)],
    ['a link code in clear', 'ABCDE-FGHJK-MNPQR-STVWX-YZ012'],
  ])('an id with %s is refused', async (_name, id) => {
    const person = await h.person();
    expect((await h.request(person, 'POST', '/api/chat/history-link', { id, ciphertext: b64(300) })).status).toBe(400);
    expect((await h.request(person, 'GET', `/api/chat/history-link/${encodeURIComponent(id)}`)).status).toBe(400);
  });
});
