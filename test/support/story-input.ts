// For browser tests of the story tools: real input through the DevTools
// protocol (trusted pointer events with real pointer capture, several
// touch points at once), given in the coordinates of the test's own frame,
// which the runner shows scaled inside its page.
import { cdp } from 'vitest/browser';

interface Point {
  x: number;
  y: number;
}

/** The point of the runner's page where the test frame shows `x`, `y`. */
function pagePoint(x: number, y: number): Point {
  const frame = window.frameElement as HTMLElement | null;
  if (!frame) return { x, y };
  const box = frame.getBoundingClientRect();
  const scale = frame.clientWidth ? box.width / frame.clientWidth : 1;
  return { x: box.left + x * scale, y: box.top + y * scale };
}

/** Resolves after `count` animation frames of the test frame. */
export function nextFrames(count = 2): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const step = (): void => {
      left -= 1;
      if (left <= 0) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** A touch screen: fingers by name go down, move and lift; each change is one protocol event. */
export class Touchscreen {
  private readonly fingers = new Map<number, Point>();

  private points(): { x: number; y: number; id: number }[] {
    return [...this.fingers].map(([id, p]) => ({ ...pagePoint(p.x, p.y), id, radiusX: 2, radiusY: 2, force: 0.5 }));
  }

  async down(id: number, x: number, y: number): Promise<void> {
    this.fingers.set(id, { x, y });
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: this.points() });
  }

  async move(id: number, x: number, y: number): Promise<void> {
    this.fingers.set(id, { x, y });
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this.points() });
  }

  /** Moves several fingers in one event. */
  async moveAll(moves: Record<number, Point>): Promise<void> {
    for (const [id, p] of Object.entries(moves)) this.fingers.set(Number(id), p);
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this.points() });
  }

  async up(id: number): Promise<void> {
    this.fingers.delete(id);
    if (this.fingers.size === 0) await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    else await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this.points() });
  }

  async cancel(): Promise<void> {
    this.fingers.clear();
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }
}

type Modifiers = { shift?: boolean; control?: boolean; alt?: boolean; meta?: boolean };
const modifierBits = (m: Modifiers = {}): number => (m.alt ? 1 : 0) | (m.control ? 2 : 0) | (m.meta ? 4 : 0) | (m.shift ? 8 : 0);

/** The mouse: press, move with the button held, release. */
export const mouse = {
  async down(x: number, y: number): Promise<void> {
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...pagePoint(x, y) });
    await cdp().send('Input.dispatchMouseEvent', { type: 'mousePressed', ...pagePoint(x, y), button: 'left', buttons: 1, clickCount: 1 });
  },
  async move(x: number, y: number): Promise<void> {
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...pagePoint(x, y), button: 'left', buttons: 1 });
  },
  async up(x: number, y: number): Promise<void> {
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...pagePoint(x, y), button: 'left', buttons: 0, clickCount: 1 });
  },
  /** Press at the first point, move through the others (one frame apart), release at the last. */
  async drag(points: Point[]): Promise<void> {
    await this.down(points[0].x, points[0].y);
    for (const p of points.slice(1)) {
      await this.move(p.x, p.y);
      await nextFrames(1);
    }
    const last = points[points.length - 1];
    await this.up(last.x, last.y);
  },
  async wheel(x: number, y: number, deltaX: number, deltaY: number, modifiers: Modifiers = {}): Promise<void> {
    await cdp().send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...pagePoint(x, y), deltaX, deltaY, modifiers: modifierBits(modifiers) });
  },
};

/** A key press (down and up) with modifiers, as the keyboard sends it. */
export async function pressKey(key: string, modifiers: Modifiers = {}): Promise<void> {
  const named: Record<string, { code: string; keyCode: number }> = {
    ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
    ArrowUp: { code: 'ArrowUp', keyCode: 38 },
    ArrowRight: { code: 'ArrowRight', keyCode: 39 },
    ArrowDown: { code: 'ArrowDown', keyCode: 40 },
    Escape: { code: 'Escape', keyCode: 27 },
    Delete: { code: 'Delete', keyCode: 46 },
    Backspace: { code: 'Backspace', keyCode: 8 },
  };
  const known = Object.hasOwn(named, key) ? named[key] : undefined;
  const base = { key, code: known?.code ?? '', windowsVirtualKeyCode: known?.keyCode ?? key.toUpperCase().charCodeAt(0), modifiers: modifierBits(modifiers) };
  await cdp().send('Input.dispatchKeyEvent', { type: known ? 'rawKeyDown' : 'keyDown', ...base, ...(known ? {} : { text: key }) });
  await cdp().send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** A host object reference that records every call and answers with `answer`. */
export function recordingHost(answer: (method: string, args: unknown[]) => Promise<unknown> = () => Promise.resolve(undefined)) {
  const calls: [string, ...unknown[]][] = [];
  return {
    calls,
    named: (method: string) => calls.filter(([name]) => name === method).map(([, ...args]) => args),
    invokeMethodAsync(method: string, ...args: unknown[]): Promise<unknown> {
      calls.push([method, ...args]);
      return answer(method, args);
    },
  };
}
