// XEdDSA (Perrin, "The XEdDSA and VXEdDSA Signature Schemes", rev. 1, 2016):
// Ed25519-style signatures made with an X25519 private key and checked
// against its Montgomery public key.
//
// Signing follows the paper: the Edwards key always has sign bit 0, the
// private scalar is negated when needed, and the signature's top bit stays 0.
// Verification also accepts the other common form, where the signer keeps its
// Edwards key's real sign bit and carries it in the top bit of the
// signature's last byte (bits 253 to 255 of `s` are zero in every valid
// signature, so the bit is free): the verifier restores the sign from there.
// For a signature of the paper's form that bit is 0, so both forms check out
// the same way.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bigIntToLe, concat, leToBigInt, randomBytes, zero } from './bytes';
import type { Primitives } from './primitives';

const Point = ed25519.Point;
const Fp = Point.Fp;
const P = Fp.ORDER;
const Q = Point.Fn.ORDER;
const top255 = (1n << 255n) - 1n;

/** hash_1 of the paper: SHA-512 with the 32-byte prefix 2^256 - 1 - 1 (0xFE then 31 times 0xFF). */
const hash1Prefix = (() => {
  const prefix = new Uint8Array(32).fill(0xff);
  prefix[0] = 0xfe;
  return prefix;
})();

/** The Edwards form of k·B for a clamped X25519 scalar `k`, with its real sign bit. */
export function edwardsPublicKey(privateKey: Uint8Array): Uint8Array {
  const k = leToBigInt(privateKey) % Q;
  return Point.BASE.multiply(k).toBytes();
}

// The Edwards form of a device's own key, by its Montgomery public key: the
// messenger reads its identity out of the vault for every envelope it signs,
// and without this every signature would pay a second base-point
// multiplication for a value that never changes. Both the key and the value
// are public (a verifier may even be told the sign bit, see above); nothing
// derived from the scalar but its public point is kept. An entry is filed
// under the u-coordinate computed from the scalar itself. A pair whose stated
// public key is not its scalar's own may find the entry of the key it names:
// it then signs with that key's point, which makes a signature that verifies
// under no key and, its nonce being secret, tells nothing of its scalar.
const ownEdwardsCacheSize = 16;
const ownEdwards = new Map<string, Uint8Array>();

/**
 * `edwardsPublicKey(privateKey)`, looked up by the key's Montgomery public
 * key `montgomery` when the caller knows it. Answers a new array.
 */
export function edwardsPublicKeyOf(privateKey: Uint8Array, montgomery?: Uint8Array): Uint8Array {
  if (montgomery?.length === 32) {
    const known = ownEdwards.get(String.fromCharCode(...montgomery));
    if (known) return known.slice();
  }
  const edwards = edwardsPublicKey(privateKey);
  const id = String.fromCharCode(...edwardsToMontgomery(edwards));
  ownEdwards.delete(id);
  if (ownEdwards.size >= ownEdwardsCacheSize) ownEdwards.delete(ownEdwards.keys().next().value!);
  ownEdwards.set(id, edwards.slice());
  return edwards;
}

/** The Montgomery u-coordinate of an encoded Edwards point (RFC 7748 §4.1: u = (1 + y) / (1 - y)). */
export function edwardsToMontgomery(edwards: Uint8Array): Uint8Array {
  const y = leToBigInt(edwards) & top255;
  const u = Fp.div(Fp.add(1n, y), Fp.sub(1n, y));
  return bigIntToLe(u, 32);
}

/**
 * Signs `message` with the clamped X25519 scalar `privateKey`. `edwards` is
 * the scalar's Edwards public key (see `edwardsPublicKey`), passed in so that
 * a key object can compute it once.
 */
export function xeddsaSign(privateKey: Uint8Array, edwards: Uint8Array, message: Uint8Array, random: Uint8Array = randomBytes(64)): Uint8Array {
  const k = leToBigInt(privateKey) % Q;
  const negate = (edwards[31] & 0x80) !== 0;
  const a = negate ? (Q - k) % Q : k;
  const A = edwards.slice();
  A[31] &= 0x7f;
  const aBytes = bigIntToLe(a, 32);
  const nonceInput = concat(hash1Prefix, aBytes, message, random);
  const nonceHash = sha512(nonceInput);
  try {
    const r = leToBigInt(nonceHash) % Q;
    // A zero nonce (probability 2^-252) would reveal a; draw again.
    if (r === 0n) return xeddsaSign(privateKey, edwards, message);
    const R = Point.BASE.multiply(r).toBytes();
    const h = leToBigInt(sha512(concat(R, A, message))) % Q;
    const s = (r + h * a) % Q;
    return concat(R, bigIntToLe(s, 32));
  } finally {
    zero(aBytes, nonceInput, nonceHash, random);
  }
}

// Montgomery u to Edwards y costs a field inversion; the same few peers'
// keys are checked over and over (every envelope is signed), so the newest
// conversions are kept. Public keys only.
const edwardsCacheSize = 256;
const edwardsOfMontgomery = new Map<string, Uint8Array>();

function edwardsY(publicKey: Uint8Array, u: bigint): Uint8Array {
  const id = String.fromCharCode(...publicKey);
  let y = edwardsOfMontgomery.get(id);
  if (y) {
    edwardsOfMontgomery.delete(id);
  } else {
    y = bigIntToLe(Fp.div(Fp.sub(u, 1n), Fp.add(u, 1n)), 32);
    if (edwardsOfMontgomery.size >= edwardsCacheSize) edwardsOfMontgomery.delete(edwardsOfMontgomery.keys().next().value!);
  }
  edwardsOfMontgomery.set(id, y);
  return y;
}

/** Checks a 64-byte XEdDSA signature under the Montgomery u-coordinate `publicKey`. */
export async function xeddsaVerify(primitives: Primitives, publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const u = leToBigInt(publicKey);
  if (u >= P) return false;
  // u = -1 is the one point the birational map sends to infinity.
  if (u === P - 1n) return false;
  const signBit = signature[63] & 0x80;
  const sig = signature.slice();
  sig[63] &= 0x7f;
  // s < 2^253 (XEdDSA §2.5); the native verifier also insists on s < q.
  if (sig[63] & 0x60) return false;
  const A = edwardsY(publicKey, u).slice();
  A[31] |= signBit;
  return primitives.verifyEd25519(A, message, sig);
}
