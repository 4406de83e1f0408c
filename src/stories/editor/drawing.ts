// Freehand drawing on the story: strokes with pen, marker, arrow and eraser
// on a surface (an SVG element) the host renders, stored as
// resolution-independent paths (fractions of the surface) and handed to the
// host when the drawing is done. The host's styles draw each line from its
// class, tool, colour and custom properties.
import { ahost, type HostReference } from '../story-canvas/host';
import {
  buildPath,
  erasePaths,
  farEnough,
  finishedPoints,
  payloadLength,
  pointFrom,
  readDrawingPaths,
  strokeOpacity,
  PAYLOAD_CHECK_EVERY,
  PAYLOAD_LIMIT,
  type StoryDrawingPath,
  type StoryDrawingPoint,
} from './drawing-paths';

const SVG = 'http://www.w3.org/2000/svg';
const LIMIT_ATTRIBUTE = 'data-payload-limit';

interface Tool {
  tool: string;
  color: string;
  width: number;
}

interface Drawing {
  host: HostReference;
  surface: SVGSVGElement;
  paths: StoryDrawingPath[];
  /** The JSON text length of each finished path, so the payload is measured without serialising them again. */
  lengths: number[];
  current: Tool;
  stroke: { tool: Tool; points: StoryDrawingPoint[]; pointerId: number; box: DOMRect } | null;
  /** One polyline per finished path, then the stroke in progress. */
  finishedLines: SVGPolylineElement[];
  liveLine: SVGPolylineElement | null;
  lifetime: AbortController;
}

let drawing: Drawing | null = null;

