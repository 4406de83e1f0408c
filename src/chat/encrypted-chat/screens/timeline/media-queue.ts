// Loading the photos and videos of the log lazily: a holder waits until it
// comes within 600 px above or below the visible log, then joins a queue
// from which at most three loads run at once. A failed load offers
// "Erneut laden", which puts the holder back into the queue.
import type { MountContext } from '../../core/context';
import { button, hiddenText } from '../../../chat-dom';

/** Loads and shows a holder's media; fails when they cannot be loaded. */
export type MediaLoad = () => Promise<void>;

export const mediaLoadLimit = 3;
export const mediaMargin = 600;
export const reloadLabel = 'Erneut laden';

interface Waiting {
  load: MediaLoad;
  /** The hidden text shown while the media load. */
  loadingText: string;
}

interface QueueState {
  waiting: WeakMap<HTMLElement, Waiting>;
  queue: HTMLElement[];
  running: number;
  /** Holders the observer watches, so that those leaving the log unloaded can be let go. */
  watched: Set<HTMLElement>;
}

const states = new WeakMap<MountContext, QueueState>();

function stateOf(ctx: MountContext): QueueState {
  let state = states.get(ctx);
  if (!state) {
    state = { waiting: new WeakMap(), queue: [], running: 0, watched: new Set() };
    states.set(ctx, state);
  }
  return state;
}

function observerOf(ctx: MountContext): IntersectionObserver {
  if (ctx.mediaObserver) return ctx.mediaObserver;
  const state = stateOf(ctx);
  const observer = new IntersectionObserver(
    (entries) => {
      let queued = false;
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const holder = entry.target as HTMLElement;
        observer.unobserve(holder);
        state.watched.delete(holder);
        state.queue.push(holder);
        queued = true;
      }
      if (queued) pumpMedia(ctx);
    },
    { root: ctx.view.log, rootMargin: `${mediaMargin}px 0px` },
  );
  ctx.mediaObserver = observer;
  return observer;
}

function markBusy(holder: HTMLElement, busy: boolean): void {
  if (busy) holder.setAttribute('aria-busy', 'true');
  else holder.removeAttribute('aria-busy');
}

/** Runs a load; `counted` loads take one of the three places while they run. */
function start(ctx: MountContext, holder: HTMLElement, waiting: Waiting, counted: boolean): void {
  const state = stateOf(ctx);
  if (counted) state.running += 1;
  let load: Promise<void>;
  try {
    load = waiting.load();
  } catch (error) {
    load = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  load
    .catch(() => {
      if (ctx.disposed) return;
      markBusy(holder, false);
      holder.replaceChildren(
        button(reloadLabel, () => {
          if (ctx.disposed) return;
          markBusy(holder, true);
          holder.replaceChildren(hiddenText(waiting.loadingText));
          state.queue.push(holder);
          pumpMedia(ctx);
        }),
      );
    })
    .finally(() => {
      if (counted) state.running -= 1;
      pumpMedia(ctx);
    });
}

/**
 * Makes a holder wait for its load: it shows the hidden loading text, is
 * marked busy, and is queued once it comes near the visible log.
 */
export function awaitMedia(ctx: MountContext, holder: HTMLElement, loadingText: string, load: MediaLoad): void {
  const state = stateOf(ctx);
  state.waiting.set(holder, { load, loadingText });
  markBusy(holder, true);
  holder.replaceChildren(hiddenText(loadingText));
  if (ctx.disposed) return;
  observerOf(ctx).observe(holder);
  state.watched.add(holder);
}

/** Loads a holder whose media are already on this device at once, outside the queue. */
export function loadMediaNow(ctx: MountContext, holder: HTMLElement, loadingText: string, load: MediaLoad): void {
  const state = stateOf(ctx);
  const waiting = { load, loadingText };
  state.waiting.set(holder, waiting);
  markBusy(holder, true);
  holder.replaceChildren(hiddenText(loadingText));
  if (ctx.disposed) return;
  start(ctx, holder, waiting, false);
}

/** Starts queued loads while fewer than three run; holders that left the log or have nothing to load are skipped. */
export function pumpMedia(ctx: MountContext): void {
  if (ctx.disposed) return;
  const state = stateOf(ctx);
  while (state.running < mediaLoadLimit && state.queue.length > 0) {
    const holder = state.queue.shift() as HTMLElement;
    const waiting = state.waiting.get(holder);
    if (!holder.isConnected || !waiting) continue;
    start(ctx, holder, waiting, true);
  }
}

/** Clears the busy mark of a holder whose media show now. */
export function mediaShown(holder: HTMLElement): void {
  markBusy(holder, false);
}

/** Stops watching holders that left the log before they were loaded. */
export function forgetDetachedMedia(ctx: MountContext): void {
  const state = states.get(ctx);
  if (!state || !ctx.mediaObserver) return;
  for (const holder of state.watched) {
    if (holder.isConnected) continue;
    ctx.mediaObserver.unobserve(holder);
    state.watched.delete(holder);
  }
}

/** How many loads run and wait, for tests and the benchmark. */
export function mediaQueueLoad(ctx: MountContext): { running: number; queued: number; watched: number } {
  const state = states.get(ctx);
  return { running: state?.running ?? 0, queued: state?.queue.length ?? 0, watched: state?.watched.size ?? 0 };
}
