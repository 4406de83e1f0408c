// One table of bad inputs, run through every deserialiser and decrypter:
// each must refuse with one of the layer's own texts (no TypeError or
// RangeError from deep inside, no silent result) and change no store.
import { beforeAll, describe, expect, it } from 'vitest';
import { errorTexts } from './errors';
import { createSignalLibrary, type SignalLibrary } from './library';
import { OurPeer, type Wire } from '../../../test/support/signal-peer';

/**
 * Errors are recognised by their whole message, so a refusal with any added or changed wording
 * counts as a failure.
 */
const ourTexts = new Set<string>(Object.values(errorTexts));

/**
 * These are filled in `beforeAll`, after the `targets` table is built, which is why the table
 * reads them through functions and not as values.
 */
let lib: SignalLibrary;
let a: OurPeer;
let b: OurPeer;
let prekeyMessage: Wire;
let normalMessage: Wire;
let scannable: Uint8Array;

beforeAll(async () => {
  lib = await createSignalLibrary();
  a = await OurPeer.create(lib, crypto.randomUUID());
  b = await OurPeer.create(lib, crypto.randomUUID());
  await a.startSession(b);
  prekeyMessage = await a.encrypt(b, new TextEncoder().encode('erste Nachricht'));
  // B reads a copy of the opening message so that its answer is a normal one; A keeps its state before the answer.
  const beforeB = b.snapshot();
  await b.decrypt(a, prekeyMessage);
  normalMessage = await b.encrypt(a, new TextEncoder().encode('Antwort'));
  // B goes back to its state from before the opening message, so the tests can have B decrypt that
  // message again as a first one.
  b.restore(beforeB);
  const keyA = lib.deserializePublicKey(a.bundle.identityKey);
  const keyB = lib.deserializePublicKey(b.bundle.identityKey);
  // The number is made from B's side, with B's name and key first. The scan target below verifies
  // it from A's side, with the two pairs swapped.
  const number = await lib.safetyNumber(b.name, keyB, a.name, keyA);
  scannable = number.scannable();
  for (const o of [number, keyB, keyA]) o.release();
});

type Variant = [name: string, make: (valid: Uint8Array) => unknown];
/**
 * Flips the lowest bit of one byte in a copy, so the valid input stays intact. A negative position
 * counts from the end: for 10 bytes, -1 becomes (-1 + 10) % 10 = 9.
 */
const flip = (v: Uint8Array, at: number) => {
  const out = v.slice();
  out[(at + out.length) % out.length] ^= 0x01;
  return out;
};

/**
 * Each of these must be refused by every target, key material included, because the type, length
 * or framing is wrong; the one exception is empty bytes where `emptyIsValid` is set.
 */
const shapes: Variant[] = [
  ['a string', () => 'AAEC'],
  ['null', () => null],
  ['an array of numbers', (v) => Array.from(v)],
  ['a number', () => 42],
  ['empty bytes', () => new Uint8Array(0)],
  ['one byte short', (v) => v.subarray(0, v.length - 1)],
  ['half of it', (v) => v.subarray(0, v.length >> 1)],
  ['one zero byte more', (v) => Uint8Array.from([...v, 0])],
  ['a repeated first field', (v) => Uint8Array.from([...v, ...v.subarray(0, 3)])],
  ['another first byte', (v) => flip(v, 0)],
];
/**
 * Used only for targets marked `authenticated`. A flipped bit in a key or record can still give a
 * well-formed value, which those deserialisers may accept.
 */
const alteredVariants: Variant[] = [
  ['a flipped middle byte', (v) => flip(v, v.length >> 1)],
  ['a flipped last byte', (v) => flip(v, -1)],
];

interface Target {
  name: string;
  valid: () => Uint8Array;
  /**
   * Resolving means the input was accepted and rejecting means it was refused; the table test
   * relies on nothing else.
   */
  run: (input: unknown) => Promise<unknown>;
  /** Whether altered content must be refused too (authenticated inputs); key material stays valid when altered. */
  authenticated: boolean;
  /** The empty byte string is a valid input (an empty usage record). */
  emptyIsValid?: boolean;
}

/**
 * Decrypts with objects built anew from the reader's state for each call. On a refusal it compares
 * the exported session and Kyber usage with those taken before the call, then passes the error on.
 */
async function tryDecrypt(type: number, input: unknown, reader: OurPeer, sender: OurPeer): Promise<unknown> {
  const s = reader.build(sender.name);
  const before = [s.stores.session.exportSession(s.peer), s.stores.kyberPreKey.exportUsage()];
  try {
    return await lib.decrypt(input as Uint8Array, type, s.local, s.peer, s.stores);
  } catch (e) {
    // If a store did change, this assertion throws in place of the original error. Its text is not
    // one of the layer's own, so the table test lists it as a failure.
    expect([s.stores.session.exportSession(s.peer), s.stores.kyberPreKey.exportUsage()]).toEqual(before);
    throw e;
  } finally {
    // Runs after the comparison above, which still needs the stores and the address.
    for (const o of [s.peer, s.local, s.stores.kyberPreKey, s.stores.signedPreKey, s.stores.preKey, s.stores.session, s.stores.identity, s.pair]) o.release();
  }
}

