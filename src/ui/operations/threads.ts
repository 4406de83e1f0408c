// Scroll positions of the page and of message threads: back to the top, to
// the end, or kept in place while older messages are added above.
import { byId } from './elements';

/** How far from its end a thread still counts as at the end, in px. */
export const nearBottomPx = 48;

export function resetMainScroll(): void {
  byId('main-content')?.scrollTo({ top: 0, left: 0, behavior: 'instant' });
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' });
}

/** [content height, scroll offset] of a thread, [0, 0] without one. */
export function messageScrollMetrics(id: unknown): [number, number] {
  const thread = byId(id);
  return thread ? [thread.scrollHeight, thread.scrollTop] : [0, 0];
}

/** True when the thread is missing or at most 48 px above its end. */
export function isMessageThreadNearBottom(id: unknown): boolean {
  const thread = byId(id);
  if (!thread) return true;
  return thread.scrollHeight - thread.scrollTop - thread.clientHeight <= nearBottomPx;
}

export function restoreMessageThreadBottom(id: unknown, shouldPin: unknown): void {
  const thread = byId(id);
  if (thread && shouldPin === true) thread.scrollTop = thread.scrollHeight;
}

/** Keeps the visible messages in place after content of `previousHeight - now` px was added above. */
export function restoreMessageScrollAnchor(id: unknown, previousHeight: unknown, previousTop: unknown): void {
  const thread = byId(id);
  if (!thread || typeof previousHeight !== 'number' || typeof previousTop !== 'number') return;
  if (!Number.isFinite(previousHeight) || !Number.isFinite(previousTop)) return;
  thread.scrollTop = previousTop + thread.scrollHeight - previousHeight;
}
