// For browser tests: real input through the DevTools protocol, so that the
// browser's own input pipeline runs (pointer events made from touches,
// native panning with its `pointercancel`, gesture scrolling). Tests run in
// a frame of the test runner's page, and the protocol takes coordinates of
// that page: the frame's offset and scale are read once by moving the mouse
// to two points and watching where this document sees it.
import { cdp } from 'vitest/browser';

export interface Point {
  x: number;
  y: number;
}

interface Mapping {
  scale: number;
  x: number;
  y: number;
}

let mapping: Mapping | null = null;

async function seen(x: number, y: number): Promise<Point> {
  const moved = new Promise<Point>((resolve) => {
    document.addEventListener('mousemove', (event) => resolve({ x: event.clientX, y: event.clientY }), { once: true, capture: true });
  });
  await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  return moved;
}

/** How this document's client coordinates map to the protocol's. */
async function frameMapping(): Promise<Mapping> {
  if (mapping !== null) return mapping;
  const a = await seen(20, 20);
  const b = await seen(220, 220);
  const scale = 200 / (b.x - a.x);
  mapping = { scale, x: 20 - a.x * scale, y: 20 - a.y * scale };
  return mapping;
}

/** Forgets the mapping, after the frame's size changed. */
export function resetInputMapping(): void {
  mapping = null;
}

async function toPage(points: Point[]): Promise<{ x: number; y: number; id: number }[]> {
  const m = await frameMapping();
  return points.map((p, id) => ({ x: m.x + p.x * m.scale, y: m.y + p.y * m.scale, id }));
}

const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Puts fingers down at `points` (client coordinates of this document). */
export async function touchDown(...points: Point[]): Promise<void> {
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: await toPage(points) });
}

/** Moves the fingers to `points`. */
export async function touchMove(...points: Point[]): Promise<void> {
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: await toPage(points) });
}

/** Lifts every finger. */
export async function touchUp(): Promise<void> {
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Cancels the touch, as the system does when it takes the touch away. */
export async function touchCancel(): Promise<void> {
  await cdp().send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
}

/** One finger from `from` to `to` in `steps` moves, one a frame; lifted unless `lift` is false. */
export async function touchPan(from: Point, to: Point, steps = 10, lift = true): Promise<void> {
  await touchDown(from);
  for (let i = 1; i <= steps; i++) {
    await frame();
    await touchMove({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
  }
  if (lift) await touchUp();
}

/** A mouse drag with the left button from `from` to `to`. */
export async function mouseDrag(from: Point, to: Point, steps = 10): Promise<void> {
  const [start] = await toPage([from]);
  const [end] = await toPage([to]);
  const send = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', p: { x: number; y: number }, buttons: number): Promise<unknown> =>
    cdp().send('Input.dispatchMouseEvent', { type, x: p.x, y: p.y, button: 'left', buttons, clickCount: 1 });
  await send('mousePressed', start, 1);
  for (let i = 1; i <= steps; i++) {
    await frame();
    await send('mouseMoved', { x: start.x + ((end.x - start.x) * i) / steps, y: start.y + ((end.y - start.y) * i) / steps }, 1);
  }
  await send('mouseReleased', end, 0);
}
