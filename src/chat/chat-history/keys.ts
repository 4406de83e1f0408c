// The account's history key (a P-256 key pair and a 32-byte secret) and its
// wrapping under the "Chatting Pin": PBKDF2 turns the pin into an AES-256-GCM
// key, whose additional data binds the record to its account and public key.
import { astring } from '../chat-session/assert';
import type { LocalHistoryKey } from '../chat-storage/state';
import { decode, encode } from '../chat-session/base64';
import { invalidAnswerText } from '../chat-session/shapes';
import { historyIterations, isHistoryIterationCount, normalizeKey, passphraseProblem, pinTexts } from './pins';
import {
  ahistoryKey,
  gcmDecrypt,
  gcmEncrypt,
  generateP256,
  jsonArrayBytes,
  nonceLength,
  pbkdf2AesKey,
  randomBytes,
  utf8Bytes,
  utf8Text,
  zero,
} from './primitives';

export type { LocalHistoryKey };

/** What the service stores for the account (all bytes base64). */
export interface HistoryKeyRecord {
  /** The same text as `LocalHistoryKey.publicKey`. */
  publicKey: string;
  /** 16 random bytes. */
  salt: string;
  /** The 12-byte GCM nonce. */
  iv: string;
  /** PBKDF2 iterations used for this record. */
  iterations: number;
  /** AES-256-GCM ciphertext with its tag of {"privateKey","secret"}. */
  wrappedKey: string;
}

const saltLength = 16;
const secretLength = 32;

/** The wrapping's additional data: a record opens only for its own account and public key. */
export function wrappingContext(userId: string, publicKey: string): Uint8Array<ArrayBuffer> {
  return jsonArrayBytes([1, 'history-key', userId, publicKey]);
}

function refuseProblem(pin: string, custom: boolean): void {
  const problem = passphraseProblem(pin, custom);
  if (problem !== null) throw new Error(problem);
}

/** @internal A fresh key pair and secret, not yet wrapped. */
export async function newLocalHistoryKey(): Promise<LocalHistoryKey> {
  const pair = await generateP256();
  const publicKey = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const privateKey = new Uint8Array(await crypto.subtle.exportKey('pkcs8', pair.privateKey));
  const secret = randomBytes(secretLength);
  try {
    return { publicKey: encode(publicKey), privateKey: encode(privateKey), secret: encode(secret) };
  } finally {
    zero(privateKey, secret);
  }
}

/** Creates the account's history key and its record under the pin. */
export async function createHistoryKey(
  userId: string,
  pin: string,
  custom = false,
): Promise<{ local: LocalHistoryKey; record: HistoryKeyRecord }> {
  astring(userId, 'userId');
  refuseProblem(pin, custom);
  const local = await newLocalHistoryKey();
  return { local, record: await wrapHistoryKey(userId, local, pin, custom) };
}

/** Wraps an existing key under a pin: at creation and for a pin change. */
export async function wrapHistoryKey(userId: string, local: LocalHistoryKey, pin: string, custom = false): Promise<HistoryKeyRecord> {
  astring(userId, 'userId');
  ahistoryKey(local, 'local');
  refuseProblem(pin, custom);
  const salt = randomBytes(saltLength);
  const nonce = randomBytes(nonceLength);
  // A custom pin is wrapped as typed; a generated key in its canonical form,
  // so that it opens however it is typed later.
  const key = await pbkdf2AesKey(custom ? pin : normalizeKey(pin), salt, historyIterations);
  const plaintext = utf8Bytes(JSON.stringify({ privateKey: local.privateKey, secret: local.secret }));
  try {
    const wrapped = await gcmEncrypt(key, nonce, plaintext, wrappingContext(userId, local.publicKey));
    return { publicKey: local.publicKey, salt: encode(salt), iv: encode(nonce), iterations: historyIterations, wrappedKey: encode(wrapped) };
  } finally {
    zero(plaintext);
  }
}

function assertRecord(value: unknown): HistoryKeyRecord {
  const record = value as Partial<Record<keyof HistoryKeyRecord, unknown>> | null;
  if (typeof record !== 'object' || record === null) throw new TypeError('"record" expected a history key record');
  for (const field of ['publicKey', 'salt', 'iv', 'wrappedKey'] as const) astring(record[field], `record.${field}`);
  if (typeof record.iterations !== 'number') throw new TypeError('"record.iterations" expected number');
  return record as HistoryKeyRecord;
}

/**
 * Unwraps the service's record with a typed pin. The canonical form is tried
 * first, then the pin as typed, which opens custom pins and records wrapped
 * before generated keys were normalised.
 */
export async function unlockHistoryKey(userId: string, record: HistoryKeyRecord, pin: string): Promise<LocalHistoryKey> {
  astring(userId, 'userId');
  assertRecord(record);
  astring(pin, 'pin');
  // A count outside the bounds comes only from a faulty record; deriving with
  // it could freeze the device, so it is refused before any derivation.
  if (!isHistoryIterationCount(record.iterations)) throw new Error(invalidAnswerText);
  const salt = decode(record.salt);
  const nonce = decode(record.iv);
  const wrapped = decode(record.wrappedKey);
  const context = wrappingContext(userId, record.publicKey);
  const candidates = [...new Set([normalizeKey(pin), pin])];
  let plaintext: Uint8Array | undefined;
  for (const candidate of candidates) {
    try {
      const key = await pbkdf2AesKey(candidate, salt, record.iterations);
      plaintext = await gcmDecrypt(key, nonce, wrapped, context);
      break;
    } catch {
      // A wrong candidate fails the tag check; the next one may open it.
    }
  }
  if (!plaintext) throw new Error(pinTexts.wrongPin);
  try {
    // Only the pin's holder can write a record that decrypts; one that holds
    // anything but the two texts was written wrongly and is refused.
    let parsed: { privateKey?: unknown; secret?: unknown } | null;
    try {
      parsed = JSON.parse(utf8Text(plaintext)) as { privateKey?: unknown; secret?: unknown } | null;
    } catch {
      parsed = null;
    }
    if (typeof parsed !== 'object' || parsed === null || typeof parsed.privateKey !== 'string' || typeof parsed.secret !== 'string') {
      throw new Error(invalidAnswerText);
    }
    return { publicKey: record.publicKey, privateKey: parsed.privateKey, secret: parsed.secret };
  } finally {
    zero(plaintext);
  }
}
