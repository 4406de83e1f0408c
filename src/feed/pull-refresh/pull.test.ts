// Pull-to-refresh with real touches through the browser's input pipeline.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { touchCancel, touchDown, touchMove, touchPan, touchUp } from '../../../test/support/touch-input';
import { bindPullToRefresh } from '.';

/**
 * Shared by the whole file: each test's elements are built inside it beforehand and cleared out
 * afterwards.
 */
const stage = document.body.appendChild(document.createElement('div'));
let main: HTMLElement;
let indicator: HTMLElement;
let label: HTMLElement;
let unbind: (() => void) | null = null;

function host(answer: () => Promise<unknown> = () => Promise.resolve()) {
  const calls: string[] = [];
  return { calls, invokeMethodAsync: (method: string) => (calls.push(method), answer()) };
}

/**
 * Waits for `n` animation frames, so that layout and scroll changes are in effect before touches
 * are sent.
 */
const frames = async (n = 2): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

/**
 * A snapshot of what the binding changes on the indicator, in plain values, so an earlier one can
 * be compared with a later one.
 */
const state = () => ({
  classes: ['is-pulling', 'is-ready', 'is-refreshing'].filter((name) => indicator.classList.contains(name)),
  progress: indicator.style.getPropertyValue('--pull-progress'),
  label: label.textContent,
});

beforeEach(async () => {
  await page.viewport(400, 600);
  main = stage.appendChild(document.createElement('div'));
  main.className = 'main-content';
  // The binding looks for a `.main-content` ancestor and reads its `scrollTop`; with 2000 px of
  // content in a 500 px box, this one can really scroll.
  main.style.cssText = 'height: 500px; overflow-y: auto;';
  indicator = main.appendChild(document.createElement('div'));
  indicator.setAttribute('data-pull-refresh', '');
  indicator.append(document.createElement('i'));
  label = indicator.appendChild(document.createElement('span'));
  label.textContent = 'Ziehen zum Aktualisieren';
  const content = main.appendChild(document.createElement('div'));
  content.style.height = '2000px';
  window.scrollTo(0, 0);
  await frames();
});

afterEach(() => {
  // The listeners sit on the document and would outlive the test, answering the next test's
  // touches for an indicator already removed.
  unbind?.();
  unbind = null;
  stage.replaceChildren();
});

