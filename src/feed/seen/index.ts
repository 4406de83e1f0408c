// Seen tracking: once at least 60 % of a post card has stayed on screen for
// a full second, its post id is reported to the host (`MarkSeenAsync`), in
// batches of at most 50, each id once per page load. Ids wait up to four
// seconds for company, and go at once when the page is hidden or left.
import { callHost, isHostReference } from '../host';
import {
  batches,
  cardSelector,
  dashedPostId,
  postIdOfCard,
  seenBatchSize,
  seenDelayMs,
  seenFlushDelayMs,
  seenThreshold,
} from './logic';

export interface SeenTracker {
  /** Starts watching every card of the page for `host`, stopping any earlier watch. */
  watch(host: unknown): void;
  /** Reports every pending id to the remembered host now. */
  flush(): void;
  /** Flushes, then stops watching; reported and pending ids stay. */
  stop(): void;
  /** Ids seen but not yet reported, oldest first. */
  readonly pending: readonly string[];
  /** Every id that became seen during this page's life. */
  readonly reported: ReadonlySet<string>;
  /** Removes the page-wide listeners (the flush on hide and leave) and stops. */
  dispose(): void;
}

export function createSeenTracker(document: Document): SeenTracker {
  const view = document.defaultView ?? window;
  let host: unknown = null;
  const pending: string[] = [];
  const reported = new Set<string>();
  const timers = new Map<Element, number>();
  let flushTimer: number | null = null;
  let intersection: IntersectionObserver | null = null;
  let mutation: MutationObserver | null = null;

  const flush = (): void => {
    if (flushTimer !== null) view.clearTimeout(flushTimer);
    flushTimer = null;
    if (!isHostReference(host) || pending.length === 0) return;
    const ids = pending.splice(0, pending.length);
    for (const list of batches(ids, seenBatchSize)) void callHost(host, 'MarkSeenAsync', list.map(dashedPostId));
  };

  const cancelTimer = (card: Element): void => {
    const timer = timers.get(card);
    if (timer === undefined) return;
    view.clearTimeout(timer);
    timers.delete(card);
  };

  const track = (entry: IntersectionObserverEntry): void => {
    const card = entry.target;
    const id = postIdOfCard(card.id);
    cancelTimer(card);
    if (!card.isConnected) intersection?.unobserve(card);
    if (id === null || !entry.isIntersecting || entry.intersectionRatio < seenThreshold || reported.has(id)) return;
    timers.set(
      card,
      view.setTimeout(() => {
        timers.delete(card);
        if (reported.has(id)) return;
        reported.add(id);
        pending.push(id);
        flushTimer ??= view.setTimeout(flush, seenFlushDelayMs);
      }, seenDelayMs),
    );
  };

  const observeCards = (node: Node): void => {
    if (intersection === null || node.nodeType !== 1) return;
    const element = node as Element;
    if (element.matches(cardSelector)) intersection.observe(element);
    for (const card of element.querySelectorAll(cardSelector)) intersection.observe(card);
  };

  const stop = (): void => {
    flush();
    intersection?.disconnect();
    mutation?.disconnect();
    for (const timer of timers.values()) view.clearTimeout(timer);
    timers.clear();
    intersection = null;
    mutation = null;
    host = null;
  };

  const watch = (next: unknown): void => {
    stop();
    if (typeof view.IntersectionObserver !== 'function' || typeof view.MutationObserver !== 'function') return;
    // Ids left pending while no host was remembered go to this one's first flush.
    host = next;
    intersection = new view.IntersectionObserver((entries) => entries.forEach(track), { threshold: seenThreshold });
    for (const card of document.querySelectorAll(cardSelector)) intersection.observe(card);
    mutation = new view.MutationObserver((records) => {
      for (const record of records) record.addedNodes.forEach(observeCards);
    });
    mutation.observe(document.body ?? document.documentElement, { childList: true, subtree: true });
  };

  // Ids seen just before the reader leaves would otherwise be lost.
  const controller = new AbortController();
  document.addEventListener(
    'visibilitychange',
    () => {
      if (document.visibilityState === 'hidden') flush();
    },
    { signal: controller.signal },
  );
  view.addEventListener('pagehide', flush, { signal: controller.signal });

  return {
    watch,
    flush,
    stop,
    get pending() {
      return pending;
    },
    get reported() {
      return reported;
    },
    dispose() {
      controller.abort();
      stop();
    },
  };
}
