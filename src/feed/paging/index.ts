// Paging: when the sentinel at the end of the feed list comes into view, the
// host is asked once for the next page (`LoadMoreAsync`); the host observes
// the new sentinel once that page is drawn. One observer at a time.
//
// A host may observe the next sentinel before its previous load has
// settled (for example when it re-renders while the request still runs).
// A sighting during a running load waits for that load to settle and is
// then checked afresh, so the feed never asks for a page twice at once.
import { callHost } from '../host';

export interface Paging {
  /** Observes `element`; its first sighting asks `host` for the next page. */
  observe(element: unknown, host: unknown): void;
  /** Stops observing. */
  disconnect(): void;
  /** The current observer, or null. */
  readonly observer: IntersectionObserver | null;
  /** Whether a `LoadMoreAsync` call is still running. */
  readonly loading: boolean;
}

function isElement(value: unknown): value is Element {
  return typeof value === 'object' && value !== null && (value as Node).nodeType === 1;
}

export function createPaging(): Paging {
  let observer: IntersectionObserver | null = null;
  let loading = false;
  /** The observer and element whose sighting came while a load ran. */
  let waiting: { observer: IntersectionObserver; element: Element } | null = null;

  const disconnect = (): void => {
    observer?.disconnect();
    observer = null;
    waiting = null;
  };

  const load = (host: unknown): void => {
    loading = true;
    void callHost(host, 'LoadMoreAsync').then(() => {
      loading = false;
      const again = waiting;
      waiting = null;
      // Observing anew delivers a fresh report of the element's state.
      if (again !== null && again.observer === observer) {
        again.observer.unobserve(again.element);
        again.observer.observe(again.element);
      }
    });
  };

  const observe = (element: unknown, host: unknown): void => {
    disconnect();
    if (!isElement(element) || typeof IntersectionObserver !== 'function') return;
    const current = new IntersectionObserver((entries) => {
      // Only the first entry of a report counts.
      const first = entries[0];
      if (first === undefined || !first.isIntersecting || observer !== current) return;
      if (loading) {
        waiting = { observer: current, element };
        return;
      }
      disconnect();
      load(host);
    });
    observer = current;
    current.observe(element);
  };

  return {
    observe,
    disconnect,
    get observer() {
      return observer;
    },
    get loading() {
      return loading;
    },
  };
}
