// The pure geometry of the crop tools: a selection rectangle resized at an
// edge or scaled about its centre, and the crop a rectangle stands for.
// Rectangles are fractions 0..1 of the whole picture and always lie inside it.
import { clamp } from './rules';

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest side a rectangle keeps, as a fraction of the picture. */
export const MIN_SELECTION = 0.1;

const EDGES = new Set(['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w']);

/** True for the eight edge names "nw", "n", "ne", "e", "se", "s", "sw", "w". */
export function isCropEdge(edge: string): boolean {
  return EDGES.has(edge);
}

/**
 * `rect` resized at `edge` by the movement (fractions of the picture): the
 * sides named by the edge's letters move, the opposite ones stay, and the
 * result keeps the smallest side and lies inside the picture. `rect` itself
 * is left as it was.
 */
export function resizeCropSelection(rect: CropRect, edge: string, dx: number, dy: number): CropRect {
  let left = rect.x;
  let top = rect.y;
  let right = rect.x + rect.width;
  let bottom = rect.y + rect.height;
  if (!isCropEdge(edge)) return { ...rect };
  const moveX = Number.isFinite(dx) ? dx : 0;
  const moveY = Number.isFinite(dy) ? dy : 0;
  const min = (size: number): number => Math.min(MIN_SELECTION, size);
  if (edge.includes('w')) left = clamp(left + moveX, 0, Math.max(0, right - min(right)));
  if (edge.includes('e')) right = clamp(right + moveX, Math.min(1, left + min(1 - left)), 1);
  if (edge.includes('n')) top = clamp(top + moveY, 0, Math.max(0, bottom - min(bottom)));
  if (edge.includes('s')) bottom = clamp(bottom + moveY, Math.min(1, top + min(1 - top)), 1);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** `rect` moved by the movement, kept inside the picture. */
export function moveCropSelection(rect: CropRect, dx: number, dy: number): CropRect {
  return {
    ...rect,
    x: clamp(rect.x + dx, 0, 1 - rect.width),
    y: clamp(rect.y + dy, 0, 1 - rect.height),
  };
}

/**
 * `rect` scaled by `factor` about its centre: each side limited to at least
 * the smallest side and to as much as it can grow while staying centred.
 */
export function scaleCropSelection(rect: CropRect, factor: number): CropRect {
  const side = (start: number, size: number): [number, number] => {
    const gap = Math.max(0, Math.min(start, 1 - start - size));
    const next = clamp(size * factor, Math.min(MIN_SELECTION, size), Math.min(1, size + 2 * gap));
    const moved = clamp(start - (next - size) / 2, 0, 1 - next);
    return [moved, next];
  };
  const [x, width] = side(rect.x, rect.width);
  const [y, height] = side(rect.y, rect.height);
  return { x, y, width, height };
}

export interface SelectionCommit {
  /** Fractions 0..1 of the free space beside the rectangle (0.5 when there is none). */
  x: number;
  y: number;
  zoom: number;
  aspect: number;
}

/** The crop a rectangle stands for, over a picture of `sourceRatio` (width ÷ height). */
export function selectionCrop(rect: CropRect, sourceRatio: number): SelectionCommit {
  const x = rect.width >= 1 ? 0.5 : rect.x / (1 - rect.width);
  const y = rect.height >= 1 ? 0.5 : rect.y / (1 - rect.height);
  const aspect = (sourceRatio * rect.width) / rect.height;
  const zoom = Math.min(1, aspect / sourceRatio) / rect.width;
  return { x: clamp(x, 0, 1), y: clamp(y, 0, 1), zoom, aspect };
}

/** The starting rectangle for a frame of `targetRatio` over a picture of `sourceRatio` at `zoom`. */
export function initialSelection(
  sourceRatio: number,
  targetRatio: number,
  zoom: number,
  stored: { width: number; height: number },
  position: { x: number; y: number },
): CropRect {
  const width = clamp(stored.width > 0 ? stored.width : Math.min(1, targetRatio / sourceRatio) / zoom, 0.01, 1);
  const height = clamp(stored.height > 0 ? stored.height : Math.min(1, sourceRatio / targetRatio) / zoom, 0.01, 1);
  return {
    x: clamp(position.x, 0, 1) * (1 - width),
    y: clamp(position.y, 0, 1) * (1 - height),
    width,
    height,
  };
}
