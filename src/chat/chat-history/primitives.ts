// @internal WebCrypto building blocks of the history key, its copies and the
// link codes: UTF-8 and compact JSON bytes, concatenation, HKDF-SHA-256 to an
// AES-256-GCM key, AES-GCM with additional data, P-256 ECDH, and the argument
// checks of the public functions. Derived keys are non-extractable; only the
// P-256 keys whose bytes must be exported or compared are extractable.
import { astring } from '../chat-session/assert';
import { encode } from '../chat-session/base64';

import { zero } from '../signal/bytes';

// Random bytes and the zeroing of secrets are the Signal layer's, shared.
export { randomBytes, zero } from '../signal/bytes';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** AES-GCM nonce length (NIST SP 800-38D recommends 96 bits). */
export const nonceLength = 12;
/** AES-GCM tag length appended to every ciphertext. */
export const tagLength = 16;
/** Raw uncompressed P-256 point: 0x04, X, Y (SEC 1, section 2.3.3). */
export const rawPointLength = 65;

const p256 = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** WebCrypto takes only views of a plain ArrayBuffer in its types; every view here is one. */
export function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(text);
}

/** Strict UTF-8: an invalid sequence fails instead of turning into U+FFFD. */
export function utf8Text(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/** The UTF-8 bytes of a compact JSON array (no whitespace): the format of every context. */
export function jsonArrayBytes(elements: readonly (string | number)[]): Uint8Array<ArrayBuffer> {
  return utf8.encode(JSON.stringify(elements));
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** HKDF-SHA-256 (RFC 5869) over `material` to a 256-bit AES-GCM key; the caller zeroes `material`. */
export async function hkdfAesKey(material: Uint8Array, salt: Uint8Array, info: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', view(material), 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: view(salt), info: utf8Bytes(info) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** PBKDF2-HMAC-SHA-256 over the UTF-8 bytes of the NFC form of `text` to a 256-bit AES-GCM key. */
export async function pbkdf2AesKey(text: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const password = utf8Bytes(text.normalize('NFC'));
  try {
    const base = await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveKey']);
    return await crypto.subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: view(salt), iterations },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    zero(password);
  }
}

export async function gcmEncrypt(key: CryptoKey, nonce: Uint8Array, plaintext: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: view(nonce), additionalData: view(additionalData), tagLength: 128 }, key, view(plaintext)),
  );
}

export async function gcmDecrypt(key: CryptoKey, nonce: Uint8Array, ciphertext: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv: view(nonce), additionalData: view(additionalData), tagLength: 128 }, key, view(ciphertext)),
  );
}

export function importP256Public(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', view(raw), p256, true, []);
}

/** Imports a PKCS#8 P-256 private key; the caller zeroes `pkcs8`. */
export function importP256Private(pkcs8: Uint8Array, extractable = false): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', view(pkcs8), p256, extractable, ['deriveBits']);
}

export function generateP256(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(p256, true, ['deriveBits']);
}

/** The 32-byte P-256 ECDH shared secret (the x-coordinate); the caller zeroes it. */
export async function p256SharedSecret(privateKey: CryptoKey, publicKey: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256));
}

/** Unpadded base64url (RFC 4648, section 5), the form of JSON Web Key coordinates. */
export function base64Url(bytes: Uint8Array): string {
  return encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Checks a history key argument: an object of three texts, each named on failure. */
export function ahistoryKey(value: unknown, name: string): { publicKey: string; privateKey: string; secret: string } {
  const key = value as { publicKey?: unknown; privateKey?: unknown; secret?: unknown } | null;
  if (typeof key !== 'object' || key === null) throw new TypeError(`"${name}" expected a history key`);
  astring(key.publicKey, `${name}.publicKey`);
  astring(key.privateKey, `${name}.privateKey`);
  astring(key.secret, `${name}.secret`);
  return key as { publicKey: string; privateKey: string; secret: string };
}