/** A colour value: the host's names ("light", "dark", …) or a plain CSS colour, never a reference to a resource. */
function acolor(value: unknown): string {
  if (typeof value !== 'string' || !/^[\w#%.,() -]{1,64}$/.test(value) || /url\s*\(/i.test(value)) {
    throw new TypeError('"color" expected a colour name or value');
  }
  return value;
}

function atool(value: unknown): string {
  if (typeof value !== 'string' || !/^[a-z][a-z0-9-]{0,31}$/i.test(value)) throw new TypeError('"tool" expected a tool name');
  return value;
}

function awidth(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new TypeError('"width" expected a positive number of px');
  return Math.min(200, value);
}

function readTool(tool: unknown, color: unknown, width: unknown): Tool {
  return {
    tool: atool(tool ?? 'pen'),
    color: acolor(color ?? 'light'),
    width: awidth(width ?? 4),
  };
}

const pointsText = (path: { tool: string; points: readonly StoryDrawingPoint[] }): string => {
  const shown = path.tool === 'arrow' && path.points.length > 2 ? [path.points[0], path.points[path.points.length - 1]] : path.points;
  return shown.map((p) => `${p.x * 100},${p.y * 100}`).join(' ');
};

function polyline(d: Drawing, path: { tool: string; color: string; width: number; points: readonly StoryDrawingPoint[]; opacity: number }): SVGPolylineElement {
  const line = d.surface.ownerDocument.createElementNS(SVG, 'polyline');
  line.setAttribute('class', 'story-drawing-live');
  updateLine(line, path);
  return line;
}

function updateLine(line: SVGPolylineElement, path: { tool: string; color: string; width: number; points: readonly StoryDrawingPoint[]; opacity: number }): void {
  line.setAttribute('data-tool', path.tool);
  line.setAttribute('data-color', path.color);
  line.setAttribute('points', pointsText(path));
  line.style.setProperty('--story-drawing-width', String(path.width));
  line.style.setProperty('--story-drawing-color', path.color);
  line.setAttribute('opacity', String(path.opacity));
}

/** Redraws the finished paths (after they changed) and the stroke in progress. */
function render(d: Drawing, pathsChanged: boolean): void {
  if (pathsChanged) {
    d.finishedLines = d.paths.map((path) => polyline(d, path));
    d.liveLine = null;
    d.surface.replaceChildren(...d.finishedLines);
  }
  const s = d.stroke;
  if (!s) {
    d.liveLine?.remove();
    d.liveLine = null;
    return;
  }
  const live = { ...s.tool, points: s.points, opacity: strokeOpacity(s.tool.tool, s.points) };
  if (d.liveLine) updateLine(d.liveLine, live);
  else {
    d.liveLine = polyline(d, live);
    d.surface.append(d.liveLine);
  }
}

function setPaths(d: Drawing, paths: StoryDrawingPath[]): void {
  d.paths = paths;
  d.lengths = paths.map((path) => JSON.stringify(path).length);
}

function install(d: Drawing): void {
  const surface = d.surface;
  const on = { signal: d.lifetime.signal };
  const pointOf = (event: PointerEvent, box: DOMRect): StoryDrawingPoint =>
    pointFrom(event.clientX - box.left, event.clientY - box.top, box.width, box.height, event.pointerType, event.pressure);

  surface.addEventListener(
    'pointerdown',
    (event) => {
      if (d.stroke) return;
      event.preventDefault();
      // The box is read once per stroke: drawing changes the surface's content, never its place.
      const box = surface.getBoundingClientRect();
      d.stroke = { tool: { ...d.current }, points: [pointOf(event, box)], pointerId: event.pointerId, box };
      surface.removeAttribute(LIMIT_ATTRIBUTE);
      surface.setPointerCapture(event.pointerId);
      render(d, false);
    },
    on,
  );
  surface.addEventListener(
    'pointermove',
    (event) => {
      const s = d.stroke;
      if (!s || s.pointerId !== event.pointerId) return;
      event.preventDefault();
      const point = pointOf(event, s.box);
      if (!farEnough(s.points[s.points.length - 1], point)) return;
      s.points.push(point);
      if (s.points.length % PAYLOAD_CHECK_EVERY === 0) {
        const live = JSON.stringify(buildPath(s.tool.tool, s.tool.color, s.tool.width, s.points)).length;
        if (payloadLength([...d.lengths, live]) > PAYLOAD_LIMIT) {
          s.points.pop();
          surface.setAttribute(LIMIT_ATTRIBUTE, 'true');
          return;
        }
      }
      render(d, false);
    },
    on,
  );
  surface.addEventListener(
    'pointerup',
    (event) => {
      const s = d.stroke;
      if (!s || s.pointerId !== event.pointerId) return;
      event.preventDefault();
      if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
      d.stroke = null;
      const points = finishedPoints(s.tool.tool, s.points);
      let changed = false;
      if (points.length >= 2) {
        if (s.tool.tool === 'eraser') {
          const cut = erasePaths(d.paths, points, s.tool.width, s.box.width, s.box.height);
          if (cut.changed) {
            setPaths(d, cut.paths);
            changed = true;
          }
        } else {
          const path = buildPath(s.tool.tool, s.tool.color, s.tool.width, points);
          const length = JSON.stringify(path).length;
          if (payloadLength([...d.lengths, length]) <= PAYLOAD_LIMIT) {
            d.paths.push(path);
            d.lengths.push(length);
            changed = true;
          } else {
            surface.setAttribute(LIMIT_ATTRIBUTE, 'true');
          }
        }
      }
      render(d, changed);
    },
    on,
  );
  surface.addEventListener(
    'pointercancel',
    (event) => {
      const s = d.stroke;
      if (!s || s.pointerId !== event.pointerId) return;
      if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
      d.stroke = null;
      render(d, false);
    },
    on,
  );
}

/**
 * Opens a drawing on the SVG element `surfaceId` with the given tool,
 * colour and width. `paths`, when given, are earlier paths of this drawing
 * to continue from; they must be in the drawing's form.
 */
export function startStoryDrawing(host: unknown, surfaceId: unknown, tool?: unknown, color?: unknown, width?: unknown, paths?: unknown): void {
  const ref = ahost(host);
  const current = readTool(tool, color, width);
  const earlier = paths === undefined || paths === null ? [] : readDrawingPaths(paths);
  stopStoryDrawing();
  const element = typeof surfaceId === 'string' && surfaceId !== '' ? document.getElementById(surfaceId) : null;
  if (!(element instanceof SVGSVGElement)) throw new Error('drawing_surface_missing');
  // The lines are drawn in a 0..100 space on both axes.
  if (!element.hasAttribute('viewBox')) element.setAttribute('viewBox', '0 0 100 100');
  if (!element.hasAttribute('preserveAspectRatio')) element.setAttribute('preserveAspectRatio', 'none');
  const d: Drawing = {
    host: ref,
    surface: element,
    paths: [],
    lengths: [],
    current,
    stroke: null,
    finishedLines: [],
    liveLine: null,
    lifetime: new AbortController(),
  };
  setPaths(d, earlier);
  drawing = d;
  install(d);
  render(d, true);
}

/** Changes the current tool, colour and width; a stroke in progress keeps the ones it began with. */
export function updateStoryDrawingTool(tool: unknown, color: unknown, width: unknown): void {
  const d = drawing;
  if (!d) return;
  d.current = readTool(tool, color, width);
}

/** Hands the paths to the host and ends the drawing; a failing host leaves the drawing open. */
export async function completeStoryDrawing(): Promise<void> {
  const d = drawing;
  if (!d) return;
  if (d.paths.length > 0) {
    const paths = d.paths.map((path) => ({ ...path, points: path.points.map((p) => ({ ...p })) }));
    await d.host.invokeMethodAsync('CommitStoryDrawingAsync', paths);
  }
  if (drawing === d) stopStoryDrawing();
}

/** Ends the drawing: the pointer released, the handlers removed, the surface emptied; unsent paths are lost. */
export function stopStoryDrawing(): void {
  const d = drawing;
  if (!d) return;
  drawing = null;
  if (d.stroke && d.surface.hasPointerCapture(d.stroke.pointerId)) d.surface.releasePointerCapture(d.stroke.pointerId);
  d.lifetime.abort();
  d.surface.replaceChildren();
}

/** The open drawing's finished paths, or null (for tests and the host's own checks). */
export function storyDrawingPaths(): StoryDrawingPath[] | null {
  return drawing ? drawing.paths.map((path) => ({ ...path, points: [...path.points] })) : null;
}
