// Device-link codes: a device that holds the history key seals it under a key
// derived from a one-time code and leaves it with the service under a hash of
// the code. The code itself never leaves the two devices; the service learns
// only the hash, which reveals nothing about the key.
//
//   sealed key: nonce (12) | AES-256-GCM ciphertext and tag of the key's JSON
import { astring } from '../chat-session/assert';
import type { LocalHistoryKey } from '../chat-storage/state';
import { decode, encode } from '../chat-session/base64';
import { normalizeKey } from './pins';
import {
  ahistoryKey,
  base64Url,
  concatBytes,
  gcmDecrypt,
  gcmEncrypt,
  hkdfAesKey,
  importP256Private,
  jsonArrayBytes,
  nonceLength,
  randomBytes,
  rawPointLength,
  utf8Bytes,
  utf8Text,
  zero,
} from './primitives';

export const linkTexts = {
  wrongCode: 'Der Kopplungscode ist falsch oder abgelaufen.',
  otherAccount: 'Der Kopplungscode passt nicht zu diesem Konto.',
};

const linkInfo = 'pellora-history-link';
const linkIdBytes = 16;

function linkContext(userId: string): Uint8Array<ArrayBuffer> {
  return jsonArrayBytes([1, 'history-link', userId]);
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The service's name for a code: the first 16 bytes of SHA-256 of its canonical form, as 32 lower-case hex digits. */
export async function linkId(code: string): Promise<string> {
  const bytes = utf8Bytes(normalizeKey(code));
  let digest: Uint8Array | undefined;
  try {
    digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return hex(digest.subarray(0, linkIdBytes));
  } finally {
    zero(bytes, digest);
  }
}

/** HKDF-SHA-256 over the canonical code, salted with the user id: a code opens only its own account's key. */
async function linkKey(userId: string, code: string): Promise<CryptoKey> {
  const bytes = utf8Bytes(normalizeKey(code));
  try {
    return await hkdfAesKey(bytes, utf8Bytes(userId), linkInfo);
  } finally {
    zero(bytes);
  }
}

/** Seals the account's history key under a link code. */
export async function sealLink(userId: string, code: string, history: LocalHistoryKey): Promise<string> {
  astring(userId, 'userId');
  astring(code, 'code');
  ahistoryKey(history, 'history');
  const key = await linkKey(userId, code);
  const nonce = randomBytes(nonceLength);
  const plaintext = utf8Bytes(JSON.stringify({ publicKey: history.publicKey, privateKey: history.privateKey, secret: history.secret }));
  try {
    return encode(concatBytes(nonce, await gcmEncrypt(key, nonce, plaintext, linkContext(userId))));
  } finally {
    zero(plaintext);
  }
}

/** Whether the key's private half belongs to its public half. */
export async function matchesPublicKey(history: LocalHistoryKey): Promise<boolean> {
  try {
    ahistoryKey(history, 'history');
    const point = decode(history.publicKey);
    if (point.length !== rawPointLength || point[0] !== 0x04) return false;
    const pkcs8 = decode(history.privateKey);
    let privateKey: CryptoKey;
    try {
      privateKey = await importP256Private(pkcs8, true);
    } finally {
      zero(pkcs8);
    }
    // The JSON Web Key form carries the public coordinates computed from the
    // private key (RFC 7518, section 6.2.1).
    const jwk = await crypto.subtle.exportKey('jwk', privateKey);
    const matches = jwk.x === base64Url(point.subarray(1, 33)) && jwk.y === base64Url(point.subarray(33, 65));
    delete jwk.d;
    return matches;
  } catch {
    return false;
  }
}

/**
 * Opens a sealed key with the code and checks it belongs to the account's
 * public history key: a key that does not would open none of the copies
 * sealed for the account.
 */
export async function openLink(userId: string, code: string, sealed: string, publicKey: string): Promise<LocalHistoryKey> {
  astring(userId, 'userId');
  astring(code, 'code');
  astring(sealed, 'sealed');
  astring(publicKey, 'publicKey');
  let plaintext: Uint8Array;
  try {
    const bytes = decode(sealed);
    const key = await linkKey(userId, code);
    plaintext = await gcmDecrypt(key, bytes.subarray(0, nonceLength), bytes.subarray(nonceLength), linkContext(userId));
  } catch {
    throw new Error(linkTexts.wrongCode);
  }
  try {
    let parsed: Partial<Record<keyof LocalHistoryKey, unknown>> | null;
    try {
      parsed = JSON.parse(utf8Text(plaintext)) as Partial<Record<keyof LocalHistoryKey, unknown>> | null;
    } catch {
      parsed = null;
    }
    if (
      typeof parsed !== 'object' ||
      parsed === null ||
      typeof parsed.publicKey !== 'string' ||
      typeof parsed.privateKey !== 'string' ||
      typeof parsed.secret !== 'string'
    ) {
      throw new Error(linkTexts.otherAccount);
    }
    const history: LocalHistoryKey = { publicKey: parsed.publicKey, privateKey: parsed.privateKey, secret: parsed.secret };
    if (history.publicKey !== publicKey || !(await matchesPublicKey(history))) throw new Error(linkTexts.otherAccount);
    return history;
  } finally {
    zero(plaintext);
  }
}
