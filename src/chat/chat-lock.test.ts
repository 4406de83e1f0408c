/*
 * Exercises creating and verifying a chat lock with real WebCrypto derivations. A wrapper around
 * deriveKey counts calls in a shared counter, so the tests can show that input of a wrong length
 * or type is turned down before any key is derived. Creation rejects such input, while
 * verification answers false, as it does for damaged records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createChatLock, verifyChatLock, passphraseLengthText, type ChatLockRecord } from './chat-lock';
import { decode, encode } from './chat-session';

// Counts the key derivations the lock makes, by wrapping the real
// WebCrypto call (it still derives for real).
let derivations = 0;
/**
 * Bound because deriveKey throws when called without its SubtleCrypto object as `this`.
 */
const realDeriveKey = crypto.subtle.deriveKey.bind(crypto.subtle);
crypto.subtle.deriveKey = ((...args: Parameters<SubtleCrypto['deriveKey']>) => {
  derivations += 1;
  return realDeriveKey(...args);
}) as SubtleCrypto['deriveKey'];
// Only the counter is reset; the wrapper stays installed for all tests here.
afterEach(() => {
  derivations = 0;
});

describe('chat-lock', () => {
  it('locks with 12 and 256 characters and refuses 11 and 257 before deriving', async () => {
    for (const length of [12, 256]) {
      // Each ä is one UTF-16 unit but two UTF-8 bytes, so 256 of them make 512 bytes: the limit
      // counts characters, not bytes.
      const passphrase = 'ä'.repeat(length);
      const lock = await createChatLock(passphrase);
      expect([decode(lock.salt).length, decode(lock.iv).length, decode(lock.ciphertext).length > 16]).toEqual([32, 12, true]);
      expect(await verifyChatLock(passphrase, lock)).toBe(true);
    }
    // Clears the derivations of the accepted lengths above, so that the final zero speaks for the
    // refused inputs alone.
    derivations = 0;
    for (const passphrase of ['x'.repeat(11), 'x'.repeat(257), '', 42 as unknown as string, null as unknown as string]) {
      await expect(createChatLock(passphrase)).rejects.toThrow(passphraseLengthText);
    }
    expect(derivations).toBe(0);
  });

  it('answers false for 257 characters or a non-text without deriving anything', async () => {
    const lock = await createChatLock('richtig geheim!');
    derivations = 0;
    expect(await verifyChatLock('r'.repeat(257), lock)).toBe(false);
    expect(await verifyChatLock(undefined as unknown as string, lock)).toBe(false);
    expect(derivations).toBe(0);
  });

  it('is exact: case, spaces and Unicode forms count, and fresh salt and nonce every time', async () => {
    const passphrase = 'Ein Café am Meer';
    const lock = await createChatLock(passphrase);
    const cases: [string, boolean][] = [
      [passphrase, true],
      ['ein Café am Meer', false],
      ['Ein Café am Meer ', false],
      ['Ein Cafe\u0301 am Meer', false], // the same text decomposed: not normalised
    ];
    // Comparing pairs puts the typed text into the failure message.
    for (const [typed, opens] of cases) expect([typed, await verifyChatLock(typed, lock)]).toEqual([typed, opens]);
    const again = await createChatLock(passphrase);
    expect(again.salt).not.toBe(lock.salt);
    expect(again.iv).not.toBe(lock.iv);
  });

  it('answers false for damaged or foreign records, never throws', async () => {
    const passphrase = 'zwölf Zeichen!';
    const lock = await createChatLock(passphrase);
    const flipped = decode(lock.ciphertext);
    flipped[0] ^= 1;
    const other = await createChatLock('eine andere Passphrase');
    // Covers a flipped bit, well-formed values from another lock, wrong lengths (a 31-byte salt
    // instead of 32), invalid base64, a missing field and non-records.
    const damaged: unknown[] = [
      { ...lock, ciphertext: encode(flipped) },
      { ...lock, iv: other.iv },
      { ...lock, salt: other.salt },
      { ...lock, salt: encode(new Uint8Array(31)) },
      { ...lock, ciphertext: encode(new Uint8Array(8)) },
      { ...lock, iv: 'kein base64' },
      { salt: lock.salt, iv: lock.iv },
      null,
      'lock',
    ];
    for (const record of damaged) expect(await verifyChatLock(passphrase, record as ChatLockRecord)).toBe(false);
  });
});
