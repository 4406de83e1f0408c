// Kyber1024 as in the round-3 submission to NIST ("CRYSTALS-Kyber, v3.02"),
// which the protocol's type byte 0x08 names, built on @noble's FIPS 203
// ML-KEM-1024. The two share key formats and the inner encryption; round 3
// differs only in hashing the encapsulation seed, m = SHA3-256(random), and
// in its final key derivation, K = SHAKE256(K' ‖ SHA3-256(c)) with 32 bytes
// of output. Decapsulation ends with the same step, so a ciphertext that
// fails the re-encryption check yields a key unrelated to the sender's and
// the message authentication that follows fails.
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { sha3_256, shake256 } from '@noble/hashes/sha3.js';
import { abytes, concat, equalBytes, randomBytes, zero } from './bytes';
import { errorTexts, fail } from './errors';

export const kyberType = 0x08;
export const kyberPublicLength = 1568;
export const kyberSecretLength = 3168;
export const kyberCiphertextLength = 1568;

// FIPS 203 §7.1: the decapsulation key is dk_PKE (384·k bytes) ‖ ek ‖ H(ek) ‖ z.
const ekOffset = 384 * 4;
const hashOffset = ekOffset + kyberPublicLength;

export interface KyberKeyPair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function kyberKeyPair(): KyberKeyPair {
  const seed = randomBytes(64);
  try {
    const { publicKey, secretKey } = ml_kem1024.keygen(seed);
    return { publicKey, secretKey };
  } finally {
    zero(seed);
  }
}

/** A copy of the public key inside a secret key. */
export function kyberPublicPart(secretKey: Uint8Array): Uint8Array {
  if (secretKey.length !== kyberSecretLength) fail(errorTexts.badKyberKey);
  return secretKey.slice(ekOffset, hashOffset);
}

/** Whether the secret key's own hash of its public key matches (FIPS 203 §7.3 input check). */
function secretKeyIntact(secretKey: Uint8Array): boolean {
  const ek = secretKey.subarray(ekOffset, hashOffset);
  return equalBytes(sha3_256(ek), secretKey.subarray(hashOffset, hashOffset + 32));
}

/** The serialised public key: type byte, then the 1568-byte key. */
export function serializeKyberPublic(publicKey: Uint8Array): Uint8Array {
  return concat(Uint8Array.of(kyberType), publicKey);
}

/** The raw key of a serialised Kyber public key; other lengths or type bytes fail. */
export function parseKyberPublic(bytes: unknown): Uint8Array {
  const b = abytes(bytes, kyberPublicLength + 1, errorTexts.badKyberKey, errorTexts.badKyberKey);
  if (b[0] !== kyberType) fail(errorTexts.badKyberKey);
  return b.slice(1);
}

function finalKey(inner: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  const input = concat(inner, sha3_256(ciphertext));
  try {
    return shake256(input, { dkLen: 32 });
  } finally {
    zero(input, inner);
  }
}

/** Encapsulates to a raw public key: the serialised ciphertext (with its type byte) and the 32-byte shared secret. */
export function kyberEncapsulate(publicKey: Uint8Array): { ciphertext: Uint8Array; sharedSecret: Uint8Array } {
  const random = randomBytes(32);
  const m = sha3_256(random);
  zero(random);
  let result: { cipherText: Uint8Array; sharedSecret: Uint8Array };
  try {
    // ML-KEM checks the key's encoding (FIPS 203 §7.2) and throws on a malformed one.
    result = ml_kem1024.encapsulate(publicKey, m);
  } catch {
    fail(errorTexts.badKyberKey);
  } finally {
    zero(m);
  }
  const sharedSecret = finalKey(result.sharedSecret, result.cipherText);
  return { ciphertext: concat(Uint8Array.of(kyberType), result.cipherText), sharedSecret };
}

/** Decapsulates a serialised ciphertext (with its type byte) with a raw secret key. */
export function kyberDecapsulate(secretKey: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  if (ciphertext.length !== kyberCiphertextLength + 1 || ciphertext[0] !== kyberType) fail(errorTexts.badMessage);
  const ct = ciphertext.subarray(1);
  if (secretKey.length !== kyberSecretLength || !secretKeyIntact(secretKey)) fail(errorTexts.badKyberPreKeyRecord);
  let inner: Uint8Array;
  try {
    inner = ml_kem1024.decapsulate(ct, secretKey);
  } catch {
    fail(errorTexts.undecryptable);
  }
  return finalKey(inner, ct);
}
