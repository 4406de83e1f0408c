// Draft envelopes of the post and story composers in local storage. A draft
// is only handed back when it belongs to the reading account, has exactly
// the expected format version (same type and value) and is not too old;
// anything else is deleted the first time it is read, so that a foreign,
// outdated or stale draft never reaches a composer and never piles up.
import { aaccount, akey, aduration, aobject, aversion } from './assert';
import { allKeys, readText, removeKey, writeText } from './storage';

/** Prefixes of the draft keys; a key ends with "-" and the account id. */
export const DRAFT_PREFIXES = ['pellora-composer-v', 'pellora-story-v'] as const;

/** The fields this store relies on; the rest is the caller's draft content. */
export interface DraftEnvelope {
  version: number | string;
  accountId: string;
  updatedAt: string;
  [field: string]: unknown;
}

// An ISO 8601 calendar date, optionally with a time and an offset. The
// platform's date parser also accepts texts such as "1" or "Mai 3", which
// would make any stray value count as a date.
const ISO_DATE_TIME = /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/** Milliseconds since the epoch of an ISO 8601 date-time text, or null. */
export function parseIsoTime(value: unknown): number | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * Whether a parsed envelope may be handed to the composer: a plain object
 * whose `version` equals `expectedVersion` in type and value, whose
 * `accountId` is `accountId`, and whose `updatedAt` is at most `maxAgeMs`
 * before `now` (a time in the future passes).
 */
export function isCurrentDraft(
  envelope: unknown,
  expectedVersion: number | string,
  accountId: string,
  maxAgeMs: number,
  now: number,
): envelope is DraftEnvelope {
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return false;
  const fields = envelope as Record<string, unknown>;
  if (fields.version !== expectedVersion) return false;
  if (typeof fields.accountId !== 'string' || fields.accountId !== accountId) return false;
  const updated = parseIsoTime(fields.updatedAt);
  if (updated === null) return false;
  return now - updated <= maxAgeMs;
}

/** Whether `key` is a composer or story draft key of the account `accountId`. */
export function isDraftKeyOf(key: string, accountId: string): boolean {
  const suffix = `-${accountId}`;
  // The suffix must follow the prefix, not overlap it: for the account "v"
  // the bare prefix "pellora-story-v" is no draft key.
  return DRAFT_PREFIXES.some((prefix) => key.startsWith(prefix) && key.length >= prefix.length + suffix.length) && key.endsWith(suffix);
}

/** The stored envelope under `key` when it is current, else null (and the key is removed). */
export function load(key: unknown, expectedVersion: unknown, accountId: unknown, maxAgeMs: unknown): DraftEnvelope | null {
  const name = akey(key);
  const version = aversion(expectedVersion);
  const account = aaccount(accountId);
  const maxAge = aduration(maxAgeMs);
  const read = readText(name);
  if (!read.ok) {
    removeKey(name);
    return null;
  }
  if (read.text === null) return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(read.text);
  } catch {
    removeKey(name);
    return null;
  }
  if (isCurrentDraft(envelope, version, account, maxAge, Date.now())) return envelope;
  removeKey(name);
  return null;
}

/** Stores the envelope's JSON text under `key`; false when it could not be stored. */
export function save(key: unknown, envelope: unknown): boolean {
  const name = akey(key);
  const fields = aobject(envelope, 'envelope');
  let text: string;
  try {
    text = JSON.stringify(fields);
  } catch {
    // A cycle or a big integer in the caller's content: nothing is stored.
    return false;
  }
  return writeText(name, text);
}

/** Removes the draft under `key`; true also when there was none. */
export function clear(key: unknown): boolean {
  return removeKey(akey(key));
}

/** Removes every composer and story draft of one account; other keys stay. */
export function clearForAccount(accountId: unknown): boolean {
  const account = aaccount(accountId);
  const keys = allKeys();
  if (keys === null) return false;
  let done = true;
  for (const key of keys) {
    if (isDraftKeyOf(key, account) && !removeKey(key)) done = false;
  }
  return done;
}

/** The operations of `window.pelloraDrafts`. */
export const drafts = { load, save, clear, clearForAccount };
export type PelloraDrafts = typeof drafts;
