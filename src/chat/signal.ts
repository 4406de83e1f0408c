// The Signal-protocol layer: sessions opened from signed and Kyber prekeys
// (PQXDH), the Double Ratchet, XEdDSA identity signatures and safety numbers,
// speaking the official library's wire format. The rest of the code imports
// this module only, loaded on demand; the one exception is bytes.ts, whose
// random bytes and zeroing the history key shares without loading the layer.
import { createSignalLibrary, type SignalLibrary } from './signal/library';

let loading: Promise<SignalLibrary> | undefined;

/**
 * The library, initialised once per page: every caller waits for the same
 * promise. A failed initialisation is not kept, so a later call tries again.
 */
export function loadSignal(): Promise<SignalLibrary> {
  loading ??= createSignalLibrary().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

export type { SignalLibrary, PreKeyBundle, SignalStores } from './signal/library';
export { GeneratedPreKey, EncryptedMessage, DecryptedMessage, SafetyNumber } from './signal/library';
export { PublicKey, PrivateKey, IdentityKeyPair } from './signal/keys';
export { ProtocolAddress, IdentityStore, SessionStore, PreKeyStore, SignedPreKeyStore, KyberPreKeyStore } from './signal/stores';
export { Releasable, withReleases } from './signal/lifetime';
export { messageTypeNormal as MESSAGE_TYPE_NORMAL, messageTypePrekey as MESSAGE_TYPE_PREKEY } from './signal/messages';
