import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { cdp, page } from 'vitest/browser';
import { initializeSheetGestures, releaseSheetGestures } from './sheet-gestures';
import { decideAxis, releaseCloses, sheetOffset } from './sheet-drag';
import { cancelSheetDrags } from './page-events';

// Drags are real input: touch and mouse events sent through the DevTools
// protocol, each with the time stamp it carries, so that a gesture's speed
// is exactly what the case says however busy the machine is.

const stage = document.body.appendChild(document.createElement('div'));

beforeAll(() => page.viewport(390, 640));
afterAll(() => page.viewport(414, 896));
afterEach(() => {
  releaseSheetGestures(stage);
  stage.replaceChildren();
});

/** Page coordinates of a client point: the test frame may be scaled inside the runner's page. */
function toPage(x: number, y: number): { x: number; y: number } {
  const frame = window.frameElement?.getBoundingClientRect();
  if (!frame) return { x, y };
  const scale = frame.width / innerWidth;
  return { x: frame.left + x * scale, y: frame.top + y * scale };
}

interface Step {
  dx: number;
  dy: number;
  /** Milliseconds since the press. */
  at: number;
}

let clock = 0;
beforeEach(() => {
  // Each gesture starts well after the previous one on the event clock:
  // input stamped earlier than input already delivered is dropped.
  clock = Math.max((performance.timeOrigin + performance.now()) / 1000, clock + 5) + 1;
});

/** A one-finger touch from the centre of `from` through `steps`, lifted at the last one. */
async function touchDrag(from: Element, steps: Step[]): Promise<void> {
  const box = from.getBoundingClientRect();
  const start = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const at = (dx: number, dy: number) => [{ ...toPage(start.x + dx, start.y + dy), id: 1 }];
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0, 0), timestamp: clock });
  for (const step of steps) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step.dx, step.dy), timestamp: clock + step.at / 1000 });
  }
  const last = steps[steps.length - 1];
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: clock + (last.at + 1) / 1000 });
}

/** A mouse drag with the primary button, ending with its release (and so a click where it ends). */
async function mouseDrag(from: Element, steps: Step[], button: 'left' | 'right' = 'left'): Promise<void> {
  const box = from.getBoundingClientRect();
  const start = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
  const session = cdp();
  const buttons = button === 'left' ? 1 : 2;
  await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...toPage(start.x, start.y), timestamp: clock - 0.01 });
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...toPage(start.x, start.y), button, buttons, clickCount: 1, timestamp: clock });
  for (const step of steps) {
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...toPage(start.x + step.dx, start.y + step.dy), button, buttons, timestamp: clock + step.at / 1000 });
  }
  const last = steps[steps.length - 1];
  await session.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...toPage(start.x + last.dx, start.y + last.dy),
    button,
    buttons: 0,
    clickCount: 1,
    timestamp: clock + (last.at + 1) / 1000,
  });
}

/** The same press moved in even steps to (dx, dy) over `ms`, so that the sheet follows as a finger would. */
function path(dx: number, dy: number, ms: number, count = 6): Step[] {
  return Array.from({ length: count }, (_, index) => {
    const share = (index + 1) / count;
    return { dx: dx * share, dy: dy * share, at: ms * share };
  });
}

