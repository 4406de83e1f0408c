// Signing with an identity read from its bytes again and again, as the
// messenger does for every envelope: the device's Edwards key is looked up
// by its public key after the first signature, and every signature still
// verifies under the official library (test-only dependency, 0.90.0).
import { beforeAll, describe, expect, it } from 'vitest';
import { createSignalLibrary, type SignalLibrary } from './library';
import { ProtoWriter } from './protobuf';
import { edwardsPublicKey, edwardsPublicKeyOf, edwardsToMontgomery } from './xeddsa';
import { official as S } from '../../../test/support/signal-oracle';

const ab = (b: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(b);
const message = new TextEncoder().encode('["1","Umschlag"]');

let lib: SignalLibrary;
let jsLib: SignalLibrary;

beforeAll(async () => {
  lib = await createSignalLibrary();
  jsLib = await createSignalLibrary({ allowNative: false });
});

/** Official identities until both Edwards sign bits were seen, as bytes. */
function identitiesOfBothSigns(): S.IdentityKeyPair[] {
  const seen = new Map<number, S.IdentityKeyPair>();
  while (seen.size < 2) {
    const pair = S.IdentityKeyPair.generate();
    const scalar = pair.privateKey.serialize();
    seen.set(edwardsPublicKey(scalar)[31] >> 7, pair);
  }
  return [...seen.values()];
}

describe('signing with an identity read from bytes for every signature', () => {
  it('gives signatures the official library verifies, the first and every later one, for both sign bits', async () => {
    for (const l of [lib, jsLib]) {
      for (const theirs of identitiesOfBothSigns()) {
        const bytes = theirs.serialize();
        for (let round = 0; round < 4; round += 1) {
          const pair = l.deserializeIdentityKeyPair(bytes);
          const priv = pair.privateKey();
          const sig = await l.sign(priv, message);
          expect(theirs.publicKey.verify(ab(message), ab(sig))).toBe(true);
          const pub = pair.publicKey();
          expect(await l.verify(pub, message, sig)).toBe(true);
          for (const o of [pub, priv, pair]) o.release();
        }
      }
    }
  });

  it('answers the same Edwards key looked up as computed, each time a new array', () => {
    for (const theirs of identitiesOfBothSigns()) {
      const scalar = theirs.privateKey.serialize();
      const montgomery = theirs.publicKey.serialize().slice(1);
      const computed = edwardsPublicKey(scalar);
      expect(edwardsToMontgomery(computed)).toEqual(montgomery);
      const first = edwardsPublicKeyOf(scalar, montgomery);
      expect(first).toEqual(computed);
      first.fill(0);
      expect(edwardsPublicKeyOf(scalar, montgomery)).toEqual(computed);
      expect(edwardsPublicKeyOf(scalar)).toEqual(computed);
      // A u-coordinate of the wrong length is no name to look up by.
      expect(edwardsPublicKeyOf(scalar, montgomery.subarray(1))).toEqual(computed);
    }
  });

  it('makes a signature that verifies under no key when the stored pair names another key', async () => {
    const [named, own] = identitiesOfBothSigns();
    // The named key's Edwards form is known from its own signatures.
    const namedPair = lib.deserializeIdentityKeyPair(named.serialize());
    const namedPriv = namedPair.privateKey();
    await lib.sign(namedPriv, message);
    const mixed = new ProtoWriter().bytes(1, named.publicKey.serialize()).bytes(2, own.privateKey.serialize()).finish();
    const pair = lib.deserializeIdentityKeyPair(mixed);
    const priv = pair.privateKey();
    const sig = await lib.sign(priv, message);
    expect(named.publicKey.verify(ab(message), ab(sig))).toBe(false);
    expect(own.publicKey.verify(ab(message), ab(sig))).toBe(false);
    for (const o of [priv, pair, namedPriv, namedPair]) o.release();
  });
});
