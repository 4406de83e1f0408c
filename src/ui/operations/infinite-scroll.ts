// Infinite scroll: the host marks the end of a list and learns, once, when
// it comes within 800 px of its scroll root's visible area; it observes
// again after it has loaded more. Disconnecting before the call is what
// keeps a list from asking twice while a load runs.
import { ahost, callHost } from './host';

export const infiniteScrollMargin = '800px 0px';
export const infiniteScrollRootSelector = '.composer-sheet-content';

const observers = new WeakMap<Element, IntersectionObserver>();

/** Stops watching `element`. */
export function disposeInfiniteScroll(element: unknown): void {
  if (!(element instanceof Element)) return;
  observers.get(element)?.disconnect();
  observers.delete(element);
}

/** Calls `method` on `host` once `element` nears its scroll root's visible area. */
export function observeInfiniteScroll(element: unknown, host: unknown, method: unknown): void {
  disposeInfiniteScroll(element);
  if (!(element instanceof Element) || typeof IntersectionObserver !== 'function') return;
  const reference = ahost(host, 'host');
  if (typeof method !== 'string' || method === '') throw new TypeError('"method" expected the name of a host method');
  const root = element.parentElement?.closest(infiniteScrollRootSelector) ?? null;
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      if (observers.get(element) === observer) observers.delete(element);
      void callHost(reference, method);
    },
    { root, rootMargin: infiniteScrollMargin },
  );
  observers.set(element, observer);
  observer.observe(element);
}