/** A bottom sheet as the host renders it: grip button, header with title and close, a body with an action. */
function sheet() {
  const grip = document.createElement('button');
  grip.className = 'composer-sheet-grip';
  grip.setAttribute('aria-label', 'Ziehen zum Schließen');
  const close = document.createElement('button');
  close.setAttribute('data-modal-close', '');
  close.textContent = 'Schließen';
  const title = document.createElement('h2');
  title.textContent = 'Medien';
  const header = document.createElement('header');
  header.append(title, close);
  const action = document.createElement('button');
  action.textContent = 'Foto wählen';
  const body = document.createElement('div');
  body.append(action);
  const element = document.createElement('section');
  element.className = 'media-bottom-sheet';
  element.append(grip, header, body);
  // The grip and the header leave vertical panning to the script.
  for (const handle of [grip, header]) Object.assign(handle.style, { touchAction: 'pan-x', display: 'block', height: '48px', width: '100%' });
  Object.assign(element.style, { position: 'fixed', left: '0', right: '0', bottom: '0', height: '360px', background: 'white' });
  stage.append(element);
  initializeSheetGestures(stage);

  const closes: number[] = [];
  close.addEventListener('click', () => closes.push(1));
  const clicks: EventTarget[] = [];
  element.addEventListener('click', (event) => clicks.push(event.target as EventTarget));
  const transforms: string[] = [];
  element.addEventListener('pointermove', () => queueMicrotask(() => transforms.push(element.style.transform)));
  let captured: { handle: Element; pointerId: number } | null = null;
  element.addEventListener('gotpointercapture', (event) => (captured = { handle: event.target as Element, pointerId: event.pointerId }));
  const stillCaptured = () => (captured ? captured.handle.hasPointerCapture(captured.pointerId) : false);
  return { element, grip, header, title, close, action, closes, clicks, transforms, stillCaptured, wasCaptured: () => captured !== null };
}

describe('drag rules', () => {
  test.each([
    // [what, axis so far, dx, dy, axis after]
    ['under 12 px decides nothing', 'none', 7, 9, 'none'],
    ['12 px straight down is vertical', 'none', 0, 12, 'vertical'],
    ['|dy| = 1.25 × |dx| counts as vertical', 'none', 8, 10, 'vertical'],
    ['just under 1.25 × is horizontal', 'none', 8.1, 10, 'horizontal'],
    ['a decided axis stays', 'horizontal', 0, 200, 'horizontal'],
  ] as const)('%s', (_what, axis, dx, dy, expected) => {
    expect(decideAxis(axis, dx, dy)).toBe(expected);
  });

  test.each([
    // [what, axis, dy, ms, closes]
    ['95 px over 200 ms (0.475 px/ms)', 'vertical', 95, 200, false],
    ['60 px in 80 ms (0.75 px/ms)', 'vertical', 60, 80, true],
    ['96 px however slow', 'vertical', 96, 60_000, true],
    ['upwards, however fast', 'vertical', -300, 10, false],
    ['a horizontal gesture', 'horizontal', 200, 10, false],
    ['a zero-time release counts as 1 ms', 'vertical', 1, 0, true],
  ] as const)('release after %s', (_what, axis, dy, ms, closes) => {
    expect(releaseCloses(axis, dy, ms)).toBe(closes);
  });

  test('the sheet follows downwards one to one and upwards by a fifth', () => {
    expect([sheetOffset(40), sheetOffset(0), sheetOffset(-50)]).toEqual([40, 0, -10]);
  });
});