describe('a pull from the top', () => {
  test('follows the finger and, released past the threshold, refreshes once until the host settles', async () => {
    let settle = (): void => undefined;
    // The promise's resolver is handed out, so the test decides when the refresh ends.
    const feed = host(() => new Promise<void>((resolve) => (settle = resolve)));
    unbind = bindPullToRefresh(document, feed);
    await touchDown({ x: 200, y: 100 });
    await touchMove({ x: 200, y: 150 });
    // 50 px of travel moves the indicator 27.5 px, a progress of about 0.38, which is short of
    // ready.
    expect(state()).toEqual({ classes: ['is-pulling'], progress: String((0.55 * 50) / 72), label: 'Ziehen zum Aktualisieren' });
    await touchMove({ x: 200, y: 240 });
    // 140 px of travel gives 77 px, past the threshold of 72, so progress exceeds 1 and the label
    // changes.
    expect(state()).toEqual({ classes: ['is-pulling', 'is-ready'], progress: String((0.55 * 140) / 72), label: 'Loslassen zum Aktualisieren' });
    await touchMove({ x: 200, y: 500 });
    // 400 px of travel would give 220 px; the cap of 100 holds progress at about 1.39.
    expect(state().progress).toBe(String(100 / 72));
    // Nothing was scrolled natively: the pull took the move.
    expect(main.scrollTop).toBe(0);
    await touchUp();
    // The release reaches the passive end listener a moment after the touch is answered.
    await expect.poll(() => feed.calls).toEqual(['RefreshFeedAsync']);
    // A release past the threshold swaps the classes but leaves the progress property, which goes
    // only with a reset.
    expect(state()).toEqual({ classes: ['is-refreshing'], progress: String(100 / 72), label: 'Feed wird aktualisiert' });
    // A tap while refreshing is no second release.
    await touchDown({ x: 200, y: 100 });
    await touchUp();
    settle();
    await expect.poll(() => state()).toEqual({ classes: [], progress: '', label: 'Ziehen zum Aktualisieren' });
    expect(feed.calls).toEqual(['RefreshFeedAsync']);
  });

  // The threshold lies at 72 / 0.55, about 130.91 px of travel; the extra 0.01 leaves room for
  // rounding. 130 px gives only 71.5.
  test.each([
    { name: 'exactly the threshold refreshes', travel: 72 / 0.55 + 0.01, refresh: true },
    { name: 'just short of it does not', travel: 130, refresh: false },
  ])('$name', async ({ travel, refresh }) => {
    const feed = host();
    unbind = bindPullToRefresh(document, feed);
    await touchPan({ x: 200, y: 100 }, { x: 200, y: 100 + travel }, 6);
    // The indicator settles only once the release has reached the page.
    await expect.poll(() => state().classes).toEqual([]);
    // This host resolves at once, so the refreshing state clears by itself and the list of calls
    // is complete by now.
    expect(feed.calls).toEqual(refresh ? ['RefreshFeedAsync'] : []);
  });

  test('6 px down shows nothing', async () => {
    unbind = bindPullToRefresh(document, host());
    await touchDown({ x: 200, y: 100 });
    await touchMove({ x: 200, y: 106 });
    // The dead zone includes its upper end: exactly 6 px still holds.
    expect(state().classes).toEqual([]);
    await touchUp();
  });

  test('sideways travel ends tracking for the rest of the touch', async () => {
    const feed = host();
    unbind = bindPullToRefresh(document, feed);
    await touchDown({ x: 200, y: 100 });
    await touchMove({ x: 200, y: 130 });
    // Travel counts from where the touch began, not from the last move: 100 px sideways beats 40
    // px down, so the touch is abandoned.
    await touchMove({ x: 300, y: 140 });
    // Abandoning only forgets the start point. The look of the first move stays until the touch
    // ends.
    const shown = state();
    // 300 px down against 100 px sideways would be a pull again if the start were still known.
    await touchMove({ x: 300, y: 400 });
    expect(state()).toEqual(shown);
    await touchUp();
    // The end listener is passive, so the browser does not wait for the
    // page before it answers the touch: the reset may come a moment later.
    await expect.poll(() => state().classes).toEqual([]);
    expect(feed.calls).toEqual([]);
  });

  test('a touch cancel resets', async () => {
    const feed = host();
    unbind = bindPullToRefresh(document, feed);
    await touchDown({ x: 200, y: 100 });
    // Far enough that a release would refresh; a cancel goes straight to the reset and never asks
    // the host.
    await touchMove({ x: 200, y: 300 });
    await touchCancel();
    expect(state().classes).toEqual([]);
    expect(feed.calls).toEqual([]);
  });
});

describe('no pull', () => {
  test('from a container scrolled away from its top', async () => {
    const feed = host();
    unbind = bindPullToRefresh(document, feed);
    // Whether the page is at its top is checked only when a touch starts, so scrolling back to the
    // top during the pan begins no pull.
    main.scrollTop = 40;
    await frames();
    await touchPan({ x: 200, y: 100 }, { x: 200, y: 400 });
    expect(feed.calls).toEqual([]);
    expect(state().classes).toEqual([]);
  });

  test('with two fingers', async () => {
    const feed = host();
    unbind = bindPullToRefresh(document, feed);
    // Start and move both require exactly one touch, so this gesture never gets a start point.
    await touchDown({ x: 150, y: 100 }, { x: 250, y: 100 });
    await touchMove({ x: 150, y: 400 }, { x: 250, y: 400 });
    await touchUp();
    expect(feed.calls).toEqual([]);
  });

  test('without an indicator, and after unbinding', async () => {
    indicator.removeAttribute('data-pull-refresh');
    expect(bindPullToRefresh(document, host())).toBeNull();
    indicator.setAttribute('data-pull-refresh', '');
    const feed = host();
    // Binds and at once calls the remover it got back, so the pan below meets no listeners.
    bindPullToRefresh(document, feed)?.();
    await touchPan({ x: 200, y: 100 }, { x: 200, y: 400 });
    expect(feed.calls).toEqual([]);
  });
});
