// Paging with real scrolling and a real IntersectionObserver.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { createPaging } from '.';

const stage = document.body.appendChild(document.createElement('div'));
let sentinel: HTMLElement;

/** A host whose loads stay open until the test settles them. */
function slowHost() {
  const calls: string[] = [];
  const settles: (() => void)[] = [];
  return {
    calls,
    // Answers the oldest open load first and does nothing when none is open.
    settle: () => settles.shift()?.(),
    invokeMethodAsync(method: string) {
      calls.push(method);
      return new Promise<void>((resolve) => settles.push(resolve));
    },
  };
}

/**
 * Intersection reports are delivered as frames are rendered, so waiting some frames gives a wrong
 * report the chance to show up.
 */
const frames = async (n = 3): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
};

beforeEach(async () => {
  await page.viewport(400, 600);
  const list = stage.appendChild(document.createElement('div'));
  // Far taller than the 600 px viewport, so the sentinel starts out of view.
  list.style.height = '3000px';
  sentinel = stage.appendChild(document.createElement('div'));
  sentinel.style.height = '10px';
  window.scrollTo(0, 0);
  await frames();
});

afterEach(() => {
  stage.replaceChildren();
  window.scrollTo(0, 0);
});

test('the sentinel coming into view asks once, also while it stays in view', async () => {
  const paging = createPaging();
  const host = slowHost();
  paging.observe(sentinel, host);
  await frames();
  expect(host.calls).toEqual([]);
  window.scrollTo(0, document.documentElement.scrollHeight);
  await expect.poll(() => host.calls).toEqual(['LoadMoreAsync']);
  // The first sighting disconnects the observer before the host is called, which is why staying in
  // view cannot ask again.
  expect(paging.observer).toBeNull();
  window.scrollBy(0, -5);
  await frames(5);
  // No sighting was waiting, so settling the load observes nothing anew.
  host.settle();
  await frames(5);
  expect(host.calls).toEqual(['LoadMoreAsync']);
});

test('a sentinel observed again while the load runs waits for it to settle', async () => {
  const paging = createPaging();
  const host = slowHost();
  window.scrollTo(0, document.documentElement.scrollHeight);
  paging.observe(sentinel, host);
  await expect.poll(() => host.calls.length).toBe(1);
  // The host re-renders before its request has answered.
  paging.observe(sentinel, host);
  // The new observer sees the sentinel at once, but with a load running it only records the
  // sighting as waiting.
  await frames(10);
  expect(host.calls.length).toBe(1);
  expect(paging.loading).toBe(true);
  host.settle();
  // Settling observes the waiting sentinel afresh; it is still in view, so the second request
  // follows without any scrolling.
  await expect.poll(() => host.calls.length).toBe(2);
});

test('disconnect disarms; bad arguments keep no observer; a throwing host is survived', async () => {
  const paging = createPaging();
  const host = slowHost();
  paging.observe(sentinel, host);
  paging.disconnect();
  window.scrollTo(0, document.documentElement.scrollHeight);
  await frames(5);
  expect(host.calls).toEqual([]);

  paging.observe('#sentinel', host);
  // `observe` drops the old observer before it checks the element, so a bad argument leaves none
  // behind.
  expect(paging.observer).toBeNull();
  paging.observe(null, host);
  expect(paging.observer).toBeNull();

  let thrown = 0;
  paging.observe(sentinel, {
    invokeMethodAsync() {
      thrown += 1;
      throw new Error('Host kaputt');
    },
  });
  await expect.poll(() => thrown).toBe(1);
  // The host throws inside the call itself; `callHost` turns that into a fulfilled promise, so
  // `loading` is reset and later pages can still be requested.
  expect(paging.loading).toBe(false);
});
