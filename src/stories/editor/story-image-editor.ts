// The story image editor: the user pans and pinch-zooms a photo inside the
// 9:16 story frame of a fixed 720 × 1280 canvas. The script and the host
// pass zoom, offsets and rotation both ways, so one routine paints the
// canvas from them alone, and the committed file is exactly what it painted.
import { ahost, sendQuietly, type HostReference } from '../story-canvas/host';
import { turnDegrees, storyFileName } from './edited-image';
import { encodeWebp, fileInput, loadPicture, putFile } from './picture';

export const STORY_WIDTH = 720;
export const STORY_HEIGHT = 1280;

export interface StoryImageTransform {
  zoom: number;
  offsetX: number;
  offsetY: number;
  rotation: number;
}

interface Point {
  x: number;
  y: number;
}

interface Editor extends StoryImageTransform {
  host: HostReference;
  source: ImageBitmap;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  pointers: Map<number, Point>;
  baseline: { count: number; positions: Point[]; zoom: number; offsetX: number; offsetY: number; box: DOMRect } | null;
  lifetime: AbortController;
}

let editor: Editor | null = null;
/** Counts starts and stops, so a start that finishes loading after a newer call gives way. */
let generation = 0;

const clamp = (value: number, min: number, max: number, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;

/** The transform clamped to the editor's ranges: zoom 1..3, offsets −1..1, rotation 0..360. */
export function clampStoryTransform(t: { zoom: unknown; offsetX: unknown; offsetY: unknown; rotation: unknown }): StoryImageTransform {
  return {
    zoom: clamp(t.zoom as number, 1, 3, 1),
    offsetX: clamp(t.offsetX as number, -1, 1, 0),
    offsetY: clamp(t.offsetY as number, -1, 1, 0),
    rotation: turnDegrees(t.rotation),
  };
}

/**
 * Paints the open editor's picture over the whole 720 × 1280 canvas. At
 * zoom 1 the turned picture covers the frame; an offset of ±1 moves its
 * centre by half the frame's width or height, so the gesture's 2 per
 * displayed width keeps the picture under the finger.
 */
export function drawStoryImageEditor(): void {
  const e = editor;
  if (!e) return;
  const { context, source } = e;
  const radians = (e.rotation * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  const turnedWidth = source.width * cos + source.height * sin;
  const turnedHeight = source.width * sin + source.height * cos;
  const cover = Math.max(STORY_WIDTH / turnedWidth, STORY_HEIGHT / turnedHeight);
  const scale = cover * e.zoom;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.filter = 'none';
  context.fillStyle = '#000';
  context.fillRect(0, 0, STORY_WIDTH, STORY_HEIGHT);
  context.imageSmoothingQuality = 'high';
  context.translate(STORY_WIDTH / 2 + (e.offsetX * STORY_WIDTH) / 2, STORY_HEIGHT / 2 + (e.offsetY * STORY_HEIGHT) / 2);
  context.rotate(radians);
  context.scale(scale, scale);
  context.drawImage(source, -source.width / 2, -source.height / 2);
  context.setTransform(1, 0, 0, 1, 0, 0);
}

function install(e: Editor): void {
  const on = { signal: e.lifetime.signal };
  const canvas = e.canvas;
  canvas.addEventListener(
    'pointerdown',
    (event) => {
      event.preventDefault();
      canvas.setPointerCapture(event.pointerId);
      e.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      e.baseline = null;
    },
    on,
  );
  canvas.addEventListener(
    'pointermove',
    (event) => {
      if (!e.pointers.has(event.pointerId)) return;
      e.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      const positions = [...e.pointers.values()];
      const b = e.baseline;
      if (!b || b.count !== positions.length) {
        e.baseline = {
          count: positions.length,
          positions,
          zoom: e.zoom,
          offsetX: e.offsetX,
          offsetY: e.offsetY,
          box: canvas.getBoundingClientRect(),
        };
        return;
      }
      if (positions.length === 1) {
        e.offsetX = clamp(b.offsetX + (2 * (positions[0].x - b.positions[0].x)) / Math.max(1, b.box.width), -1, 1, 0);
        e.offsetY = clamp(b.offsetY + (2 * (positions[0].y - b.positions[0].y)) / Math.max(1, b.box.height), -1, 1, 0);
      } else {
        const [a, c] = positions;
        const [a0, c0] = b.positions;
        const start = Math.hypot(c0.x - a0.x, c0.y - a0.y);
        e.zoom = clamp((b.zoom * Math.hypot(c.x - a.x, c.y - a.y)) / Math.max(1, start), 1, 3, 1);
      }
      drawStoryImageEditor();
      sendQuietly(e.host, 'UpdateStoryImageTransformFromJs', e.zoom, e.offsetX, e.offsetY);
    },
    on,
  );
  const lift = (event: PointerEvent): void => {
    if (!e.pointers.delete(event.pointerId)) return;
    e.baseline = null;
  };
  canvas.addEventListener('pointerup', lift, on);
  canvas.addEventListener('pointercancel', lift, on);
}

function canvasById(id: unknown): HTMLCanvasElement | null {
  const element = typeof id === 'string' && id !== '' ? document.getElementById(id) : null;
  return element instanceof HTMLCanvasElement ? element : null;
}

/** Opens the editor on the canvas `canvasId` with the picture at `sourceUrl`; completes when it is drawn. */
export async function startStoryImageEditor(
  host: unknown,
  sourceUrl: unknown,
  canvasId: unknown,
  zoom: unknown,
  offsetX: unknown,
  offsetY: unknown,
  rotation: unknown,
): Promise<void> {
  const ref = ahost(host);
  stopStoryImageEditor();
  const mine = ++generation;
  if (!canvasById(canvasId)) throw new Error('story_image_canvas_missing');
  let source: ImageBitmap;
  try {
    source = await loadPicture(sourceUrl);
  } catch {
    throw new Error('story_image_edit_failed');
  }
  const canvas = canvasById(canvasId);
  const context = canvas?.getContext('2d') ?? null;
  if (mine !== generation || !canvas || !context) {
    source.close();
    if (mine !== generation) return;
    throw new Error('story_image_canvas_missing');
  }
  canvas.width = STORY_WIDTH;
  canvas.height = STORY_HEIGHT;
  editor = {
    host: ref,
    source,
    canvas,
    context,
    ...clampStoryTransform({ zoom, offsetX, offsetY, rotation }),
    pointers: new Map(),
    baseline: null,
    lifetime: new AbortController(),
  };
  install(editor);
  drawStoryImageEditor();
}

/** Sets the four values (clamped) and redraws, without telling the host. */
export function updateStoryImageEditor(zoom: unknown, offsetX: unknown, offsetY: unknown, rotation: unknown): void {
  const e = editor;
  if (!e) return;
  Object.assign(e, clampStoryTransform({ zoom, offsetX, offsetY, rotation }));
  e.baseline = null;
  drawStoryImageEditor();
}

/** Puts the framed picture as WebP into the file input `inputId`; the editor stays open. */
export async function commitStoryImageEditor(inputId: unknown, originalName?: unknown): Promise<void> {
  const e = editor;
  if (!e) throw new Error('story_image_editor_missing');
  if (!fileInput(inputId)) throw new Error('story_image_output_missing');
  const blob = await encodeWebp(e.canvas);
  if (!blob) throw new Error('story_image_edit_failed');
  const input = fileInput(inputId);
  if (!input) throw new Error('story_image_output_missing');
  putFile(input, new File([blob], storyFileName(originalName), { type: 'image/webp', lastModified: Date.now() }));
}

/** Removes the editor's pointer handlers, releases the picture and forgets the editor. */
export function stopStoryImageEditor(): void {
  generation += 1;
  const e = editor;
  if (!e) return;
  editor = null;
  e.lifetime.abort();
  for (const id of e.pointers.keys()) if (e.canvas.hasPointerCapture(id)) e.canvas.releasePointerCapture(id);
  e.source.close();
}

/** The open editor's values, or null (for tests and the host's own checks). */
export function storyImageEditorState(): StoryImageTransform | null {
  return editor ? { zoom: editor.zoom, offsetX: editor.offsetX, offsetY: editor.offsetY, rotation: editor.rotation } : null;
}
