// The rule that shrinks the bottom navigation while the page scrolls down:
// movements under 8 px are ignored, the strip form shows once the reader is
// more than 40 px down, and the full navigation returns within 40 px of the
// top or after an upward scroll of 100 px from the lowest point reached.
// Pure, so that the rule can be checked offset by offset.

export const scrollStepThreshold = 8;
export const topZone = 40;
export const upwardReturn = 100;

export interface PageScrollState {
  /** The last page scroll offset that counted. */
  lastPageScrollTop: number;
  /** The deepest offset of the latest downward run. */
  lowestPageScrollTop: number;
}

export type ScrolledChange = 'set' | 'remove' | 'keep';

export const initialPageScrollState = (): PageScrollState => ({ lastPageScrollTop: 0, lowestPageScrollTop: 0 });

/** Applies one scroll offset to the state (in place) and answers what happens to `data-scrolled`. */
export function pageScrolled(state: PageScrollState, offset: number): ScrolledChange {
  const delta = offset - state.lastPageScrollTop;
  if (Math.abs(delta) < scrollStepThreshold) return 'keep';
  state.lastPageScrollTop = offset;
  if (delta > 0) state.lowestPageScrollTop = offset;
  if (offset <= topZone || state.lowestPageScrollTop - offset >= upwardReturn) return 'remove';
  return delta > 0 ? 'set' : 'keep';
}
