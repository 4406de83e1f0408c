// For tests in Node and in the browser: public keys as the messenger makes
// them, for tests that post to the real service, which checks both the
// signatures of device bundles and the curve point of history keys.
import { loadSignal, withReleases } from '../../src/chat/signal';
import { encode } from '../../src/chat/chat-session';
import type { DeviceBundle } from '../../src/chat/chat-storage/state';

/**
 * A device bundle as a new device of the messenger makes it: a fresh
 * identity key, signed prekey 1 and Kyber prekey 1, both signed by it.
 */
export async function signedDeviceBundle(userId: string, id: string = crypto.randomUUID()): Promise<DeviceBundle> {
  const signal = await loadSignal();
  return withReleases(async (keep) => {
    const privateKey = keep(signal.generatePrivateKey());
    const publicKey = keep(await privateKey.publicKey());
    const pair = keep(await signal.identityKeyPair(publicKey, privateKey));
    const signed = keep(await signal.generateSignedPreKey(1, pair, keep(signal.signedPreKeyStore())));
    const kyber = keep(await signal.generateKyberPreKey(1, pair, keep(signal.kyberPreKeyStore())));
    return {
      id,
      userId,
      registrationId: signal.generateRegistrationId(),
      identityKey: encode(publicKey.serialize()),
      signedPreKey: encode(signed.publicKey()),
      signedPreKeySignature: encode(signed.signature()),
      kyberPreKey: encode(kyber.publicKey()),
      kyberPreKeySignature: encode(kyber.signature()),
    };
  });
}

/** A fresh P-256 public key, uncompressed (SEC 1), in base64: the public half of an account history key. */
export async function p256PublicKey(): Promise<string> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
  return encode(new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)));
}
