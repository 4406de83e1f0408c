// PQXDH key agreement (Kret and Schmidt, "The PQXDH Key Agreement Protocol",
// rev. 3, 2024) without a one-time prekey: Curve25519, SHA-256 and
// Kyber1024. Both sides join 32 bytes of 0xFF (the curve's domain
// separator), DH1 = DH(IK_A, SPK_B), DH2 = DH(EK_A, IK_B),
// DH3 = DH(EK_A, SPK_B) and the KEM shared secret, and derive 96 bytes with
// HKDF-SHA-256 (no salt): the first 32 are the root key, the next 32 a chain
// key that the responder starts sending with until its first ratchet turn;
// the last 32 are for a newer ratchet and are discarded.
import { concat, utf8, zero } from './bytes';
import { hkdfSha256 } from './kdf';
import { settleAll, type Primitives } from './primitives';

const info = utf8('WhisperText_X25519_SHA-256_CRYSTALS-KYBER-1024');
const discontinuity = new Uint8Array(32).fill(0xff);

export interface SessionSecrets {
  rootKey: Uint8Array;
  chainKey: Uint8Array;
}

/** The session's first keys from the three agreements and the KEM secret; the inputs are overwritten. */
export function deriveSessionSecrets(dh1: Uint8Array, dh2: Uint8Array, dh3: Uint8Array, kemSecret: Uint8Array): SessionSecrets {
  const input = concat(discontinuity, dh1, dh2, dh3, kemSecret);
  const out = hkdfSha256(input, undefined, info, 96);
  const secrets = { rootKey: out.slice(0, 32), chainKey: out.slice(32, 64) };
  zero(input, out, dh1, dh2, dh3, kemSecret);
  return secrets;
}

/**
 * The responder's side: its identity and signed prekey private keys, the
 * opener's identity and base key. `decapsulate` runs while the native
 * agreements are under way.
 */
export async function responderSecrets(
  p: Primitives,
  ownIdentity: Uint8Array,
  ownSignedPreKey: Uint8Array,
  theirIdentity: Uint8Array,
  theirBase: Uint8Array,
  decapsulate: () => Uint8Array,
): Promise<SessionSecrets> {
  const agreements = settleAll([p.agree(ownSignedPreKey, theirIdentity), p.agree(ownIdentity, theirBase), p.agree(ownSignedPreKey, theirBase)]);
  let kemSecret: Uint8Array;
  try {
    kemSecret = decapsulate();
  } catch (e) {
    await agreements.then((r) => zero(...r), () => undefined);
    throw e;
  }
  let dh: Uint8Array[];
  try {
    dh = await agreements;
  } catch (e) {
    zero(kemSecret);
    throw e;
  }
  return deriveSessionSecrets(dh[0], dh[1], dh[2], kemSecret);
}
