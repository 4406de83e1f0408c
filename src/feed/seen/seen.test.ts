// Seen tracking with real scrolling, a real IntersectionObserver and real timers.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { restorePageVisibility, setPageVisibility } from '../../../test/support/page-visibility';
import { createSeenTracker, type SeenTracker } from '.';

const stage = document.body.appendChild(document.createElement('div'));
let list: HTMLElement;
let tracker: SeenTracker;

/**
 * Padded to the 32 digits a card id must have; anything shorter would not count as a post id.
 */
const hex = (n: number): string => n.toString(16).padStart(32, '0');
/**
 * Builds the expected form without `dashedPostId`, so a mistake there cannot hide: 1 ends in
 * `-000000000001`.
 */
const dashed = (n: number): string => hex(n).replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-');
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Each inner list holds the ids of one host call, which makes batch sizes and order visible.
 */
function recorder() {
  const calls: string[][] = [];
  return { calls, invokeMethodAsync: (_method: string, ids: string[]) => (calls.push(ids), Promise.resolve()) };
}

/** Cards 1..count of `height` px with a 600 px gap after each. */
function cards(count: number, height = 200, gap = 600, first = 1): HTMLElement[] {
  return Array.from({ length: count }, (_, i) => {
    const card = list.appendChild(document.createElement('article'));
    card.className = 'content-card';
    card.id = `content-card-${hex(first + i)}`;
    card.style.cssText = `height: ${height}px; margin-bottom: ${gap}px;`;
    return card;
  });
}

/**
 * Leaves the card 100 px below the top of the 600 px viewport, so a 200 px card is fully visible.
 */
const scrollToCard = (card: HTMLElement): void => window.scrollTo(0, card.offsetTop - 100);

beforeEach(async () => {
  await page.viewport(400, 600);
  list = stage.appendChild(document.createElement('div'));
  list.className = 'feed-list';
  // Pushes the first card below the viewport, so no card is seen before the test scrolls.
  list.style.paddingTop = '700px';
  const tail = stage.appendChild(document.createElement('div'));
  tail.style.height = '2000px';
  window.scrollTo(0, 0);
  tracker = createSeenTracker(document);
});

afterEach(() => {
  // Also drops the visibility listener and running timers, so nothing carries over into the next
  // test.
  tracker.dispose();
  restorePageVisibility();
  stage.replaceChildren();
  window.scrollTo(0, 0);
});

test('a card on screen for a second is reported once, in dashed form', async () => {
  const [card] = cards(1);
  const host = recorder();
  tracker.watch(host);
  scrollToCard(card);
  await sleep(700);
  // 700 ms is short of the full second, so the id must not be waiting yet.
  expect(tracker.pending).toEqual([]);
  await expect.poll(() => [...tracker.pending], { timeout: 3000 }).toEqual([hex(1)]);
  tracker.flush();
  expect(host.calls).toEqual([[dashed(1)]]);
  window.scrollTo(0, 0);
  // Gives the observer time to report the card as gone; without that, scrolling back would be no
  // second sighting.
  await sleep(100);
  scrollToCard(card);
  await sleep(1300);
  tracker.flush();
  expect(host.calls).toEqual([[dashed(1)]]);
});

test('999 ms on screen is not enough, and each sighting restarts the full second', async () => {
  const [card] = cards(1);
  tracker.watch(recorder());
  // Two sightings of 700 ms add up to more than a second, but leaving the screen cancels the
  // timer, so they do not accumulate.
  for (let i = 0; i < 2; i++) {
    scrollToCard(card);
    await sleep(700);
    window.scrollTo(0, 0);
    await sleep(500);
  }
  expect(tracker.reported.size).toBe(0);
  scrollToCard(card);
  await expect.poll(() => tracker.reported.has(hex(1)), { timeout: 3000 }).toBe(true);
});

test('a card less than 60 % on screen is not seen', async () => {
  // Of 1200 px, only the 500 px below the 100 px offset fit the viewport, about 42 %.
  const [card] = cards(1, 1200);
  tracker.watch(recorder());
  scrollToCard(card);
  await sleep(1300);
  expect(tracker.reported.size).toBe(0);
});

