// A new device identity: one identity key pair, signed prekey 1 and Kyber
// prekey 1, never rotated, and no one-time prekeys.
import type { SignalLibrary } from '../signal';
import type { AccountChatState } from '../chat-storage/state';
import { encode } from './base64';
import { Releases } from './releases';

/**
 * Builds the whole state in memory and returns only encoded strings and plain values. Every
 * library object is registered in `made` as soon as it exists, so a failure halfway still releases
 * the earlier ones.
 */
export async function createIdentity(library: SignalLibrary, userId: string): Promise<AccountChatState> {
  const made = new Releases();
  try {
    const privateKey = made.add(library.generatePrivateKey());
    const publicKey = made.add(await privateKey.publicKey());
    const pair = made.add(await library.identityKeyPair(publicKey, privateKey));
    const signedStore = made.add(library.signedPreKeyStore());
    const kyberStore = made.add(library.kyberPreKeyStore());
    // Both prekeys are generated with the identity pair, which therefore has to exist first.
    const signed = made.add(await library.generateSignedPreKey(1, pair, signedStore));
    const kyber = made.add(await library.generateKyberPreKey(1, pair, kyberStore));
    // Everything must be encoded here, before the `finally` releases the objects. `encodeSecret`
    // also overwrites the serialized private bytes once they are encoded, while public parts use
    // plain `encode`.
    return {
      bundle: {
        id: crypto.randomUUID(),
        userId,
        registrationId: library.generateRegistrationId(),
        identityKey: encode(publicKey.serialize()),
        signedPreKey: encode(signed.publicKey()),
        signedPreKeySignature: encode(signed.signature()),
        kyberPreKey: encode(kyber.publicKey()),
        kyberPreKeySignature: encode(kyber.signature()),
      },
      identity: made.encodeSecret(pair.serialize()),
      signed: made.encodeSecret(signed.record()),
      kyber: made.encodeSecret(kyber.record()),
      kyberUsage: null,
      sessions: {},
      trusted: {},
      received: {},
      outgoing: {},
      outbox: {},
    };
  } finally {
    made.releaseAll();
  }
}
