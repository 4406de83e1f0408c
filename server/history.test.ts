/*
 * Checks the routes for the wrapped history key and for the link records that are fetched once. A
 * history key record is tied to its public key: later posts may change the other fields but not
 * that one. Refused posts are often followed by a read, which shows that the stored state did not
 * change.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { b64, harness, historyPublicKey, type Harness } from '../test/support/service-harness';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

/**
 * Builds a valid record. The default runs on each call without an argument, so record() brings a
 * new public key, while record(first.publicKey) keeps the key and renews the other byte fields.
 */
function record(publicKey = historyPublicKey()) {
  return { publicKey, salt: b64(16), iv: b64(12), iterations: 600000, wrappedKey: b64(150) };
}

/** The field prime of P-256. */
const p256Prime = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;

/**
 * In an uncompressed P-256 key, byte 0 is the format prefix, bytes 1 to 32 hold x and 33 to 64
 * hold y, so changing byte 64 touches the end of y.
 */
function withByte(base64: string, index: number, change: (byte: number) => number): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[index] = change(bytes[index]);
  return bytes.toString('base64');
}

function withX(base64: string, x: bigint): string {
  const bytes = Buffer.from(base64, 'base64');
  // x is written as 64 hex digits, which is 32 bytes, starting behind the prefix byte. Without the
  // padding a small x would land in the wrong bytes.
  Buffer.from(x.toString(16).padStart(64, '0'), 'hex').copy(bytes, 1);
  return bytes.toString('base64');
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

    // The iterations differ from the first record as well, so the read below cannot pass with the
    // old one.
    const pinChange = { ...record(first.publicKey), iterations: 700000 };
    expect((await h.request(person, 'POST', '/api/chat/history-key', pinChange)).status).toBe(200);
    expect((await h.request(person, 'GET', '/api/chat/history-key')).body).toEqual(pinChange);

    const other = await h.request(person, 'POST', '/api/chat/history-key', record());
    expect(other.status).toBe(409);
    expect((await h.request(person, 'GET', '/api/chat/history-key')).body).toEqual(pinChange);

    const stranger = await h.person();
    expect((await h.request(stranger, 'GET', '/api/chat/history-key')).status).toBe(404);
  });

  // Each row breaks one field of a good record. The x equal to the prime is the first value
  // outside the field, which runs from 0 to p - 1. An undefined wrappedKey is left out when the
  // body becomes JSON.
  test.each([
    ['a public key of 64 bytes', { ...record(), publicKey: b64(64) }],
    ['a public key off the curve', { ...record(), publicKey: withByte(historyPublicKey(), 64, (b) => b ^ 1) }],
    ['a public key with the compressed prefix', { ...record(), publicKey: withByte(historyPublicKey(), 0, () => 2) }],
    ['a public key whose x is the field prime', { ...record(), publicKey: withX(historyPublicKey(), p256Prime) }],
    ['a public key of zeros', { ...record(), publicKey: Buffer.concat([Buffer.from([4]), Buffer.alloc(64)]).toString('base64') }],
    ['99,999 iterations', { ...record(), iterations: 99_999 }],
    ['10,000,001 iterations', { ...record(), iterations: 10_000_001 }],
    ['100,000,000 iterations', { ...record(), iterations: 100_000_000 }],
    ['600,000.5 iterations', { ...record(), iterations: 600_000.5 }],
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

describe('history key bounds', () => {
  // The first and last values are the limits themselves, so both ends are inclusive: 100,000
  // passes here and 99,999 is refused above.
  test.each([100_000, 600_000, 10_000_000])('a record with %d iterations is taken', async (iterations) => {
    const person = await h.person();
    expect((await h.request(person, 'POST', '/api/chat/history-key', { ...record(), iterations })).status).toBe(200);
  });

  test('a key off the curve is refused with a text that says so', async () => {
    const person = await h.person();
    const answer = await h.request(person, 'POST', '/api/chat/history-key', { ...record(), publicKey: withByte(historyPublicKey(), 64, (b) => b ^ 1) });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'Der öffentliche Verlaufsschlüssel ist kein gültiger Punkt der Kurve P-256.' });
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
    // Another account's attempt gets 404 and does not use the record up. The owner can still fetch
    // it next, with the first ciphertext, since the duplicate post was refused.
    expect((await h.request(other, 'GET', `/api/chat/history-link/${once}`)).status).toBe(404);
    const taken = await h.request(person, 'GET', `/api/chat/history-link/${once}`);
    expect(taken.body).toEqual({ ciphertext: sealed });
    expect((await h.request(person, 'GET', `/api/chat/history-link/${once}`)).status).toBe(404);

    const expiring = linkId();
    await h.request(person, 'POST', '/api/chat/history-link', { id: expiring, ciphertext: sealed });
    h.clock.advance(10 * 60 * 1000 - 1);
    const almost = linkId();
    await h.request(person, 'POST', '/api/chat/history-link', { id: almost, ciphertext: sealed });
    // The first record is now 600,000 ms old and gone at exactly ten minutes, while the one posted
    // a millisecond ago is still handed out.
    h.clock.advance(1);
    expect((await h.request(person, 'GET', `/api/chat/history-link/${expiring}`)).status).toBe(404);
    expect((await h.request(person, 'GET', `/api/chat/history-link/${almost}`)).status).toBe(200);
  });

  // The upper-case id has the right length and fails on case alone; the second has valid digits
  // but is one short of 32.
  test.each([
    ['upper-case digits', 'ABCDEF0123456789ABCDEF0123456789'],
    ['31 digits', 'a'.repeat(31)],
    ['a link code in clear', 'ABCDE-FGHJK-MNPQR-STVWX-YZ012'],
  ])('an id with %s is refused', async (_name, id) => {
    const person = await h.person();
    expect((await h.request(person, 'POST', '/api/chat/history-link', { id, ciphertext: b64(300) })).status).toBe(400);
    // An id of the wrong form is answered 400 on reading as well, not 404 as an unknown one is.
    expect((await h.request(person, 'GET', `/api/chat/history-link/${encodeURIComponent(id)}`)).status).toBe(400);
  });
});
