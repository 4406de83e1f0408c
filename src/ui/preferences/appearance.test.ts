/*
 * Runs the appearance code in a real browser page and compares its three outputs: the state of the
 * page root, the text in local storage and the motion events on the window. System preferences are
 * emulated through the DevTools protocol, so the media queries give real answers instead of mocked
 * ones. The root, the store and the emulation are shared by the tests, so hooks reset the first
 * two before a test and the emulation after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cdp } from 'vitest/browser';
import {
  APPEARANCE_KEY,
  MOTION_EVENT,
  apply,
  autoplayVideosAllowed,
  effectiveTheme,
  initialize,
  parseAppearance,
  reducedMotionInForce,
  watchAppearance,
  type MotionChangeDetail,
} from './appearance';
import { blockLocalStorage } from '../../../test/support/blocked-storage';

const root = document.documentElement;

/**
 * The list replaces the features emulated before, so an empty list returns the page to the
 * browser's own preferences. Await it before reading a media query.
 */
async function emulate(features: { name: string; value: string }[]): Promise<void> {
  await cdp().send('Emulation.setEmulatedMedia', { features });
}

/** The details of every "pellora:motionchange" while `body` runs. */
async function announcements(body: () => unknown): Promise<boolean[]> {
  const seen: boolean[] = [];
  const listener = (event: Event) => seen.push((event as CustomEvent<MotionChangeDetail>).detail.reduced);
  window.addEventListener(MOTION_EVENT, listener);
  try {
    // Awaiting keeps the listener bound through an asynchronous body; a synchronous one such as
    // `apply` passes through unchanged.
    await body();
  } finally {
    // Removed even when the body throws, so a failed test leaves no listener behind.
    window.removeEventListener(MOTION_EVENT, listener);
  }
  return seen;
}

/**
 * A function, so that each call reads the root afresh. A null theme means the attribute is absent,
 * which is how the system's choice is shown.
 */
const rootState = () => ({
  theme: root.getAttribute('data-theme'),
  reduced: root.classList.contains('reduced-motion'),
  autoplay: root.getAttribute('data-autoplay-videos'),
});

beforeEach(() => {
  localStorage.clear();
  root.removeAttribute('data-theme');
  root.removeAttribute('data-autoplay-videos');
  root.classList.remove('reduced-motion');
});
// Emulation outlives a test: a leftover "reduce" would make a later start announce true where
// false is expected.
afterEach(async () => {
  await emulate([]);
});

describe('reading a stored record', () => {
  test.each([
    ['nothing stored', null, { theme: '', reducedMotion: false, autoplayVideos: true }],
    ['a whole record', '{"theme":"dark","reducedMotion":true,"autoplayVideos":false}', { theme: 'dark', reducedMotion: true, autoplayVideos: false }],
    ['absent fields', '{"theme":"high-contrast"}', { theme: 'high-contrast', reducedMotion: false, autoplayVideos: true }],
    ['an unlisted theme name', '{"theme":"sepia","reducedMotion":false,"autoplayVideos":true}', { theme: '', reducedMotion: false, autoplayVideos: true }],
    ['text that is not JSON', '{"theme":"dark"', null],
    ['JSON that is no object', '["dark",true,false]', null],
    ['a theme of the wrong type', '{"theme":1,"reducedMotion":true}', null],
    ['reduced motion as a text', '{"theme":"dark","reducedMotion":"true"}', null],
    ['autoplay as a number', '{"theme":"dark","autoplayVideos":0}', null],
  ])('%s', (_name, text, record) => {
    // An unlisted theme name is still a string, so "sepia" only becomes "" and the record
    // survives, while the number 1 as theme makes the whole result null.
    expect(parseAppearance(text)).toEqual(record);
  });
});

