/*
 * Holds the history-key functions to fixed rules and byte layouts, in two directions. What they
 * wrap or seal is taken apart at known offsets and decrypted by the helpers, and what the helpers
 * write or alter by hand is given to the opening functions. The later groups make fresh keys in a
 * beforeAll, and table rows that need those keys are functions, so they run inside the test when
 * the keys exist. Expected German texts are mostly written out as literals, so a changed wording
 * fails here as well as a changed format.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createHistoryKey,
  generateLinkCode,
  generateRecoveryKey,
  historyIterations,
  historyTexts,
  keyAlphabet,
  linkCodeLength,
  linkId,
  matchesPublicKey,
  maximumHistoryIterations,
  minimumHistoryIterations,
  minimumCustomKeyLength,
  minimumKeyLength,
  normalizeKey,
  openCopy,
  openLink,
  passphraseProblem,
  recoveryKeyLength,
  sealCopy,
  sealLink,
  sealOwnCopy,
  unlockHistoryKey,
  wrapHistoryKey,
  type HistoryKeyRecord,
  type LocalHistoryKey,
} from './chat-history';
import { newLocalHistoryKey } from './chat-history/keys';
import { symbolsFromBytes } from './chat-history/pins';
import { decode, encode, isUnavailable } from './chat-session';
import { invalidAnswerText } from './encrypted-chat/wire/records';

// Everything below re-derives the formats with WebCrypto directly, so that a
// fault shared by sealing and opening still shows.
const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const userA = `history-test-a-${crypto.randomUUID()}`;
const userB = `history-test-b-${crypto.randomUUID()}`;

/**
 * The pin is brought to NFC before it becomes bytes, so an accent typed as a separate combining
 * mark derives the same key as the composed letter. The iteration count is a parameter because a
 * record names its own.
 */
