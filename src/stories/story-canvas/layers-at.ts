// Finding the layers under a point, as a finger finds them: every layer's
// on-screen box widened to a comfortable touch target, topmost first. Also
// the tap cycle, which walks down through a stack of overlapping layers on
// quick repeated taps at one spot.
import { leadingNumber } from './rules';

export const LAYER_SELECTOR = '.story-visual-layer, .media-draggable-layer';

/** Touch targets are at least this big (px) in each dimension … */
const MIN_TARGET = 44;
/** … and then widened by this much (px) more in each dimension. */
const TARGET_MARGIN = 16;

/** The layers of `canvas` whose widened box contains the point, ordered by `--layer-z`, highest first, ties in document order. */
export function layersAt(canvas: Element, x: number, y: number): HTMLElement[] {
  const hits: { layer: HTMLElement; z: number; order: number }[] = [];
  let order = 0;
  for (const layer of canvas.querySelectorAll<HTMLElement>(LAYER_SELECTOR)) {
    const box = layer.getBoundingClientRect();
    const width = Math.max(MIN_TARGET, box.width) + TARGET_MARGIN;
    const height = Math.max(MIN_TARGET, box.height) + TARGET_MARGIN;
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    if (Math.abs(x - cx) <= width / 2 && Math.abs(y - cy) <= height / 2) {
      const z = leadingNumber(getComputedStyle(layer).getPropertyValue('--layer-z'), 0);
      hits.push({ layer, z, order: order });
    }
    order += 1;
  }
  hits.sort((a, b) => b.z - a.z || a.order - b.order);
  return hits.map((hit) => hit.layer);
}

/** A repeated tap comes at most this long (ms) … */
const REPEAT_MS = 1200;
/** … and at most this far (px) from the one before. */
const REPEAT_PX = 24;

interface RememberedTap {
  id: string;
  x: number;
  y: number;
  time: number;
  signature: string;
}

let lastTap: RememberedTap | null = null;

/** Forgets the tap cycle (a tap on empty canvas does). */
export function forgetTapCycle(): void {
  lastTap = null;
}

/**
 * The layer a tap at the point chooses among the `stack` under it (topmost
 * first): a quick repeat on the same stack walks one layer down, wrapping
 * to the top; otherwise the selected layer, else the topmost. Null for an
 * empty stack. Only layers with ids take part in the walk.
 */
export function chooseByTap(stack: readonly HTMLElement[], x: number, y: number, now: number): HTMLElement | null {
  if (stack.length === 0) return null;
  const ids = stack.map((layer) => layer.dataset.layerId ?? '');
  const signature = ids.join(':');
  const repeats =
    lastTap !== null &&
    now - lastTap.time <= REPEAT_MS &&
    Math.hypot(x - lastTap.x, y - lastTap.y) <= REPEAT_PX &&
    lastTap.signature === signature;
  const previous = repeats && lastTap ? ids.indexOf(lastTap.id) : -1;
  let chosen: HTMLElement;
  if (previous >= 0) chosen = stack[(previous + 1) % stack.length];
  else chosen = stack.find((layer) => layer.classList.contains('selected')) ?? stack[0];
  lastTap = { id: chosen.dataset.layerId ?? '', x, y, time: now, signature };
  return chosen;
}