describe('applying preferences', () => {
  test('an unlisted theme with reduced motion and no autoplay argument', async () => {
    // Starting from "dark" proves that an unlisted name removes the attribute; on a clean root the
    // null below would hold anyway.
    root.setAttribute('data-theme', 'dark');
    const seen = await announcements(() => apply('solarized', true));
    expect(rootState()).toEqual({ theme: null, reduced: true, autoplay: 'true' });
    // The event reports true because the class is set before the announcement reads it back from
    // the root.
    expect(seen).toEqual([true]);
    // Comparing the raw text also fixes the order of the fields, not just their values.
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe('{"theme":"","reducedMotion":true,"autoplayVideos":true}');
  });

  test.each([
    ['light', false, false, { theme: 'light', reduced: false, autoplay: 'false' }, '{"theme":"light","reducedMotion":false,"autoplayVideos":false}'],
    ['high-contrast', 1, 0, { theme: 'high-contrast', reduced: true, autoplay: 'true' }, '{"theme":"high-contrast","reducedMotion":true,"autoplayVideos":true}'],
    ['', '', undefined, { theme: null, reduced: false, autoplay: 'true' }, '{"theme":"","reducedMotion":false,"autoplayVideos":true}'],
  ])('theme %j, reduced motion %j, autoplay %j', (theme, reduced, autoplay, state, stored) => {
    // Reduced motion goes by truthiness, but only the exact value false turns autoplay off: in the
    // second row 1 gives reduced motion and 0 still leaves autoplay "true".
    apply(theme, reduced, autoplay);
    expect(rootState()).toEqual(state);
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe(stored);
  });

  test('the effective theme follows the root, else the system scheme', async () => {
    await emulate([{ name: 'prefers-color-scheme', value: 'dark' }]);
    apply('', false);
    expect(effectiveTheme()).toBe('dark');
    // Nothing is applied again here: the media query is evaluated on each call, so the answer
    // follows the system at once.
    await emulate([{ name: 'prefers-color-scheme', value: 'light' }]);
    expect(effectiveTheme()).toBe('light');
    apply('high-contrast', false);
    expect(effectiveTheme()).toBe('high-contrast');
  });

  test('reduced motion from the system stops autoplay whatever is stored', async () => {
    apply('dark', false, true);
    expect(reducedMotionInForce()).toBe(false);
    expect(autoplayVideosAllowed()).toBe(true);
    // The root still says autoplay "true" and has no `reduced-motion` class, so the refusal below
    // can come only from the media query.
    await emulate([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
    expect(reducedMotionInForce()).toBe(true);
    expect(autoplayVideosAllowed()).toBe(false);
    // With the system preference gone, the next two refusals come from the root alone: first from
    // the class, then from the attribute "false" after `apply` has taken the class away.
    await emulate([]);
    apply('dark', true, true);
    expect(autoplayVideosAllowed()).toBe(false);
    apply('dark', false, false);
    expect(autoplayVideosAllowed()).toBe(false);
  });

  test('a blocked store still sets the page root and throws nothing', async () => {
    const unblock = blockLocalStorage();
    try {
      // The root is set and the event sent before the write is tried, so a failing store cannot
      // hold back either.
      const seen = await announcements(() => apply('dark', true, false));
      expect(rootState()).toEqual({ theme: 'dark', reduced: true, autoplay: 'false' });
      expect(seen).toEqual([true]);
      root.removeAttribute('data-theme');
      expect(() => initialize()).not.toThrow();
      // A failed read counts as no usable record, so the defaults replace the reduced motion and
      // the "false" autoplay that the earlier `apply` left on the root.
      expect(rootState()).toEqual({ theme: null, reduced: false, autoplay: 'true' });
    } finally {
      // Must run even after a failed expectation, since the next `beforeEach` calls
      // `localStorage.clear()`.
      unblock();
    }
  });
});

describe('starting', () => {
  test('the first start stores the defaults', async () => {
    const seen = await announcements(() => initialize());
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe('{"theme":"","reducedMotion":false,"autoplayVideos":true}');
    expect(rootState()).toEqual({ theme: null, reduced: false, autoplay: 'true' });
    // A start announces the state even when it equals what the page had before.
    expect(seen).toEqual([false]);
  });

  test('a stored record is applied and written back', () => {
    localStorage.setItem(APPEARANCE_KEY, '{"theme":"dark","reducedMotion":true,"autoplayVideos":false}');
    initialize();
    expect(rootState()).toEqual({ theme: 'dark', reduced: true, autoplay: 'false' });
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe('{"theme":"dark","reducedMotion":true,"autoplayVideos":false}');
  });

  test.each([
    ['not JSON', 'dark'],
    ['a field of the wrong type', '{"theme":"dark","reducedMotion":"yes","autoplayVideos":false}'],
  ])('a record that is %s is dropped whole and the defaults apply', (_name, text) => {
    localStorage.setItem(APPEARANCE_KEY, text);
    // In the second row "dark" and false are valid by themselves, yet one wrong field discards
    // them too. The bad text is removed, then the defaults are written in its place.
    initialize();
    expect(rootState()).toEqual({ theme: null, reduced: false, autoplay: 'true' });
    expect(localStorage.getItem(APPEARANCE_KEY)).toBe('{"theme":"","reducedMotion":false,"autoplayVideos":true}');
  });

  test('a change of the system reduced-motion preference is announced until the watch ends', async () => {
    const stop = watchAppearance();
    const seen = await announcements(async () => {
      await emulate([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
      // The change event may arrive after the emulation command has resolved, so the page gets
      // time to deliver it before the next switch.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await emulate([]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      stop();
      await emulate([{ name: 'prefers-reduced-motion', value: 'reduce' }]);
      // This wait matters although no event is expected: without it the listener would be gone
      // before a wrongly sent third event could be recorded.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Three switches but two entries: true for "reduce", false for the reset, and nothing for the
    // switch after `stop`.
    expect(seen).toEqual([true, false]);
  });
});