async function pinKey(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', utf8.encode(pin.normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * The info string separates the uses: the same material and salt under another info give an
 * unrelated key, so a key for one format cannot open another.
 */
async function hkdfKey(material: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, info: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', material, 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info: utf8.encode(info) }, base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Additional data is authenticated but not part of the ciphertext. The reader has to rebuild the
 * same bytes, and a single different byte makes decryption reject just as a wrong key does.
 */
const gcm = (iv: Uint8Array<ArrayBuffer>, additionalData: Uint8Array<ArrayBuffer>) => ({ name: 'AES-GCM', iv, additionalData });

/**
 * A record written by hand with the cheapest iteration count a record may
 * name; `plaintext` replaces the two texts when given.
 */
async function handmadeRecord(userId: string, local: LocalHistoryKey, wrappedPin: string, plaintext?: string): Promise<HistoryKeyRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // The pin goes in exactly as the caller passes it, without normalizeKey, so a test decides
  // whether the record is wrapped under the canonical or the typed form.
  const key = await pinKey(wrappedPin, salt, minimumHistoryIterations);
  const body = utf8.encode(plaintext ?? JSON.stringify({ privateKey: local.privateKey, secret: local.secret }));
  // Binds the record to its user and public key. The iteration count is not in here; changing it
  // is noticed because it derives another key.
  const additionalData = utf8.encode(JSON.stringify([1, 'history-key', userId, local.publicKey]));
  const wrapped = new Uint8Array(await crypto.subtle.encrypt(gcm(iv, additionalData), key, body));
  return { publicKey: local.publicKey, salt: encode(salt), iv: encode(iv), iterations: minimumHistoryIterations, wrappedKey: encode(wrapped) };
}

/** Lower case, O for 0, I and L for 1, in groups of four separated by blanks and hyphens. */
function sloppily(key: string): string {
  // Lower-casing comes first, so the O and L put in afterwards stay capitals. A 1 becomes i at an
  // even index and L at an odd one: 01AB turns into OLab, which normalizeKey reads as 01AB again.
  const typed = key.toLowerCase().replace(/0/g, 'O').replace(/1/g, (_, at: number) => (at % 2 === 0 ? 'i' : 'L'));
  // The key must not be empty, since match would then return null. Every third group ends in a
  // hyphen, the others in a blank, and tabs join them, so several separators have to be dropped in
  // one go.
  return typed.match(/.{1,4}/g)!.map((group, i) => (i % 3 === 2 ? `${group}-` : `${group} `)).join('\t');
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // A fulfilled promise is turned into a marker error here and thrown below. Without that, a call
  // that wrongly succeeds would hand its caller an ordinary Error to inspect.
  const outcome = await promise.then(
    () => new Error('expected a failure'),
    (e: unknown) => e as Error,
  );
  if (outcome.message === 'expected a failure') throw outcome;
  return outcome;
}

describe('symbols, normalisation and pin rules', () => {
  test('the constants', () => {
    // Written as literals because other tests use some of these constants by name and would follow
    // a changed value without failing.
    expect({ historyIterations, minimumHistoryIterations, maximumHistoryIterations, keyAlphabet, recoveryKeyLength, linkCodeLength, minimumKeyLength, minimumCustomKeyLength }).toEqual({
      historyIterations: 600000,
      minimumHistoryIterations: 100000,
      maximumHistoryIterations: 10000000,
      keyAlphabet: 'ABCDEFGHJKMNPQRSTVWXYZ0123456789',
      recoveryKeyLength: 128,
      linkCodeLength: 25,
      minimumKeyLength: 25,
      minimumCustomKeyLength: 8,
    });
  });

  // The alphabet has 32 symbols, and 256 / 32 = 8, so random bytes favour no symbol. An alphabet
  // whose length does not divide 256 would lose this.
  test('each byte maps to the symbol at its low five bits, so all 256 bytes give each symbol exactly 8 times', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const symbols = symbolsFromBytes(every);
    const counts = new Map<string, number>();
    for (const symbol of symbols) counts.set(symbol, (counts.get(symbol) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe([...keyAlphabet].sort().join(''));
    expect(new Set(counts.values())).toEqual(new Set([8]));
    // Only the low five bits count: 32 wraps round to index 0 (A), 0xe5 is 229 = 7 * 32 + 5 and
    // gives index 5 (F), and 0xff gives index 31 (9).
    expect(symbolsFromBytes(Uint8Array.of(0, 31, 32, 0xe5, 0xff))).toBe('A9AF9');
  });

  test('generated keys and codes have their lengths and only alphabet symbols', () => {
    const only = new RegExp(`^[${keyAlphabet}]+$`);
    const keys = [generateRecoveryKey(), generateRecoveryKey()];
    const codes = [generateLinkCode(), generateLinkCode()];
    expect(keys.map((k) => k.length)).toEqual([128, 128]);
    expect(codes.map((c) => c.length)).toEqual([25, 25]);
    for (const value of [...keys, ...codes]) expect(value).toMatch(only);
    // Two equal values would point to a fixed or repeated random source; by chance it is out of
    // the question, as even a code carries 25 * 5 = 125 random bits.
    expect(keys[0]).not.toBe(keys[1]);
    expect(codes[0]).not.toBe(codes[1]);
  });

  test.each([
    ['abcd efgh', 'ABCDEFGH'],
    ['ab-cd\tef\ngh\r\n', 'ABCDEFGH'],
    ['a\u00a0b\u2011c\u2010d\u2003e', 'ABCDE'],
    ['IiLl', '1111'],
    ['Oo0', '000'],
    ['Uu', 'UU'],
    ['  --  ', ''],
  ])('normalizeKey(%j) is %j', (typed, canonical) => {
    expect(normalizeKey(typed)).toBe(canonical);
  });

  // 22 letters and 3 digits make exactly the minimum of 25, so slice(1) gives the longest key that
  // is still too short.
  const symbols25 = 'ABCDEFGHJKMNPQRSTVWXYZ012';
  // Custom pins are counted after NFC: four times e plus a combining accent is 8 units as typed
  // but 4 afterwards. Keys are counted after normalisation, so padding with blanks and hyphens
  // does not help, while yzoil counts as the five symbols YZ011. The rows with a forbidden symbol
  // have 26 characters, which rules out the length as the reason for refusal.
  test.each<[string, string, boolean, string | null]>([
    ['custom pin of 7', '1234567', true, 'Der eigene Pin braucht mindestens 8 Zeichen.'],
    ['custom pin of 8', '12345678', true, null],
    ['custom pin of 8 UTF-16 units that NFC makes 4', 'e\u0301'.repeat(4), true, 'Der eigene Pin braucht mindestens 8 Zeichen.'],
    ['custom pin with any characters', 'Öl & Wasser ✓', true, null],
    ['key of 24 symbols', symbols25.slice(1), false, 'Der Chatting Pin braucht mindestens 25 Zeichen.'],
    ['key of 24 symbols padded with blanks and hyphens', `${symbols25.slice(1)} - -`, false, 'Der Chatting Pin braucht mindestens 25 Zeichen.'],
    ['key of 25 symbols', symbols25, false, null],
    ['key of 25 typed in lower case groups with O, I and L', 'abcd efgh-jkmn pqrs tvwx yzoil', false, null],
    ['key with a U', `${symbols25}U`, false, 'Der Chatting Pin enthält nur Buchstaben und Ziffern.'],
    ['key with an umlaut', `${symbols25}Ä`, false, 'Der Chatting Pin enthält nur Buchstaben und Ziffern.'],
    ['key with punctuation', `${symbols25}!`, false, 'Der Chatting Pin enthält nur Buchstaben und Ziffern.'],
    ['a custom-looking pin checked as a key', '12345678', false, 'Der Chatting Pin braucht mindestens 25 Zeichen.'],
  ])('%s', (_, pin, custom, problem) => {
    expect(passphraseProblem(pin, custom)).toBe(problem);
  });

  test('a generated recovery key is acceptable', () => {
    expect(passphraseProblem(generateRecoveryKey())).toBeNull();
  });

  test.each([
    ['1234567', true, 'Der eigene Pin braucht mindestens 8 Zeichen.'],
    ['ABCD', false, 'Der Chatting Pin braucht mindestens 25 Zeichen.'],
    [`${generateLinkCode()}U`, false, 'Der Chatting Pin enthält nur Buchstaben und Ziffern.'],
  ])('%j is refused before any key is made or wrapped', async (pin, custom, problem) => {
    // Both ways to a record apply the pin rules: createHistoryKey, which makes the key itself, and
    // wrapHistoryKey, which is given one. The code with a U appended is 26 long, so it passes the
    // length rule and reaches the symbol rule.
    await expect(createHistoryKey(userA, pin, custom)).rejects.toThrow(problem);
    await expect(wrapHistoryKey(userA, await newLocalHistoryKey(), pin, custom)).rejects.toThrow(problem);
  });
});

describe('wrapping and unlocking the history key', () => {
  test('a generated key is wrapped in its canonical form under 600000 iterations and opens however it is typed', async () => {
    // Starting with 01 guarantees a 0 and a 1, which sloppily turns into O and L. A purely random
    // key might contain neither, and the look-alike rule would go untested. The length stays 2 +
    // 126 = 128.
    const pin = `01${generateRecoveryKey().slice(2)}`;
    const { local, record } = await createHistoryKey(userA, pin);

    // An uncompressed P-256 point is the marker byte 4 followed by 32 bytes of X and 32 of Y, 65
    // in all.
    const point = decode(local.publicKey);
    expect([point.length, point[0]]).toEqual([65, 4]);
    expect(decode(local.secret).length).toBe(32);
    await expect(crypto.subtle.importKey('pkcs8', decode(local.privateKey), { name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])).resolves.toBeDefined();
    await expect(matchesPublicKey(local)).resolves.toBe(true);

    // Spelled out by hand to fix the property order and the lack of blanks. Both values are
    // base64, so the string's length is also its length in bytes.
    const inner = `{"privateKey":"${local.privateKey}","secret":"${local.secret}"}`;
    expect(record.publicKey).toBe(local.publicKey);
    expect(record.iterations).toBe(600000);
    // The wrapped key is 16 bytes longer than its plaintext because AES-GCM appends its tag.
    expect([decode(record.salt).length, decode(record.iv).length, decode(record.wrappedKey).length]).toEqual([16, 12, inner.length + 16]);
    const key = await pinKey(pin, decode(record.salt), 600000);
    // A literal instead of JSON.stringify, so the exact bytes of the additional data are fixed:
    // any other spacing or order would make existing records impossible to open.
    const additionalData = utf8.encode(`[1,"history-key","${userA}","${local.publicKey}"]`);
    const opened = await crypto.subtle.decrypt(gcm(decode(record.iv), additionalData), key, decode(record.wrappedKey));
    expect(text(new Uint8Array(opened))).toBe(inner);

    // The wrapped JSON has no public key, yet the unlocked result must equal the complete local
    // key.
    await expect(unlockHistoryKey(userA, record, sloppily(pin))).resolves.toEqual(local);
  });

  test('a custom pin is wrapped as typed, not in canonical form', async () => {
    const local = await newLocalHistoryKey();
    const pin = 'Oben am Fluss 7';
    const record = await wrapHistoryKey(userA, local, pin, true);
    expect(record.iterations).toBe(600000);
    // Deriving from the typed text is what proves the point: in canonical form this pin would be
    // 0BENAMF1USS7, which gives another key, and the decryption below would reject.
    const key = await pinKey(pin, decode(record.salt), 600000);
    const additionalData = utf8.encode(JSON.stringify([1, 'history-key', userA, local.publicKey]));
    const opened = await crypto.subtle.decrypt(gcm(decode(record.iv), additionalData), key, decode(record.wrappedKey));
    expect(JSON.parse(text(new Uint8Array(opened)))).toEqual({ privateKey: local.privateKey, secret: local.secret });
  });

  // Records with 100000 iterations: they open at all only because unlocking
  // uses the record's own count.
  let local: LocalHistoryKey;
  let other: LocalHistoryKey;
  // One pair of keys serves the whole group. The tests must not change them; the altered records
  // below are made by spreading into new objects.
  beforeAll(async () => {
    [local, other] = await Promise.all([newLocalHistoryKey(), newLocalHistoryKey()]);
  });
  const generated = `IL${'ABCDEFGHJKMNPQRSTVWXYZ0123456789'.repeat(4).slice(2)}`;
  const canonical = normalizeKey(generated);

  // unlockHistoryKey is not told which sort of pin it gets, so both readings must work: the first
  // row opens only in canonical form, the other two only exactly as typed. The last row also has
  // just 24 symbols, so applying the minimum length when unlocking would shut out such a record.
  test.each<[string, () => Promise<HistoryKeyRecord>, string, string]>([
    ['a generated key typed sloppily', () => handmadeRecord(userA, local, canonical), sloppily(canonical), userA],
    ['a custom pin with lower case and O typed exactly', () => handmadeRecord(userA, local, 'Oben am Fluss 7'), 'Oben am Fluss 7', userA],
    ['a record wrapped before keys were normalised, typed as then', () => handmadeRecord(userA, local, 'abcd efgh jkmn pqrs tvwx yz01'), 'abcd efgh jkmn pqrs tvwx yz01', userA],
  ])('opens: %s', async (_, make, typed, userId) => {
    await expect(unlockHistoryKey(userId, await make(), typed)).resolves.toEqual(local);
  });

  // A failed decryption does not say what was wrong, so every row ends in the same text. Another
  // account or public key changes the additional data; one more iteration is still within the
  // permitted range but derives another key. The U row shows that U is not taken for V, and the
  // two custom rows show that case counts.
  test.each<[string, () => Promise<HistoryKeyRecord>, string, string]>([
    ['a wrong generated key', () => handmadeRecord(userA, local, canonical), canonical.replace(/^.{4}/, 'ZZZZ'), userA],
    ['a U typed for a V', () => handmadeRecord(userA, local, canonical), canonical.replace('V', 'U'), userA],
    ['a custom pin in lower case', () => handmadeRecord(userA, local, 'Oben am Fluss 7'), 'oben am fluss 7', userA],
    ['a custom pin in upper case', () => handmadeRecord(userA, local, 'Oben am Fluss 7'), 'OBEN AM FLUSS 7', userA],
    ['the right pin for another account', () => handmadeRecord(userA, local, canonical), canonical, userB],
    ['a record moved to another public key', async () => ({ ...(await handmadeRecord(userA, local, canonical)), publicKey: other.publicKey }), canonical, userA],
    ['a record with another iteration count', async () => ({ ...(await handmadeRecord(userA, local, canonical)), iterations: minimumHistoryIterations + 1 }), canonical, userA],
  ])('refuses: %s', async (_, make, typed, userId) => {
    await expect(unlockHistoryKey(userId, await make(), typed)).rejects.toThrow('Der Chatting Pin ist falsch.');
  });

  // The values just outside both bounds are here, 99999 and 10000001, and 600000.5 lies between
  // them but is not whole. The count comes with the record, so it has to be checked before it can
  // set off a long derivation.
  test.each([0, 1000, minimumHistoryIterations - 1, maximumHistoryIterations + 1, 100_000_000, 600_000.5, -600_000, Number.NaN, Number.POSITIVE_INFINITY])(
    'a record with %s iterations is refused as an invalid answer before anything is derived',
    async (iterations) => {
      // The record is made before the spies are set, because handmadeRecord itself calls importKey
      // and deriveKey and would spoil the expected counts of zero.
      const record = { ...(await handmadeRecord(userA, local, canonical)), iterations };
      const importKey = vi.spyOn(crypto.subtle, 'importKey');
      const deriveKey = vi.spyOn(crypto.subtle, 'deriveKey');
      try {
        await expect(unlockHistoryKey(userA, record, canonical)).rejects.toThrow(invalidAnswerText);
        expect([importKey.mock.calls.length, deriveKey.mock.calls.length]).toEqual([0, 0]);
      } finally {
        // Restored even when an expectation fails, or the spies would stay on the shared
        // crypto.subtle for the tests that follow.
        importKey.mockRestore();
        deriveKey.mockRestore();
      }
    },
  );

  // These records decrypt, so the pin is right and calling it wrong would mislead the user. The
  // content still has to be an object whose privateKey and secret are both strings.
  test.each([['{"privateKey":"a"}'], ['[]'], ['null'], ['not json'], ['{"privateKey":1,"secret":"b"}']])(
    'a record that decrypts to %s is refused as an invalid answer',
    async (plaintext) => {
      const record = await handmadeRecord(userA, local, canonical, plaintext);
      await expect(unlockHistoryKey(userA, record, canonical)).rejects.toThrow(invalidAnswerText);
    },
  );

  test('a record with a field that is not base64 fails with the decoder text', async () => {
    // The error of the decoder comes through unchanged; a damaged record must not be reported as a
    // wrong pin.
    const record = { ...(await handmadeRecord(userA, local, canonical)), salt: 'no base64!' };
    await expect(unlockHistoryKey(userA, record, canonical)).rejects.toThrow('Ungültige Base64-Daten.');
  });

  test('the failure texts', () => {
    // The whole object is compared, so an added or removed text fails as well as a changed one.
    expect(historyTexts).toEqual({
      customTooShort: 'Der eigene Pin braucht mindestens 8 Zeichen.',
      keyTooShort: 'Der Chatting Pin braucht mindestens 25 Zeichen.',
      keySymbols: 'Der Chatting Pin enthält nur Buchstaben und Ziffern.',
      wrongPin: 'Der Chatting Pin ist falsch.',
      wrongCode: 'Der Kopplungscode ist falsch oder abgelaufen.',
      otherAccount: 'Der Kopplungscode passt nicht zu diesem Konto.',
    });
  });
});

describe('copy formats', () => {
  let local: LocalHistoryKey;
  let other: LocalHistoryKey;
  beforeAll(async () => {
    [local, other] = await Promise.all([newLocalHistoryKey(), newLocalHistoryKey()]);
  });
  // The additional data of the copies. It is not stored in a copy, so sealing and opening must be
  // given identical bytes; the table further down changes one entry at a time.
  const context = utf8.encode('[1,"history","c","m",0,"u","d","a"]');
  const plaintext = utf8.encode('{"text":"Hallo"}');

  test('a sealed copy: kind 1, the ephemeral key, the nonce, then ciphertext and tag under ECDH and HKDF', async () => {
    const bytes = decode(await sealCopy(local.publicKey, plaintext, context));
    // The plaintext has 16 bytes, so the copy has 1 + 65 + 12 + 16 + 16 = 110. The offsets used
    // below follow from this: kind at 0, ephemeral key at 1 to 65, nonce at 66 to 77, ciphertext
    // and tag from 78.
    expect(bytes.length).toBe(1 + 65 + 12 + plaintext.length + 16);
    expect([bytes[0], bytes[1]]).toEqual([1, 4]);

    const p256 = { name: 'ECDH', namedCurve: 'P-256' };
    const privateKey = await crypto.subtle.importKey('pkcs8', decode(local.privateKey), p256, false, ['deriveBits']);
    const ephemeralRaw = bytes.slice(1, 66);
    const ephemeral = await crypto.subtle.importKey('raw', ephemeralRaw, p256, false, []);
    // The reader combines its private key with the ephemeral public key from the copy and arrives
    // at the same 32 bytes as the sealer, who needs just the public half of the history key.
    const shared = new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: ephemeral }, privateKey, 256));
    // The ephemeral key doubles as the salt, so the key of a copy depends on its exact bytes as
    // well as on the shared secret.
    const key = await hkdfKey(shared, ephemeralRaw, 'pellora-history-copy');
    const opened = await crypto.subtle.decrypt(gcm(bytes.slice(66, 78), context), key, bytes.slice(78));
    expect(text(new Uint8Array(opened))).toBe('{"text":"Hallo"}');

    const result = await openCopy(local, encode(bytes), context);
    // fromSender follows the kind of the copy: true for kind 1, false for the own copy of kind 2
    // in the next test.
    expect([text(result.plaintext), result.fromSender]).toEqual(['{"text":"Hallo"}', true]);
  });

  test('an own copy: kind 2, the nonce, then ciphertext and tag under HKDF of the secret', async () => {
    const bytes = decode(await sealOwnCopy(local, plaintext, context));
    // Without an ephemeral key the copy is shorter: 1 + 12 + 16 + 16 = 45 bytes, with the nonce at
    // 1 to 12 and the ciphertext from 13.
    expect(bytes.length).toBe(1 + 12 + plaintext.length + 16);
    expect(bytes[0]).toBe(2);
    // No key agreement takes place here. The secret itself is the key material, so sealing an own
    // copy takes the local key and not just its public half.
    const key = await hkdfKey(decode(local.secret), new Uint8Array(32), 'pellora-history-own');
    const opened = await crypto.subtle.decrypt(gcm(bytes.slice(1, 13), context), key, bytes.slice(13));
    expect(text(new Uint8Array(opened))).toBe('{"text":"Hallo"}');

    const result = await openCopy(local, encode(bytes), context);
    expect([text(result.plaintext), result.fromSender]).toEqual(['{"text":"Hallo"}', false]);
  });

  test('the shortest copies (94 and 29 bytes, empty plaintext) are accepted; one byte less is refused', async () => {
    const sealed = decode(await sealCopy(local.publicKey, new Uint8Array(0), context));
    const own = decode(await sealOwnCopy(local, new Uint8Array(0), context));
    // With an empty plaintext just the frame and the tag remain: 1 + 65 + 12 + 16 = 94 and 1 + 12
    // + 16 = 29. Below that the tag cannot be complete, so these are the lower limits for the two
    // kinds.
    expect([sealed.length, own.length]).toEqual([94, 29]);
    for (const copy of [sealed, own]) {
      expect((await openCopy(local, encode(copy), context)).plaintext.length).toBe(0);
      expect(isUnavailable(await failureOf(openCopy(local, encode(copy.slice(0, -1)), context)))).toBe(true);
    }
  });

  // Changes a copy of the bytes, so the sealed original stays intact. Callers that flip a bit with
  // ^ 1 are sure to get a different value.
  const alter = (bytes: Uint8Array, at: number, value: number) => {
    const copy = bytes.slice();
    copy[at] = value;
    return copy;
  };
  type Presented = { whose: 'own' | 'other'; copy: Uint8Array; readContext: Uint8Array };
  // The offsets pick the field to damage: 80 is the third ciphertext byte of a sealed copy, 5 lies
  // in the nonce of an own copy, and 40 lies in the Y half of the ephemeral key. For a given X
  // just Y and p - Y are on the curve, and these differ in parity; the flipped bit leaves the
  // parity alone, so the altered point is on neither.
  test.each<[string, (sealed: Uint8Array, own: Uint8Array) => Presented]>([
    ['a sealed copy read with another revision', (s) => ({ whose: 'own', copy: s, readContext: utf8.encode('[1,"history","c","m",1,"u","d","a"]') })],
    ['an own copy read for another account', (_, o) => ({ whose: 'own', copy: o, readContext: utf8.encode('[1,"history","c","m",0,"u","d","b"]') })],
    ['a sealed copy for another key', (s) => ({ whose: 'other', copy: s, readContext: context })],
    ['an own copy for another key', (_, o) => ({ whose: 'other', copy: o, readContext: context })],
    ['a sealed copy marked as own', (s) => ({ whose: 'own', copy: alter(s, 0, 2), readContext: context })],
    ['an own copy marked as sealed', (_, o) => ({ whose: 'own', copy: alter(o, 0, 1), readContext: context })],
    ['a copy of an unknown kind', (s) => ({ whose: 'own', copy: alter(s, 0, 3), readContext: context })],
    ['a sealed copy with an altered ciphertext', (s) => ({ whose: 'own', copy: alter(s, 80, s[80] ^ 1), readContext: context })],
    ['a sealed copy with an ephemeral key off the curve', (s) => ({ whose: 'own', copy: alter(s, 40, s[40] ^ 1), readContext: context })],
    ['an own copy with an altered nonce', (_, o) => ({ whose: 'own', copy: alter(o, 5, o[5] ^ 1), readContext: context })],
    ['an empty copy', () => ({ whose: 'own', copy: new Uint8Array(0), readContext: context })],
  ])('%s is unavailable', async (_, make) => {
    const sealed = decode(await sealCopy(local.publicKey, plaintext, context));
    const own = decode(await sealOwnCopy(local, plaintext, context));
    const { whose, copy, readContext } = make(sealed, own);
    const failure = await failureOf(openCopy(whose === 'other' ? other : local, encode(copy), readContext));
    // Whatever the cause, from a failed tag to a point that cannot be imported, the caller sees
    // one text and one recognisable kind of error, so the raw WebCrypto error must not come
    // through.
    expect([failure.message, isUnavailable(failure)]).toEqual(['Nachricht nicht verfügbar.', true]);
  });

  test('a copy text that is not base64 fails with the decoder text', async () => {
    const failure = await failureOf(openCopy(local, 'AQ==!', context));
    // Text that cannot be decoded at all is kept apart from a copy that cannot be opened:
    // isUnavailable is false for it.
    expect([failure.message, isUnavailable(failure)]).toEqual(['Ungültige Base64-Daten.', false]);
  });
});

