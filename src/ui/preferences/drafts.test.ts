/*
 * Checks the draft rules at two levels. The predicates for envelopes and keys are called directly
 * with a fixed time, so that age limits can be tested to the millisecond. The four storage
 * operations then run against the browser's real local store, and the tests read `localStorage`
 * themselves to see what was kept or deleted. Those tests need an empty store at the start, which
 * the hook provides by clearing it after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { clear, clearForAccount, isCurrentDraft, isDraftKeyOf, load, save } from './drafts';
import { blockLocalStorage } from '../../../test/support/blocked-storage';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Passed in as the current time by the predicate tests. The store tests use the real clock
 * instead, because `load` reads `Date.now()` itself.
 */
const NOW = Date.parse('2026-03-10T12:00:00.000Z');
/**
 * The ISO text keeps milliseconds, so a limit missed by 1 ms is still visible after the text is
 * parsed.
 */
const iso = (time: number): string => new Date(time).toISOString();

afterEach(() => localStorage.clear());

describe('which envelopes count as current', () => {
  // Rows that spread this envelope change a single field, so a rejection has one possible cause.
  const base = { version: 2, accountId: 'a1', updatedAt: iso(NOW - 1000), text: 'Hallo' };
  test.each([
    ['the expected version, account and a fresh time', base, true],
    ['the version as a text where a number is expected', { ...base, version: '2' }, false],
    ['another version', { ...base, version: 3 }, false],
    ['another account', { ...base, accountId: 'a2' }, false],
    ['the account id as a number', { ...base, accountId: 1 }, false],
    ['no updatedAt', { version: 2, accountId: 'a1' }, false],
    ['an updatedAt that is no date', { ...base, updatedAt: 'gestern' }, false],
    ['an updatedAt the date parser would guess from a digit', { ...base, updatedAt: '1' }, false],
    ['an updatedAt as a number', { ...base, updatedAt: NOW }, false],
    ['exactly the maximum age', { ...base, updatedAt: iso(NOW - 7 * DAY) }, true],
    ['the maximum age and 1 ms', { ...base, updatedAt: iso(NOW - 7 * DAY - 1) }, false],
    ['a time in the future', { ...base, updatedAt: iso(NOW + DAY) }, true],
    ['an array', [base], false],
    ['null', null, false],
  ])('%s', (_name, envelope, current) => {
    // The limit is inclusive: 7 days are 604,800,000 ms, an age of exactly that passes and
    // 604,800,001 fails. A time one day ahead gives a negative age, which is below any limit used
    // here.
    expect(isCurrentDraft(envelope, 2, 'a1', 7 * DAY, NOW)).toBe(current);
  });

  test('a text version must match as a text', () => {
    expect(isCurrentDraft({ ...base, version: 'v2' }, 'v2', 'a1', DAY, NOW)).toBe(true);
    // The reverse of the table's version row: a stored number 2 does not match an expected text
    // "2" either, as the comparison is strict.
    expect(isCurrentDraft({ ...base, version: 2 }, '2', 'a1', DAY, NOW)).toBe(false);
  });
});

describe('draft keys of an account', () => {
  test.each([
    ['pellora-composer-v3-42', true],
    ['pellora-story-v1-42', true],
    ['pellora-composer-v3-post-42', true],
    ['pellora-composer-v3-142', false],
    ['pellora-story-v1-42x', false],
    ['pellora-appearance-42', false],
    ['my-pellora-story-v1-42', false],
    ['other-42', false],
  ])('%s', (key, mine) => {
    // The suffix looked for is "-42" with its hyphen, so "-142" does not match. Text between
    // prefix and suffix is free, which lets "post-42" through.
    expect(isDraftKeyOf(key, '42')).toBe(mine);
  });

  test('the bare prefix is no key of an account whose id it happens to end with', () => {
    // The prefix has 15 characters and the suffix "-v" has 2, so a key needs at least 17. This one
    // has 15 and fails, although it both starts with the prefix and ends with the suffix.
    expect(isDraftKeyOf('pellora-story-v', 'v')).toBe(false);
    expect(isDraftKeyOf('pellora-story-v-v', 'v')).toBe(true);
  });
});

