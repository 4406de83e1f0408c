// The two byte formats of history copies. A sealed copy (kind 1) is made by
// anyone who knows the account's public history key: an ephemeral P-256 key
// agrees a secret with it (ECIES-style) and the payload is encrypted under
// HKDF of that secret. An own copy (kind 2) is made by the account itself
// under its history secret. Both carry the message context as GCM additional
// data, so a copy moved to another message, revision or account fails.
//
//   sealed: 0x01 | ephemeral public key (65) | nonce (12) | ciphertext and tag
//   own:    0x02 | nonce (12) | ciphertext and tag
import { abytes, astring } from '../chat-session/assert';
import type { LocalHistoryKey } from '../chat-storage/state';
import { decode, encode } from '../chat-session/base64';
import { UnavailableError } from '../chat-session/unavailable';
import {
  ahistoryKey,
  concatBytes,
  gcmDecrypt,
  gcmEncrypt,
  generateP256,
  hkdfAesKey,
  importP256Private,
  importP256Public,
  nonceLength,
  p256SharedSecret,
  randomBytes,
  rawPointLength,
  tagLength,
  zero,
} from './primitives';

export const sealedKind = 0x01;
export const ownKind = 0x02;

const sealedInfo = 'pellora-history-copy';
const ownInfo = 'pellora-history-own';
const ownSalt = new Uint8Array(32);

const sealedNonceAt = 1 + rawPointLength;
const sealedCiphertextAt = sealedNonceAt + nonceLength;
const ownCiphertextAt = 1 + nonceLength;
/** The shortest copies with an empty plaintext: 94 and 29 bytes. */
const sealedMinimum = sealedCiphertextAt + tagLength;
const ownMinimum = ownCiphertextAt + tagLength;

export interface OpenedCopy {
  plaintext: Uint8Array;
  /** True for a sealed copy (made by a sender), false for an own copy. */
  fromSender: boolean;
}

async function sealedKey(privateKey: CryptoKey, publicKey: CryptoKey, ephemeralRaw: Uint8Array): Promise<CryptoKey> {
  const shared = await p256SharedSecret(privateKey, publicKey);
  try {
    return await hkdfAesKey(shared, ephemeralRaw, sealedInfo);
  } finally {
    zero(shared);
  }
}

async function ownKey(history: LocalHistoryKey): Promise<CryptoKey> {
  const secret = decode(history.secret);
  try {
    return await hkdfAesKey(secret, ownSalt, ownInfo);
  } finally {
    zero(secret);
  }
}

/** Seals a copy for the account whose public history key (raw P-256, base64) is given. */
export async function sealCopy(publicKey: string, plaintext: Uint8Array, context: Uint8Array): Promise<string> {
  astring(publicKey, 'publicKey');
  abytes(plaintext, 'plaintext');
  abytes(context, 'context');
  const accountKey = await importP256Public(decode(publicKey));
  const ephemeral = await generateP256();
  const ephemeralRaw = new Uint8Array(await crypto.subtle.exportKey('raw', ephemeral.publicKey));
  const key = await sealedKey(ephemeral.privateKey, accountKey, ephemeralRaw);
  const nonce = randomBytes(nonceLength);
  const ciphertext = await gcmEncrypt(key, nonce, plaintext, context);
  return encode(concatBytes(Uint8Array.of(sealedKind), ephemeralRaw, nonce, ciphertext));
}

/** Seals a copy under the account's own history secret. */
export async function sealOwnCopy(history: LocalHistoryKey, plaintext: Uint8Array, context: Uint8Array): Promise<string> {
  ahistoryKey(history, 'history');
  abytes(plaintext, 'plaintext');
  abytes(context, 'context');
  const key = await ownKey(history);
  const nonce = randomBytes(nonceLength);
  const ciphertext = await gcmEncrypt(key, nonce, plaintext, context);
  return encode(concatBytes(Uint8Array.of(ownKind), nonce, ciphertext));
}

async function openSealed(history: LocalHistoryKey, bytes: Uint8Array<ArrayBuffer>, context: Uint8Array): Promise<Uint8Array> {
  const pkcs8 = decode(history.privateKey);
  let privateKey: CryptoKey;
  try {
    privateKey = await importP256Private(pkcs8);
  } finally {
    zero(pkcs8);
  }
  const ephemeralRaw = bytes.subarray(1, sealedNonceAt);
  const ephemeral = await importP256Public(ephemeralRaw);
  const key = await sealedKey(privateKey, ephemeral, ephemeralRaw);
  return gcmDecrypt(key, bytes.subarray(sealedNonceAt, sealedCiphertextAt), bytes.subarray(sealedCiphertextAt), context);
}

async function openOwn(history: LocalHistoryKey, bytes: Uint8Array<ArrayBuffer>, context: Uint8Array): Promise<Uint8Array> {
  const key = await ownKey(history);
  return gcmDecrypt(key, bytes.subarray(1, ownCiphertextAt), bytes.subarray(ownCiphertextAt), context);
}

/**
 * Opens a copy of either kind. It checks no signature: for a sealed copy that
 * is the caller's part. A copy of another kind or length, for another key or
 * context, or altered, fails unavailable whatever the cause; a text that is
 * not base64 fails with the decoder's text.
 */
export async function openCopy(history: LocalHistoryKey, copy: string, context: Uint8Array): Promise<OpenedCopy> {
  ahistoryKey(history, 'history');
  astring(copy, 'copy');
  abytes(context, 'context');
  const bytes = decode(copy);
  try {
    if (bytes[0] === sealedKind && bytes.length >= sealedMinimum) {
      return { plaintext: await openSealed(history, bytes, context), fromSender: true };
    }
    if (bytes[0] === ownKind && bytes.length >= ownMinimum) {
      return { plaintext: await openOwn(history, bytes, context), fromSender: false };
    }
  } catch {
    // Falls through to the one neutral failure.
  }
  throw new UnavailableError();
}