const targets: Target[] = [
  { name: 'public key', valid: () => a.bundle.identityKey, run: async (i) => lib.deserializePublicKey(i as Uint8Array), authenticated: false },
  { name: 'identity key pair', valid: () => a.state.identity, run: async (i) => lib.deserializeIdentityKeyPair(i as Uint8Array), authenticated: false },
  {
    name: 'session record',
    valid: () => a.state.sessions.get(b.name)!,
    run: async (i) => {
      const store = lib.sessionStore();
      const address = lib.address(b.name, 1);
      // The valid record goes in first, so that a refused second import has something it could
      // wrongly overwrite.
      store.importSession(address, a.state.sessions.get(b.name)!);
      try {
        store.importSession(address, i as Uint8Array);
      } finally {
        // A refused import keeps the record that was there.
        expect(store.exportSession(address)).toEqual(a.state.sessions.get(b.name));
        address.release();
        store.release();
      }
    },
    authenticated: false,
  },
  { name: 'signed prekey record', valid: () => a.state.signed, run: async (i) => lib.signedPreKeyStore().importRecord(1, i as Uint8Array), authenticated: false },
  { name: 'Kyber prekey record', valid: () => a.state.kyber, run: async (i) => lib.kyberPreKeyStore().importRecord(1, i as Uint8Array), authenticated: false },
  { name: 'Kyber usage record', valid: () => b.state.kyberUsage ?? prekeyUsage(), run: async (i) => lib.kyberPreKeyStore().importUsage(i as Uint8Array), authenticated: false, emptyIsValid: true },
  { name: 'prekey message', valid: () => prekeyMessage.bytes, run: (i) => tryDecrypt(3, i, b, a), authenticated: true },
  { name: 'normal message', valid: () => normalMessage.bytes, run: (i) => tryDecrypt(2, i, a, b), authenticated: true },
  {
    name: 'scanned safety number',
    valid: () => scannable,
    run: async (i) => {
      const keyA = lib.deserializePublicKey(a.bundle.identityKey);
      const keyB = lib.deserializePublicKey(b.bundle.identityKey);
      try {
        // A scan that is well formed but wrong answers false, which counts as refused here.
        if (!(await lib.verifySafetyNumber(i as Uint8Array, a.name, keyA, b.name, keyB))) throw new Error(errorTexts.notSafetyNumber);
      } finally {
        keyB.release();
        keyA.release();
      }
    },
    authenticated: true,
  },
  {
    name: 'bundle Kyber key',
    valid: () => b.bundle.kyberPreKey,
    run: async (i) => {
      // A random peer name is used so that no session with it exists beforehand; otherwise the
      // `hasSession` check after a refusal would prove nothing.
      const s = a.build(crypto.randomUUID());
      const identityKey = lib.deserializePublicKey(b.bundle.identityKey);
      const signedPreKey = lib.deserializePublicKey(b.bundle.signedPreKey);
      try {
        await lib.processPreKeyBundle(
          { ...b.bundle, identityKey, signedPreKey, signedPreKeyId: 1, kyberPreKeyId: 1, kyberPreKey: i as Uint8Array },
          s.peer,
          s.local,
          s.stores.session,
          s.stores.identity,
        );
      } catch (e) {
        expect(s.stores.session.hasSession(s.peer)).toBe(false);
        throw e;
      } finally {
        for (const o of [signedPreKey, identityKey, s.peer, s.local, s.stores.session, s.stores.identity]) o.release();
      }
    },
    authenticated: true,
  },
];

let usageBytes: Uint8Array | undefined;
/**
 * Stands in when B's state holds no usage record: one use is marked by hand, with both ids 1 and a
 * base key of 32 bytes of value 7, and the store is exported. The bytes are kept, so later calls
 * get the same array.
 */
function prekeyUsage(): Uint8Array {
  return (usageBytes ??= (() => {
    // B's usage record after reading the opening message.
    const s = b.build(a.name);
    s.stores.kyberPreKey.markUsed({ kyberPreKeyId: 1, signedPreKeyId: 1, baseKey: new Uint8Array(32).fill(7) });
    const bytes = s.stores.kyberPreKey.exportUsage();
    s.stores.kyberPreKey.release();
    return bytes;
  })());
}

describe('bad input', () => {
  it('is refused with our own text by every deserialiser and decrypter, and the valid input still works', async () => {
    // Failures are collected and compared once at the end, so one run names every target and
    // variant that went wrong.
    const failures: string[] = [];
    for (const target of targets) {
      const valid = target.valid();
      // The unaltered input must pass first, otherwise a target that refuses everything would look
      // correct. Each run gets its own copy, so no target can spoil the input of the next.
      await target.run(valid.slice());
      for (const [variant, make] of [...shapes, ...(target.authenticated ? alteredVariants : [])]) {
        if (variant === 'empty bytes' && target.emptyIsValid) continue;
        try {
          await target.run(make(valid.slice()));
          failures.push(`${target.name}, ${variant}: accepted`);
        } catch (e) {
          if (!(e instanceof Error) || !ourTexts.has(e.message)) failures.push(`${target.name}, ${variant}: ${String(e)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('refuses unknown message types and a message of one kind passed as the other', async () => {
    // The bytes are a valid normal message throughout, so the type alone can cause the refusal.
    // The list includes a fraction, NaN and the string '2', which must not pass as the number 2.
    for (const type of [0, 1, 4, 7, 8, -1, 2.5, Number.NaN, '2']) {
      await expect(tryDecrypt(type as number, normalMessage.bytes, a, b)).rejects.toThrow(errorTexts.badMessageType);
    }
    await expect(tryDecrypt(3, normalMessage.bytes, a, b)).rejects.toThrow(errorTexts.badMessage);
    // Only the refusal is required in this direction, not a particular text.
    await expect(tryDecrypt(2, prekeyMessage.bytes, b, a)).rejects.toThrow();
  });
});