describe('drafts in the real local store', () => {
  // Builds a new envelope with the current time on each call; the given fields come last and so
  // override the defaults.
  const envelope = (fields: Record<string, unknown> = {}) => ({
    version: 1,
    accountId: 'acc-7',
    updatedAt: new Date().toISOString(),
    body: 'Ein Entwurf mit Ümlauten',
    media: [{ id: 'm1', order: 2 }],
    ...fields,
  });

  test('a saved draft loads with all of its content unchanged', () => {
    const draft = envelope();
    expect(save('pellora-composer-v1-acc-7', draft)).toBe(true);
    expect(load('pellora-composer-v1-acc-7', 1, 'acc-7', DAY)).toEqual(draft);
    // The stored text is the plain JSON of the envelope, with nothing added or reordered.
    expect(localStorage.getItem('pellora-composer-v1-acc-7')).toBe(JSON.stringify(draft));
  });

  test.each([
    ['of another account', envelope({ accountId: 'acc-8' })],
    ['of another version type', envelope({ version: '1' })],
    ['too old', envelope({ updatedAt: new Date(Date.now() - 2 * DAY).toISOString() })],
    ['without a time', envelope({ updatedAt: undefined })],
  ])('a draft %s is deleted when read', (_name, draft) => {
    // `save` checks only that the envelope is an object, so it can plant drafts that `load` must
    // reject. An undefined `updatedAt` disappears in the JSON text.
    save('pellora-story-v1-acc-7', draft);
    // An unrelated entry shows that the deletion touches only the key being read.
    localStorage.setItem('neighbour', 'bleibt');
    expect(load('pellora-story-v1-acc-7', 1, 'acc-7', DAY)).toBeNull();
    expect(localStorage.getItem('pellora-story-v1-acc-7')).toBeNull();
    expect(localStorage.getItem('neighbour')).toBe('bleibt');
  });

  test.each([
    ['not JSON', '{"version":1,'],
    ['JSON that is no object', '"text"'],
  ])('a stored text that is %s is deleted when read', (_name, text) => {
    // Written directly because `save` refuses anything but an object. The first text fails in the
    // JSON parser, the second parses but fails the envelope check; both end in removal.
    localStorage.setItem('pellora-story-v1-acc-7', text);
    expect(load('pellora-story-v1-acc-7', 1, 'acc-7', DAY)).toBeNull();
    expect(localStorage.getItem('pellora-story-v1-acc-7')).toBeNull();
  });

  test('nothing stored answers null and removes nothing', () => {
    localStorage.setItem('pellora-story-v1-acc-9', 'x');
    // A missing entry is a successful read of null, so `load` returns before it reaches any
    // removal.
    expect(load('pellora-story-v1-acc-7', 1, 'acc-7', DAY)).toBeNull();
    expect(localStorage.length).toBe(1);
  });

  test('clear removes one key, also an absent one', () => {
    save('pellora-composer-v1-acc-7', envelope());
    expect(clear('pellora-composer-v1-acc-7')).toBe(true);
    // True means that the store accepted the removal, not that a draft existed.
    expect(clear('pellora-composer-v1-acc-7')).toBe(true);
    expect(localStorage.length).toBe(0);
  });

  test('clearForAccount removes only that account\'s composer and story drafts', () => {
    // The value tells whether the key must survive the clearing.
    const keys = {
      'pellora-composer-v2-42': false,
      'pellora-story-v5-reel-42': false,
      'pellora-composer-v2-142': true,
      'pellora-story-v5-42x': true,
      'pellora-appearance': true,
      'settings-42': true,
    };
    for (const key of Object.keys(keys)) localStorage.setItem(key, '{}');
    // The keys are collected in full before the first removal, so the shifting store indexes
    // cannot make a draft be skipped.
    expect(clearForAccount('42')).toBe(true);
    // The second argument of `expect` names the key in a failure message.
    for (const [key, kept] of Object.entries(keys)) expect(localStorage.getItem(key) !== null, key).toBe(kept);
    // A host that passes the id as a number means the same account.
    localStorage.setItem('pellora-story-v1-42', '{}');
    expect(clearForAccount(42)).toBe(true);
    expect(localStorage.getItem('pellora-story-v1-42')).toBeNull();
  });

  test.each([
    ['a key that is no text', () => load(7, 1, 'acc-7', DAY)],
    ['a version that is neither number nor text', () => load('pellora-story-v1-acc-7', null, 'acc-7', DAY)],
    ['a missing account', () => load('pellora-story-v1-acc-7', 1, undefined, DAY)],
    ['a maximum age that is no number', () => load('pellora-story-v1-acc-7', 1, 'acc-7', '7d')],
    ['an envelope that is no object', () => save('pellora-story-v1-acc-7', 'Entwurf')],
    ['an empty account id', () => clearForAccount('')],
  ])('%s is refused with a TypeError or RangeError and the stored draft stays', (_name, call) => {
    const draft = envelope();
    save('pellora-story-v1-acc-7', draft);
    // The word "expected" occurs in the messages of both error types, so one pattern covers all
    // rows. The arguments are checked before the store is touched, hence the draft below is
    // unchanged.
    expect(call).toThrow(/expected/);
    expect(localStorage.getItem('pellora-story-v1-acc-7')).toBe(JSON.stringify(draft));
  });

  test('content that cannot become JSON is not stored and the old draft stays', () => {
    save('pellora-story-v1-acc-7', envelope());
    const before = localStorage.getItem('pellora-story-v1-acc-7');
    // `JSON.stringify` throws on a big integer, so `save` answers false before any write.
    expect(save('pellora-story-v1-acc-7', envelope({ size: 10n }))).toBe(false);
    expect(localStorage.getItem('pellora-story-v1-acc-7')).toBe(before);
  });

  test('a full store answers false and keeps the previous draft', () => {
    save('pellora-composer-v1-acc-7', envelope({ body: 'alt' }));
    // Fill the origin's real quota with chunks until it refuses more.
    const chunk = 'x'.repeat(256 * 1024);
    // Declared outside the loop so that the count can still be checked after the quota error.
    let index = 0;
    try {
      for (; index < 100; index += 1) localStorage.setItem(`filler-${index}`, chunk);
    } catch (error) {
      expect((error as DOMException).name).toBe('QuotaExceededError');
    }
    // If the store took all 100 chunks, about 26 million characters, it was never full and the
    // rest of the test would prove nothing.
    expect(index).toBeLessThan(100);
    expect(save('pellora-composer-v1-acc-7', envelope({ body: chunk }))).toBe(false);
    // A refused `setItem` leaves the old value in place. If the draft were lost, `?.` would give
    // undefined and the comparison would fail.
    expect(load('pellora-composer-v1-acc-7', 1, 'acc-7', DAY)?.body).toBe('alt');
  });

  test('a blocked store never throws and answers null or false', () => {
    save('pellora-composer-v1-acc-7', envelope());
    const unblock = blockLocalStorage();
    try {
      // Confirms that the block is in force before the answers below are taken as those of a
      // blocked store.
      expect(() => localStorage.length).toThrow();
      expect(load('pellora-composer-v1-acc-7', 1, 'acc-7', DAY)).toBeNull();
      expect(save('pellora-composer-v1-acc-7', envelope())).toBe(false);
      expect(clear('pellora-composer-v1-acc-7')).toBe(false);
      // False here because the keys cannot be listed, so no removal is even tried.
      expect(clearForAccount('acc-7')).toBe(false);
    } finally {
      unblock();
    }
    // `load` and `clear` both tried to remove this draft while the store was blocked, so it is
    // still there once access returns.
    expect(localStorage.getItem('pellora-composer-v1-acc-7')).not.toBeNull();
  });
});