describe('device-link codes', () => {
  let local: LocalHistoryKey;
  let other: LocalHistoryKey;
  beforeAll(async () => {
    [local, other] = await Promise.all([newLocalHistoryKey(), newLocalHistoryKey()]);
  });

  async function linkKey(userId: string, code: string) {
    // The user id is the salt, so the same code gives different keys for two accounts. The code is
    // normalised first, so its typed form makes no difference.
    return hkdfKey(utf8.encode(normalizeKey(code)), utf8.encode(userId), 'pellora-history-link');
  }
  /** Seals any plaintext the way a linking device does. */
  async function sealByHand(userId: string, code: string, plaintext: string): Promise<string> {
    // Used for contents that sealLink would not take by its types, such as a key without its
    // secret or a list.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = utf8.encode(`[1,"history-link","${userId}"]`);
    const ciphertext = new Uint8Array(await crypto.subtle.encrypt(gcm(iv, additionalData), await linkKey(userId, code), utf8.encode(plaintext)));
    // The nonce goes in front in the clear, because the receiving device knows the code but has no
    // other source for the nonce.
    const out = new Uint8Array(12 + ciphertext.length);
    out.set(iv);
    out.set(ciphertext, 12);
    return encode(out);
  }

  test('the link id is the first 16 bytes of SHA-256 of the canonical code, the same however it is typed', async () => {
    // As with the recovery key, the leading 01 makes sure that sloppily has look-alikes to
    // replace; 2 + 23 keeps the length at 25.
    const code = `01${generateLinkCode().slice(2)}`;
    const id = await linkId(code);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8.encode(code)));
    // Padding to two digits matters: without it a byte such as 5 would give one digit, and the id
    // would no longer have 32.
    expect(id).toBe([...digest.slice(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join(''));
    await expect(linkId(sloppily(code))).resolves.toBe(id);
    // The id is lower-case hex and codes are upper case, so without the conversion letters could
    // not match and the check would say little.
    expect(id.toUpperCase()).not.toContain(code.slice(0, 5));
    await expect(linkId(generateLinkCode())).resolves.not.toBe(id);
  });

  test('a sealed key is the nonce, then the key JSON under HKDF of the code salted with the user id', async () => {
    const code = `01${generateLinkCode().slice(2)}`;
    const bytes = decode(await sealLink(userA, code, local));
    // Unlike the wrapped record, this JSON includes the public key, which lets openLink compare it
    // with the one its caller expects.
    const inner = `{"publicKey":"${local.publicKey}","privateKey":"${local.privateKey}","secret":"${local.secret}"}`;
    expect(bytes.length).toBe(12 + inner.length + 16);
    const additionalData = utf8.encode(`[1,"history-link","${userA}"]`);
    const opened = await crypto.subtle.decrypt(gcm(bytes.slice(0, 12), additionalData), await linkKey(userA, code), bytes.slice(12));
    expect(text(new Uint8Array(opened))).toBe(inner);
    // The receiving device types the code sloppily.
    await expect(openLink(userA, sloppily(code), encode(bytes), local.publicKey)).resolves.toEqual(local);
  });

  // Each row returns the arguments of openLink in order. The first four cannot be decrypted and
  // blame the code, even for text that is not base64, which the other opening functions report
  // with the decoder text. The rest decrypt, but their content does not fit the account. In the
  // row with mismatched halves, the sealed and the expected public key are equal, so comparing
  // these two is not enough: the private key has to be checked against them.
  test.each<[string, (code: string) => Promise<[string, string, string, string]>, string]>([
    ['a code sealed for another account', async (code) => [userB, code, await sealLink(userA, code, local), local.publicKey], 'Der Kopplungscode ist falsch oder abgelaufen.'],
    ['another code', async (code) => [userA, generateLinkCode(), await sealLink(userA, code, local), local.publicKey], 'Der Kopplungscode ist falsch oder abgelaufen.'],
    ['a sealed key that is not base64', async (code) => [userA, code, '*', local.publicKey], 'Der Kopplungscode ist falsch oder abgelaufen.'],
    ['a sealed key shorter than a nonce', async (code) => [userA, code, 'AAAA', local.publicKey], 'Der Kopplungscode ist falsch oder abgelaufen.'],
    ['a key for another public key', async (code) => [userA, code, await sealLink(userA, code, local), other.publicKey], 'Der Kopplungscode passt nicht zu diesem Konto.'],
    ['a key whose halves do not belong together', async (code) => [userA, code, await sealLink(userA, code, { ...local, publicKey: other.publicKey }), other.publicKey], 'Der Kopplungscode passt nicht zu diesem Konto.'],
    ['a key without its secret', async (code) => [userA, code, await sealByHand(userA, code, JSON.stringify({ publicKey: local.publicKey, privateKey: local.privateKey })), local.publicKey], 'Der Kopplungscode passt nicht zu diesem Konto.'],
    ['a key that is a list', async (code) => [userA, code, await sealByHand(userA, code, '[]'), local.publicKey], 'Der Kopplungscode passt nicht zu diesem Konto.'],
    ['a key that is no JSON', async (code) => [userA, code, await sealByHand(userA, code, '{'), local.publicKey], 'Der Kopplungscode passt nicht zu diesem Konto.'],
  ])('refuses %s', async (_, make, message) => {
    const [userId, code, sealed, publicKey] = await make(generateLinkCode());
    await expect(openLink(userId, code, sealed, publicKey)).rejects.toThrow(message);
  });

  // X is at bytes 1 to 32 and Y at 33 to 64. Replacing one half at a time shows that both are
  // compared; a check of X alone would accept the row with another Y. The marker row keeps all 65
  // bytes but begins with 3, so the length alone does not decide either.
  test.each<[string, () => LocalHistoryKey, boolean]>([
    ['its own halves', () => local, true],
    ['another public key', () => ({ ...local, publicKey: other.publicKey }), false],
    ['a public key with another X only', () => ({ ...local, publicKey: encode(Uint8Array.of(4, ...decode(other.publicKey).slice(1, 33), ...decode(local.publicKey).slice(33))) }), false],
    ['a public key with another Y only', () => ({ ...local, publicKey: encode(Uint8Array.of(4, ...decode(local.publicKey).slice(1, 33), ...decode(other.publicKey).slice(33))) }), false],
    ['a public key of 64 bytes', () => ({ ...local, publicKey: encode(decode(local.publicKey).slice(0, 64)) }), false],
    ['a public key marked compressed', () => ({ ...local, publicKey: encode(Uint8Array.of(3, ...decode(local.publicKey).slice(1))) }), false],
    ['a private key that is no PKCS#8', () => ({ ...local, privateKey: encode(new Uint8Array(40)) }), false],
    ['a public key that is not base64', () => ({ ...local, publicKey: '?' }), false],
  ])('matchesPublicKey with %s', async (_, key, matches) => {
    // Malformed keys must resolve to false and not reject, so callers can treat the result as a
    // plain yes or no.
    await expect(matchesPublicKey(key())).resolves.toBe(matches);
  });
});
