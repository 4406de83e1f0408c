// The freehand drawing's data: points as fractions of the surface, finished
// strokes as paths, the opacity each tool gives them, the eraser cutting
// paths apart, and the payload limit on the JSON text of all paths. No DOM
// here.

export interface StoryDrawingPoint {
  x: number;
  y: number;
  pressure: number;
}

export interface StoryDrawingPath {
  tool: string;
  color: string;
  width: number;
  points: StoryDrawingPoint[];
  opacity: number;
}

/** The JSON text of all paths may not be longer than this many characters. */
export const PAYLOAD_LIMIT = 4_000_000;
/** A point is sampled only this far (fractions of the surface) from the last one. */
export const SAMPLE_DISTANCE = 0.005;
/** The payload is measured whenever the stroke's point count reaches a multiple of this. */
export const PAYLOAD_CHECK_EVERY = 16;
/** A tap's second point lies this far right of the first. */
const DOT_OFFSET = 0.0001;

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** A point from a position relative to the surface's box, its size and the pointer's pressure. */
export function pointFrom(dx: number, dy: number, width: number, height: number, pointerType: string, pressure: number): StoryDrawingPoint {
  const p = pointerType === 'mouse' || !Number.isFinite(pressure) || pressure === 0 ? 1 : clamp01(pressure);
  return {
    x: clamp01(dx / Math.max(1, width)),
    y: clamp01(dy / Math.max(1, height)),
    pressure: p,
  };
}

/** True when `next` lies far enough from `last` to be sampled. */
export function farEnough(last: StoryDrawingPoint, next: StoryDrawingPoint): boolean {
  return Math.hypot(next.x - last.x, next.y - last.y) >= SAMPLE_DISTANCE;
}

/** The opacity of a stroke: 0.45 for the marker, 0.25 + 0.75 × average pressure for the pen, else 1. */
export function strokeOpacity(tool: string, points: readonly StoryDrawingPoint[]): number {
  if (tool === 'marker') return 0.45;
  if (tool !== 'pen') return 1;
  const average = points.length === 0 ? 1 : points.reduce((sum, p) => sum + p.pressure, 0) / points.length;
  return 0.25 + 0.75 * average;
}

/** The points a finished stroke keeps: a tap becomes a dot of two points, an arrow keeps its ends. */
export function finishedPoints(tool: string, points: readonly StoryDrawingPoint[]): StoryDrawingPoint[] {
  let kept = [...points];
  if (kept.length === 1) kept = [kept[0], { ...kept[0], x: Math.min(1, kept[0].x + DOT_OFFSET) }];
  if (tool === 'arrow' && kept.length > 2) kept = [kept[0], kept[kept.length - 1]];
  return kept;
}

/** The path of a stroke with the tool, colour and width it started with. */
export function buildPath(tool: string, color: string, width: number, points: readonly StoryDrawingPoint[]): StoryDrawingPath {
  return { tool, color, width, points: [...points], opacity: strokeOpacity(tool, points) };
}

/** The length of `JSON.stringify(paths)` from the lengths of each path's JSON text. */
export function payloadLength(pathLengths: readonly number[]): number {
  if (pathLengths.length === 0) return 2;
  return 2 + pathLengths.reduce((sum, n) => sum + n, 0) + pathLengths.length - 1;
}

/**
 * `paths` cut by an eraser stroke of `eraserWidth` px over a surface of
 * `width` × `height` px: a point within half the width of some eraser point
 * is erased, and a cut path splits into its runs of two or more remaining
 * points. Answers the new list and whether anything changed.
 */
export function erasePaths(
  paths: readonly StoryDrawingPath[],
  eraser: readonly StoryDrawingPoint[],
  eraserWidth: number,
  width: number,
  height: number,
): { paths: StoryDrawingPath[]; changed: boolean } {
  const radius = eraserWidth / 2;
  const erased = (p: StoryDrawingPoint): boolean =>
    eraser.some((e) => Math.hypot((p.x - e.x) * width, (p.y - e.y) * height) <= radius);
  const out: StoryDrawingPath[] = [];
  let changed = false;
  for (const path of paths) {
    const hits = path.points.map(erased);
    if (!hits.includes(true)) {
      out.push(path);
      continue;
    }
    changed = true;
    let run: StoryDrawingPoint[] = [];
    const flush = (): void => {
      if (run.length >= 2) out.push({ tool: path.tool, color: path.color, width: path.width, opacity: path.opacity, points: run });
      run = [];
    };
    path.points.forEach((point, index) => {
      if (hits[index]) flush();
      else run.push(point);
    });
    flush();
  }
  return { paths: out, changed };
}

const isFraction = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/**
 * Paths in the drawing's form, checked: each with a tool and colour text, a
 * positive width, at least two points of fractions 0..1 and an opacity
 * 0..1, all within the payload limit. Anything else is refused with a
 * TypeError naming what is wrong.
 */
export function readDrawingPaths(value: unknown): StoryDrawingPath[] {
  if (!Array.isArray(value)) throw new TypeError('"paths" expected an array of drawing paths');
  const paths = (value as unknown[]).map((item, index): StoryDrawingPath => {
    const where = `"paths[${index}]"`;
    if (typeof item !== 'object' || item === null) throw new TypeError(`${where} expected a drawing path`);
    const { tool, color, width, points, opacity } = item as Record<string, unknown>;
    if (typeof tool !== 'string' || tool === '' || tool.length > 32) throw new TypeError(`${where}.tool expected a tool name`);
    if (typeof color !== 'string' || color === '' || color.length > 64) throw new TypeError(`${where}.color expected a colour value`);
    if (typeof width !== 'number' || !Number.isFinite(width) || width <= 0) throw new TypeError(`${where}.width expected a positive number`);
    if (!isFraction(opacity)) throw new TypeError(`${where}.opacity expected a number 0..1`);
    if (!Array.isArray(points) || points.length < 2) throw new TypeError(`${where}.points expected at least two points`);
    const checked = (points as unknown[]).map((point, at): StoryDrawingPoint => {
      const p = point as Record<string, unknown> | null;
      if (typeof p !== 'object' || p === null || !isFraction(p.x) || !isFraction(p.y) || !isFraction(p.pressure)) {
        throw new TypeError(`${where}.points[${at}] expected x, y and pressure as numbers 0..1`);
      }
      return { x: p.x, y: p.y, pressure: p.pressure };
    });
    return { tool, color, width, points: checked, opacity };
  });
  if (JSON.stringify(paths).length > PAYLOAD_LIMIT) throw new RangeError('"paths" exceed the drawing payload limit');
  return paths;
}