describe('dragging a sheet', () => {
  test.each([
    // [case, handle, dx, dy, ms, closes]
    ['95 px down over 200 ms', 'header', 0, 95, 200, false],
    ['60 px down in 80 ms', 'header', 0, 60, 80, true],
    ['96 px down over 3 s', 'grip', 0, 96, 3000, true],
    ['a fast drag on the grip button', 'grip', 0, 70, 50, true],
    ['120 px up', 'grip', 0, -120, 100, false],
    ['a sideways drag', 'header', 150, 40, 100, false],
    ['a press on the header\'s close button', 'close', 0, 150, 100, false],
    ['a press on the title inside the header', 'title', 0, 150, 100, true],
    ['a press in the sheet\'s body', 'action', 0, 150, 100, false],
  ] as const)('%s from the %s: the sheet closes or goes back, and nothing stays captured', async (_case, handle, dx, dy, ms, closes) => {
    const s = sheet();
    // A sideways move pans the page; holding still before lifting leaves no
    // fling behind that would swallow the next test's first touch.
    const steps = dx !== 0 ? [...path(dx, dy, ms), { dx, dy, at: ms + 400 }] : path(dx, dy, ms);
    await touchDrag(s[handle], steps);
    expect(s.closes.length).toBe(closes ? 1 : 0);
    expect(s.element.style.transform).toBe('');
    expect(s.element.classList.contains('sheet-dragging')).toBe(false);
    expect(s.stillCaptured()).toBe(false);
  });

  test('the sheet follows a downward drag while it runs, and an upward one by a fifth', async () => {
    const down = sheet();
    await touchDrag(down.grip, [{ dx: 0, dy: 20, at: 100 }, { dx: 0, dy: 50, at: 400 }]);
    expect(down.transforms).toEqual(['translateY(20px)', 'translateY(50px)']);
    stage.replaceChildren();
    const up = sheet();
    await touchDrag(up.grip, [{ dx: 0, dy: -20, at: 100 }, { dx: 0, dy: -50, at: 400 }]);
    expect(up.transforms).toEqual(['translateY(-4px)', 'translateY(-10px)']);
  });

  test('a move that first goes sideways never moves the sheet for the rest of the press', async () => {
    const s = sheet();
    await touchDrag(s.header, [{ dx: 15, dy: 5, at: 30 }, { dx: 15, dy: 120, at: 60 }, { dx: 15, dy: 200, at: 90 }, { dx: 15, dy: 200, at: 500 }]);
    expect(s.transforms.every((transform) => transform === '')).toBe(true);
    expect(s.closes).toEqual([]);
  });

  test('exactly the click that ends a drag that does not close is swallowed', async () => {
    const s = sheet();
    await mouseDrag(s.header, path(0, 40, 400));
    expect(s.closes).toEqual([]);
    expect(s.clicks).toEqual([]);
    // The next click is the user's own.
    s.action.click();
    expect(s.clicks).toEqual([s.action]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.element.hasAttribute('data-suppress-drag-click')).toBe(false);
  });

  test('a press and release without movement is an ordinary click', async () => {
    const s = sheet();
    await mouseDrag(s.title, [{ dx: 0, dy: 0, at: 50 }]);
    expect(s.clicks).toEqual([s.header]);
  });

  test('a secondary button starts no drag', async () => {
    const s = sheet();
    await mouseDrag(s.header, path(0, 150, 100), 'right');
    expect(s.wasCaptured()).toBe(false);
    expect(s.closes).toEqual([]);
  });

  test('an orientation change puts the sheet back and releases the pointer', async () => {
    const s = sheet();
    const session = cdp();
    const box = s.grip.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...toPage(x, y), id: 1 }], timestamp: clock });
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...toPage(x, y + 60), id: 1 }], timestamp: clock + 0.05 });
    expect(s.element.style.transform).toBe('translateY(60px)');
    expect(s.stillCaptured()).toBe(true);
    cancelSheetDrags(document);
    expect(s.element.style.transform).toBe('');
    expect(s.element.classList.contains('sheet-dragging')).toBe(false);
    expect(s.stillCaptured()).toBe(false);
    // The rest of that press is nobody's drag.
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...toPage(x, y + 200), id: 1 }], timestamp: clock + 0.06 });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: clock + 0.07 });
    expect(s.element.style.transform).toBe('');
    expect(s.closes).toEqual([]);
  });

  test('binding twice binds once', async () => {
    const s = sheet();
    initializeSheetGestures(stage);
    initializeSheetGestures(s.element);
    await touchDrag(s.grip, path(0, 150, 100));
    expect(s.closes).toEqual([1]);
  });

  test('on a wide screen no drag starts', async () => {
    await page.viewport(1280, 800);
    try {
      const s = sheet();
      // Here the drag pans the page; holding still before lifting leaves no
      // fling behind that would swallow the next test's first touch.
      await touchDrag(s.grip, [...path(0, 200, 100), { dx: 0, dy: 200, at: 500 }]);
      expect(s.transforms.every((transform) => transform === '')).toBe(true);
      expect(s.closes).toEqual([]);
    } finally {
      await page.viewport(390, 640);
    }
  });
});