test('120 seen cards go out as 50, 50 and 20 ids in the order they were seen', async () => {
  // 120 cards of 3 px without gaps take 360 px, so all are on screen together and become seen in
  // one go.
  const all = cards(120, 3, 0);
  const host = recorder();
  tracker.watch(host);
  scrollToCard(all[0]);
  await expect.poll(() => tracker.pending.length, { timeout: 3000 }).toBe(120);
  tracker.flush();
  expect(host.calls.map((ids) => ids.length)).toEqual([50, 50, 20]);
  expect(host.calls.flat()).toEqual(all.map((_, i) => dashed(i + 1)));
});

test('the flush timer sends four seconds after the first card was seen', async () => {
  const [card] = cards(1);
  const host = recorder();
  tracker.watch(host);
  scrollToCard(card);
  await expect.poll(() => tracker.pending.length, { timeout: 3000 }).toBe(1);
  // Taken when the poll notices the id, a little after the flush timer began, hence a lower bound
  // of 3500 ms rather than 4000.
  const seenAt = performance.now();
  await expect.poll(() => host.calls.length, { timeout: 6000 }).toBe(1);
  expect(performance.now() - seenAt).toBeGreaterThan(3500);
});

test('hiding the page sends pending ids at once', async () => {
  const [card] = cards(1);
  const host = recorder();
  tracker.watch(host);
  scrollToCard(card);
  await expect.poll(() => tracker.pending.length, { timeout: 3000 }).toBe(1);
  setPageVisibility('hidden');
  // Checked without waiting: the flush has to call the host while the visibility event is being
  // handled.
  expect(host.calls).toEqual([[dashed(1)]]);
});

test('cards added later are watched; a new watch never reports an id again', async () => {
  const first = recorder();
  tracker.watch(first);
  // Added after the watch began, so only the mutation observer can bring this card to the
  // intersection observer.
  const [card] = cards(1);
  scrollToCard(card);
  await expect.poll(() => tracker.reported.size, { timeout: 3000 }).toBe(1);
  // Stopping flushes before it forgets the host, so the first host gets the id without a separate
  // flush.
  tracker.stop();
  expect(first.calls).toEqual([[dashed(1)]]);

  const second = recorder();
  tracker.watch(second);
  window.scrollTo(0, 0);
  await sleep(50);
  scrollToCard(card);
  await sleep(1300);
  tracker.flush();
  // The set of reported ids outlives stop and watch, so the new sighting starts no timer.
  expect(second.calls).toEqual([]);
});

test('ids seen while the host cannot be called wait for the next host', async () => {
  const [card] = cards(1);
  // A string is no host reference. Cards are still observed, but a flush returns before it takes
  // any id out of the pending list.
  tracker.watch('kein Host');
  scrollToCard(card);
  await expect.poll(() => tracker.pending.length, { timeout: 3000 }).toBe(1);
  tracker.flush();
  tracker.stop();
  expect(tracker.pending).toEqual([hex(1)]);
  const host = recorder();
  tracker.watch(host);
  // Watching does not send by itself; the leftover id goes with the next flush.
  tracker.flush();
  expect(host.calls).toEqual([[dashed(1)]]);
});

test('a failing host loses the batch it was given but breaks nothing', async () => {
  const cardsSeen = cards(2, 100, 0);
  let calls = 0;
  tracker.watch({
    invokeMethodAsync() {
      calls += 1;
      return Promise.reject(new Error('offline'));
    },
  });
  scrollToCard(cardsSeen[0]);
  await expect.poll(() => tracker.pending.length, { timeout: 3000 }).toBe(2);
  tracker.flush();
  // The first flush emptied the list before calling the host, so this one has nothing to send and
  // the rejected batch is not repeated.
  tracker.flush();
  expect(calls).toBe(1);
  expect(tracker.pending).toEqual([]);
});
