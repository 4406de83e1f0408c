// HMAC-SHA-256 and HKDF-SHA-256 (RFC 2104, RFC 5869) on @noble/hashes. The
// inputs here are a few dozen bytes, where a synchronous JavaScript HMAC costs
// less than one round trip through WebCrypto's promises.
import { hmac } from '@noble/hashes/hmac.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

export function hmacSha256(key: Uint8Array, ...message: Uint8Array[]): Uint8Array {
  const h = hmac.create(sha256, key);
  for (const m of message) h.update(m);
  return h.digest();
}

/** HKDF-SHA-256; an absent salt is 32 zero bytes (RFC 5869 §2.2). */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array | undefined, info: Uint8Array, length: number): Uint8Array {
  return nobleHkdf(sha256, ikm, salt, info, length);
}
