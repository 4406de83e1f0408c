// The layer binding in real Chromium: a 9:16 canvas laid out by real styles,
// trusted mouse, wheel, key and multi-touch input through the DevTools
// protocol (several touch ids at once), and a host object that records every
// callback. Each gesture must reach the host exactly once, at its end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operations } from './index';
import { boundKinds } from './bindings';
import { at, removeStage, stage, CANVAS, TRASH } from '../../../test/support/story-canvas-stage';
import { mouse, nextFrames, pressKey, recordingHost, Touchscreen } from '../../../test/support/story-input';

const canvasApi = operations;

afterEach(async () => {
  // A test that failed half-way must not leave fingers or a button down for the next one.
  await new Touchscreen().cancel().catch(() => undefined); // refused when no finger is down
  await mouse.up(0, 0);
  // Stopping comes before the return to real timers: ending a layer binding clears its pending
  // wheel timer, and a timer made under the fake clock must be cleared by that same clock.
  canvasApi.stop();
  vi.useRealTimers();
  removeStage();
});

/**
 * Reads only the layer's own inline values, so '' means that neither the stage nor a gesture has
 * set that property on the element. The roll-back tests rely on this to tell a removed property
 * from one put back.
 */
const transform = (layer: HTMLElement): { x: string; y: string; scale: string; rotation: string } => ({
  x: layer.style.getPropertyValue('--layer-x'),
  y: layer.style.getPropertyValue('--layer-y'),
  scale: layer.style.getPropertyValue('--layer-scale'),
  rotation: layer.style.getPropertyValue('--layer-rotation'),
});

/** Points along a straight line from `from` to `to`, `steps` of them after the start. */
const line = (from: { x: number; y: number }, to: { x: number; y: number }, steps = 6): { x: number; y: number }[] =>
  Array.from({ length: steps + 1 }, (_, i) => ({ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }));

/** Two fingers `radius` px either side of `centre`, on a line turned by `degrees`. */
const fingers = (centre: { x: number; y: number }, radius: number, degrees: number): [{ x: number; y: number }, { x: number; y: number }] => {
  // The line from the first finger to the second has exactly the angle `degrees` and the length 2
  // * radius. Screen y grows downward, so positive degrees turn clockwise, which is the sign the
  // binding gets from atan2 too.
  const r = (degrees * Math.PI) / 180;
  const dx = Math.cos(r) * radius;
  const dy = Math.sin(r) * radius;
  return [
    { x: centre.x - dx, y: centre.y - dy },
    { x: centre.x + dx, y: centre.y + dy },
  ];
};

/**
 * Starts with the fingers 80 px apart at 0 degrees, so a step's radius divided by 40 is the scale
 * factor and its degrees are the turn. Both fingers are still down on return: the caller lifts
 * them, or adds a third.
 */
async function pinch(touch: Touchscreen, centre: { x: number; y: number }, steps: { radius: number; degrees: number }[]): Promise<void> {
  const [a, b] = fingers(centre, 40, 0);
  await touch.down(1, a.x, a.y);
  await touch.down(2, b.x, b.y);
  for (const step of steps) {
    const [p, q] = fingers(centre, step.radius, step.degrees);
    await touch.moveAll({ 1: p, 2: q });
    // A pointer move only schedules an animation frame, and the layer's styles are written in it.
    // Without the wait a test would read the transform of an earlier step.
    await nextFrames(2);
  }
}

describe('moving a layer with the mouse', () => {
  // Below the drag threshold the gesture stays pressed, and its release is a tap that selects.
  // Beyond it the gesture is activated, and its release commits a transform.
  it.each([
    // Input coordinates pass through the scaled test frame and may be rounded
    // there; the exact 7 / 8 px boundary is checked on the rule itself below.
    { moved: 6, method: 'SelectStoryLayerFromJsAsync' },
    { moved: 10, method: 'UpdateVisualLayerFromJsAsync' },
  ])('a drag of $moved px ends in one call of $method', async ({ moved, method }) => {
    const host = recordingHost();
    // Kept off the guides, so that the move is plain arithmetic.
    const { canvas } = stage([{ id: 'a', x: 20, y: 45 }]);
    canvasApi.bind(host, canvas.id);
    const from = at(20, 45);
    await mouse.drag(line(from, { x: from.x + moved, y: from.y }));
    await nextFrames(2);
    // Comparing the whole list also proves that a drag does not select as well, and that a tap
    // does not update.
    expect(host.calls.map(([name, id]) => [name, id])).toEqual([[method, 'a']]);
    if (moved === 10) {
      const [, , x, y, scale, rotation] = host.calls[0];
      // 10 px of a 270 px canvas are about 3.7 %, so x goes from 20 % to about 0.237 as a
      // fraction. One digit of precision accepts a difference below 0.05, which covers the
      // rounding of the input.
      expect(x).toBeCloseTo((20 + (10 / CANVAS.width) * 100) / 100, 1);
      expect([y, scale, rotation]).toEqual([0.45, 1, 0]);
    }
    expect(canvas.classList.contains('story-dragging')).toBe(false);
  });

  it('follows the pointer through the frames and reports the final transform once', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 15, y: 20 }]);
    canvasApi.bind(host, canvas.id);
    const from = at(15, 20);
    const to = { x: from.x + 27, y: from.y + 96 }; // +10 % of the width, +20 % of the height
    await mouse.down(from.x, from.y);
    const seen: boolean[] = [];
    // The first point of the line is left out because the button already went down there. One
    // frame per move lets the binding draw each step before its class is read.
    for (const p of line(from, to, 8).slice(1)) {
      await mouse.move(p.x, p.y);
      await nextFrames(1);
      seen.push(canvas.classList.contains('story-dragging'));
    }
    expect(host.calls).toEqual([]);
    expect(seen.at(-1)).toBe(true);
    await mouse.up(to.x, to.y);
    expect(host.calls).toHaveLength(1);
    const [method, id, x, y, scale, rotation] = host.calls[0];
    expect([method, id, scale, rotation]).toEqual(['UpdateVisualLayerFromJsAsync', 'a', 1, 0]);
    // The style holds percent and the host gets fractions: 15 % plus 27 of 270 px is 25 %,
    // reported as 0.25. In the same way 20 % plus 96 of 480 px becomes 0.4.
    expect(x).toBeCloseTo(0.25, 5);
    expect(y).toBeCloseTo(0.4, 5);
    // A commit leaves the layer where it was dropped. The release reads the reported values back
    // from the inline style, so the two must agree exactly.
    expect(transform(layers[0]).x).toBe(`${(x as number) * 100}%`);
    expect(canvas.className).not.toMatch(/story-(dragging|snap)/);
  });

  it('moves a layer without an id on screen and reports nothing', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ x: 20, y: 20 }]);
    canvasApi.bind(host, canvas.id);
    const from = at(20, 20);
    await mouse.drag(line(from, { x: from.x + 27, y: from.y + 96 }));
    expect(host.calls).toEqual([]);
    // The drop keeps its place, 20 % + 20 % = 40 %, although nothing is sent: the release returns
    // after clearing up when the layer has no id, without restoring the start.
    expect(parseFloat(transform(layers[0]).y)).toBeCloseTo(40, 5);
  });

  it('clamps a transform from the host that is out of range before reporting it', async () => {
    const host = recordingHost();
    const { canvas } = stage([{ id: 'a', x: 15, y: 20, scale: 0.05, rotation: 540 }]);
    canvasApi.bind(host, canvas.id);
    const from = at(15, 20);
    await mouse.drag(line(from, { x: from.x + 27, y: from.y + 96 }));
    const [, , , , scale, rotation] = host.calls[0];
    // A plain move writes only x and y, so scale and rotation are clamped when the release reads
    // the style. 0.05 rises to the minimum 0.1, and 540 less two full turns is -180; a half turn
    // is reported as -180, not 180.
    expect([scale, rotation]).toEqual([0.1, -180]);
  });

  it('selects a locked layer on press and never moves it', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'locked', locked: true, x: 30, y: 30 }]);
    canvasApi.bind(host, canvas.id);
    const from = at(30, 30);
    await mouse.drag(line(from, { x: from.x + 40, y: from.y + 40 }));
    // The selection is sent on the press, and no gesture is created. The later moves and the
    // release therefore find nothing to act on, which is why there is one call and not a second
    // one for a tap.
    expect(host.calls).toEqual([['SelectStoryLayerFromJsAsync', 'locked']]);
    expect(transform(layers[0]).x).toBe('30%');
  });

  it('resizes by the handle: twice the movement as fractions of the canvas', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 40, y: 40, handle: true }]);
    canvasApi.bind(host, canvas.id);
    const handle = layers[0].querySelector('.story-layer-handle')!.getBoundingClientRect();
    const from = { x: handle.left + 10, y: handle.top + 10 };
    // 27 of 270 px and 48 of 480 px are a tenth of the canvas each, so the scale grows by 2 * (0.1
    // + 0.1), from 1 to 1.4. The handle never writes x or y, so both stay at exactly 0.4.
    await mouse.drag(line(from, { x: from.x + 27, y: from.y + 48 }));
    const [method, , x, y, scale] = host.calls[0];
    expect(method).toBe('UpdateVisualLayerFromJsAsync');
    expect([x, y]).toEqual([0.4, 0.4]);
    expect(scale).toBeCloseTo(1 + 2 * (0.1 + 0.1), 5);
  });
});

describe('snapping', () => {
  it('catches the third line within 12 px and lets go only beyond 18 px', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 20, y: 45 }]);
    layers[0].style.setProperty('--layer-y', '45%');
    canvasApi.bind(host, canvas.id);
    const guide = canvas.querySelector<HTMLElement>('.story-snap-guide-vertical')!;
    const from = at(20, 45);
    const third = (100 / 3 / 100) * CANVAS.width; // px of the third line
    const startPx = 0.2 * CANVAS.width;
    await mouse.down(from.x, from.y);
    const steps: { offset: number; x: string; snapped: boolean }[] = [];
    // Raw positions relative to the third: −20, −11 (caught), −15 (held), +17 (held), +19 (free).
    for (const offset of [-20, -11, -15, 17, 19]) {
      // The third line lies at 90 px and the layer starts at 54 px, so 36 px of travel puts it on
      // the line and `offset` is its raw distance from there. The first step, -20, is a move of 16
      // px.
      const px = from.x + (third - startPx) + offset;
      await mouse.move(px, from.y);
      await nextFrames(1);
      steps.push({ offset, x: transform(layers[0]).x, snapped: canvas.classList.contains('story-snap-x') });
    }
    // The order of the offsets matters: 15 px is too far to catch the line afresh, and it counts
    // as snapped only because the step before, at 11 px, already holds the guide.
    expect(steps.map((s) => s.snapped)).toEqual([false, true, true, true, false]);
    expect(steps[1].x).toBe(`${100 / 3}%`);
    expect(steps[3].x).toBe(`${100 / 3}%`);
    // The last step has let go of the line, yet label and position can still be read: losing a
    // guide only removes the canvas class and leaves the guide element's last values in place.
    expect(guide.getAttribute('data-label')).toBe('Drittel');
    expect(guide.style.getPropertyValue('--story-guide-x')).toBe(`${100 / 3}%`);
    // The release applies its own position before reading the result, so no frame is awaited. At 5
    // px from the line the layer is caught again and commits a third.
    await mouse.up(from.x + (third - startPx) - 5, from.y);
    expect(host.calls[0][2]).toBeCloseTo(1 / 3, 10);
    expect(canvas.classList.contains('story-snap-x')).toBe(false);
  });

  it('snaps a pinch-rotate to 45 degrees at 43, holds it to 49, follows the fingers at 51', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 50, y: 40 }]);
    canvasApi.bind(host, canvas.id);
    const touch = new Touchscreen();
    const rotations: string[] = [];
    const centre = at(50, 40);
    const [a, b] = fingers(centre, 40, 0);
    await touch.down(1, a.x, a.y);
    await touch.down(2, b.x, b.y);
    // The radius stays at 40, so the scale does not change and only the angle can start the pinch.
    // 43 is 2 degrees from the eighth and caught, 49 is 4 away and held, 51 is 6 away and free.
    for (const degrees of [2, 43, 49, 51]) {
      const [p, q] = fingers(centre, 40, degrees);
      await touch.moveAll({ 1: p, 2: q });
      await nextFrames(2);
      rotations.push(transform(layers[0]).rotation);
    }
    expect(rotations[0]).toBe(''); // 2 degrees and no change of distance: still pressed
    expect(rotations[1]).toBe('45deg');
    expect(rotations[2]).toBe('45deg');
    expect(parseFloat(rotations[3])).toBeCloseTo(51, 0);
    // Lifting the first of the two fingers commits and ends the whole gesture. The second lift
    // finds no gesture, so it adds neither an update nor a tap.
    await touch.up(2);
    await touch.up(1);
    expect(host.calls).toHaveLength(1);
    const [method, , x, y, scale, rotation] = host.calls[0];
    expect([method, x, y]).toEqual(['UpdateVisualLayerFromJsAsync', 0.5, 0.4]);
    expect(scale).toBeCloseTo(1, 2);
    expect(rotation).toBeCloseTo(51, 0);
  });
});

describe('two and three fingers', () => {
  it('pinch-rotates about the midpoint and reports once', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 50, y: 40, scale: 1.5 }]);
    canvasApi.bind(host, canvas.id);
    const touch = new Touchscreen();
    await pinch(touch, at(50, 40), [
      { radius: 50, degrees: 10 },
      { radius: 60, degrees: 20 },
    ]);
    expect(host.calls).toEqual([]);
    expect(canvas.classList.contains('story-dragging')).toBe(true);
    await touch.up(1);
    await touch.up(2);
    expect(host.calls).toHaveLength(1);
    const [method, id, x, y, scale, rotation] = host.calls[0];
    expect([method, id, x, y]).toEqual(['UpdateVisualLayerFromJsAsync', 'a', 0.5, 0.4]);
    // The distance grows from 80 to 120 px, a factor of 1.5 on a start scale of 1.5, which gives
    // 2.25. The change is measured from the start of the pinch, so the step at radius 50 does not
    // add to it.
    expect(scale).toBeCloseTo(1.5 * 1.5, 2);
    expect(rotation).toBeCloseTo(20, 1);
    expect(transform(layers[0]).rotation).toBe(`${rotation as number}deg`);
  });

  it('a second finger puts a moving layer back at its start, in the pressed state', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 40, y: 40 }]);
    canvasApi.bind(host, canvas.id);
    const touch = new Touchscreen();
    const from = at(40, 40);
    await touch.down(1, from.x, from.y);
    for (const p of line(from, { x: from.x + 30, y: from.y + 30 }).slice(1)) {
      await touch.move(1, p.x, p.y);
      await nextFrames(1);
    }
    expect(transform(layers[0]).x).not.toBe('');
    await touch.down(2, from.x + 30, from.y);
    // The inline values saved at the press are put back. The stage had set x and y, so they return
    // as 40 %; scale and rotation had no inline value, so they are removed and read as ''.
    expect(transform(layers[0])).toEqual({ x: '40%', y: '40%', scale: '', rotation: '' });
    expect(canvas.classList.contains('story-dragging')).toBe(false);
    await touch.up(2);
    await touch.up(1);
    // Lifting a finger ends the gesture; not activated again, so it is no commit and no tap.
    expect(host.calls).toEqual([]);
  });

  it('a third finger rolls everything back and nothing is reported', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 50, y: 40 }]);
    canvasApi.bind(host, canvas.id);
    const touch = new Touchscreen();
    await pinch(touch, at(50, 40), [{ radius: 60, degrees: 30 }]);
    expect(transform(layers[0]).rotation).not.toBe('');
    const c = at(50, 45);
    // A gesture takes two pointers at most. The third press rolls it back and starts nothing new,
    // so the three lifts below have no gesture to end.
    await touch.down(3, c.x, c.y);
    expect(transform(layers[0])).toEqual({ x: '50%', y: '40%', scale: '', rotation: '' });
    expect(canvas.classList.contains('story-dragging')).toBe(false);
    await touch.up(3);
    await touch.up(2);
    await touch.up(1);
    expect(host.calls).toEqual([]);
  });

  it('a press on another layer during a gesture rolls it back', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([
      { id: 'a', x: 30, y: 20 },
      { id: 'b', x: 70, y: 75 },
    ]);
    canvasApi.bind(host, canvas.id);
    const touch = new Touchscreen();
    const from = at(30, 20);
    await touch.down(1, from.x, from.y);
    for (const p of line(from, { x: from.x + 20, y: from.y + 20 }).slice(1)) {
      await touch.move(1, p.x, p.y);
      await nextFrames(1);
    }
    const other = at(75, 78);
    // This press chooses layer b while a gesture runs on a. It only rolls a back and does not
    // begin a gesture on b, so lifting this finger does not select b either.
    await touch.down(2, other.x, other.y);
    expect(transform(layers[0])).toEqual({ x: '30%', y: '20%', scale: '', rotation: '' });
    await touch.up(2);
    await touch.up(1);
    expect(host.calls).toEqual([]);
  });
});

describe('the trash target and the canvas edge', () => {
  // Two rules delete: the pointer inside the trash's box, or outside the canvas. The second case
  // ends 200 px down a 480 px canvas, above the 72 % where the trash begins to show, so leaving
  // the canvas alone must be enough.
  it.each([
    { name: 'inside the trash', to: () => ({ x: TRASH.left + 30, y: TRASH.top + 30 }), method: 'DeleteStoryLayerFromJsAsync' },
    { name: 'off the canvas', to: () => ({ x: CANVAS.left + CANVAS.width + 30, y: CANVAS.top + 200 }), method: 'DeleteStoryLayerFromJsAsync' },
    { name: 'in the lower part beside the trash', to: () => ({ x: TRASH.left - 60, y: TRASH.top + 30 }), method: 'UpdateVisualLayerFromJsAsync' },
  ])('a drop $name calls $method', async ({ to, method }) => {
    const host = recordingHost();
    const { canvas, trash } = stage([{ id: 'a', x: 40, y: 40 }]);
    canvasApi.bind(host, canvas.id);
    const from = at(40, 40);
    const target = to();
    await mouse.down(from.x, from.y);
    const states: string[] = [];
    for (const p of line(from, target, 10).slice(1)) {
      await mouse.move(p.x, p.y);
      await nextFrames(1);
      states.push(trash.className);
    }
    await mouse.up(target.x, target.y);
    expect(host.calls.map(([name]) => name)).toEqual([method]);
    expect(host.calls[0][1]).toBe('a');
    // Only the drop on the trash can expect both classes. Off the canvas at that height the trash
    // stays hidden, although the drop deletes too.
    if (method === 'DeleteStoryLayerFromJsAsync' && target.x < CANVAS.left + CANVAS.width) expect(states.at(-1)).toBe('visible active');
    expect(trash.className).toBe('');
  });
});

describe('taps', () => {
  it('walks down a stack of three on quick repeated taps and wraps to the top', async () => {
    const host = recordingHost();
    const { canvas } = stage([
      { id: 'bottom', z: 1 },
      { id: 'middle', z: 2 },
      { id: 'top', z: 3 },
    ]);
    canvasApi.bind(host, canvas.id);
    // The page's clock stands still, so the taps count as quick however slow the machine is.
    vi.useFakeTimers({ toFake: ['performance'] });
    const p = at(50, 50);
    // No layer is marked selected, so the first tap takes the topmost. After that the remembered
    // id gives the next index, 0, 1, 2 and then (2 + 1) % 3 = 0. That memory outlives a test, but
    // it counts only for the same ids in the same order.
    for (let i = 0; i < 4; i++) {
      await mouse.down(p.x, p.y);
      await mouse.up(p.x, p.y);
    }
    expect(host.named('SelectStoryLayerFromJsAsync').map(([id]) => id)).toEqual(['top', 'middle', 'bottom', 'top']);
  });

  it('clears the selection on a tap on empty canvas, but not within 24 px of the window edge', async () => {
    const host = recordingHost();
    const { canvas } = stage([{ id: 'a', x: 70, y: 80 }]);
    // Moves the canvas to the window's left edge, so that x = 10 is on the canvas and within the
    // 24 px strip at once.
    canvas.style.left = '0px';
    canvasApi.bind(host, canvas.id);
    // With the clock standing still, press and release always fall within the 250 ms that a
    // background tap allows.
    vi.useFakeTimers({ toFake: ['performance'] });
    await mouse.down(10, 60);
    await mouse.up(10, 60);
    expect(host.calls).toEqual([]);
    await mouse.down(60, 60);
    await mouse.up(60, 60);
    expect(host.calls).toEqual([['ClearStoryLayerSelectionFromJsAsync']]);
  });

  it('swallows pointer clicks on layers and lets keyboard clicks pass', () => {
    const { canvas, layers } = stage([{ id: 'a' }]);
    canvasApi.bind(recordingHost(), canvas.id);
    const clicks: number[] = [];
    layers[0].addEventListener('click', (event) => clicks.push(event.detail));
    // The binding listens on the canvas in the capture phase and stops the event there, so the
    // layer's own listener never sees this click. A `detail` of 0 marks a click without a pointer,
    // as the keyboard makes, and passes.
    layers[0].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));
    layers[0].dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
    expect(clicks).toEqual([0]);
  });
});

describe('the wheel', () => {
  it('batches a burst of steps into one update 120 ms after the last', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 50, y: 40, selected: true }]);
    canvasApi.bind(host, canvas.id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = at(50, 40);
    await mouse.wheel(p.x, p.y, 0, 100, { shift: true });
    await mouse.wheel(p.x, p.y, 0, 100, { shift: true });
    // Each step restarts the 120 ms wait. Twice 119 ms pass with a step in between, so 238 ms go
    // by without a call, and the single millisecond further down completes the wait.
    vi.advanceTimersByTime(119);
    await mouse.wheel(p.x, p.y, 0, -100);
    vi.advanceTimersByTime(119);
    expect(host.calls).toEqual([]);
    // Shift turns the layer by 5 degrees a step, using only the sign of the delta, so two steps
    // make 10. The step without Shift zooms by exp(-0.0015 * -100), about 1.16, and leaves the
    // rotation alone.
    expect(transform(layers[0]).rotation).toBe('10deg');
    vi.advanceTimersByTime(1);
    expect(host.calls).toHaveLength(1);
    const [method, id, x, y, scale, rotation] = host.calls[0];
    expect([method, id, x, y, rotation]).toEqual(['UpdateVisualLayerFromJsAsync', 'a', 0.5, 0.4, 10]);
    expect(scale).toBeCloseTo(Math.exp(0.15), 5);
  });

  it('leaves layers that are not selected, and ends its timer with the binding', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 50, y: 40 }]);
    canvasApi.bind(host, canvas.id);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = at(50, 40);
    await mouse.wheel(p.x, p.y, 0, 100);
    expect(transform(layers[0]).scale).toBe('');
    layers[0].classList.add('selected');
    await mouse.wheel(p.x, p.y, 0, 100);
    // Stopping drops the pending update and does not send it early: no call may come at once, nor
    // after the 120 ms have passed.
    canvasApi.stop();
    vi.advanceTimersByTime(500);
    expect(host.calls).toEqual([]);
  });
});

describe('keys', () => {
  // Escape goes out even without a selection, with null for the id. The other keys need a selected
  // layer and no Control, and Alt blocks every key. `sent` lists id, key, Shift and Control; null
  // means no call.
  it.each([
    { selected: false, key: 'Escape', modifiers: {}, sent: [null, 'Escape', false, false] },
    { selected: false, key: 'ArrowLeft', modifiers: {}, sent: null },
    { selected: true, key: 'ArrowLeft', modifiers: { shift: true }, sent: ['a', 'ArrowLeft', true, false] },
    { selected: true, key: 'ArrowLeft', modifiers: { control: true }, sent: null },
    { selected: true, key: 'Delete', modifiers: {}, sent: ['a', 'Delete', false, false] },
    { selected: true, key: '.', modifiers: { alt: true }, sent: null },
  ])('$key (selected $selected, $modifiers)', async ({ selected, key, modifiers, sent }) => {
    const host = recordingHost();
    const { canvas } = stage([{ id: 'a', selected }]);
    canvasApi.bind(host, canvas.id);
    document.body.focus();
    await pressKey(key, modifiers);
    expect(host.named('HandleStoryKeyboardFromJsAsync')).toEqual(sent ? [sent] : []);
  });
});

describe('bindings', () => {
  it('binding again ends the previous binding and stop ends all, leaving no listener behind', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 30, y: 30 }]);
    const second = document.body.appendChild(document.createElement('div'));
    second.id = 'second-canvas';
    try {
      canvasApi.bind(host, canvas.id);
      canvasApi.bind(host, second.id);
      expect(boundKinds()).toEqual(['layers']);
      const from = at(30, 30);
      await mouse.drag(line(from, { x: from.x + 40, y: from.y + 40 }));
      await pressKey('Escape');
      // One Escape proves that the first binding's listener on the document is gone, since two
      // live bindings would send two. The id is null because the second canvas has no selected
      // layer, and the drag on the first canvas reaches nobody.
      expect(host.calls).toEqual([['HandleStoryKeyboardFromJsAsync', null, 'Escape', false, false]]);
      expect(transform(layers[0]).x).toBe('30%');
      canvasApi.bindPosition(host, canvas.id);
      expect(boundKinds()).toEqual(['position']);
      canvasApi.stop();
      expect(boundKinds()).toEqual([]);
      await pressKey('Escape');
      await mouse.drag(line(from, { x: from.x + 40, y: from.y + 40 }));
      // The one call is the Escape from before; neither the key nor the drag after the stop adds
      // another.
      expect(host.calls).toHaveLength(1);
    } finally {
      second.remove();
    }
  });

  it.each([['no-such-canvas'], [''], [42], [null]])('a canvas id %j binds nothing', (id) => {
    stage([{ id: 'a' }]);
    // A valid binding is made first, so the test also shows that an unusable id ends what was
    // bound before.
    canvasApi.bind(recordingHost(), 'test-canvas');
    canvasApi.bind(recordingHost(), id);
    expect(boundKinds()).toEqual([]);
  });

  it('refuses a host without invokeMethodAsync', () => {
    const { canvas } = stage([{ id: 'a' }]);
    expect(() => canvasApi.bind({}, canvas.id)).toThrow(/invokeMethodAsync/);
    expect(boundKinds()).toEqual([]);
  });

  it('a window resize during a gesture rolls it back', async () => {
    const host = recordingHost();
    const { canvas, layers } = stage([{ id: 'a', x: 30, y: 30 }]);
    canvasApi.bind(host, canvas.id);
    const from = at(30, 30);
    await mouse.down(from.x, from.y);
    for (const p of line(from, { x: from.x + 40, y: from.y + 40 }).slice(1)) {
      await mouse.move(p.x, p.y);
      await nextFrames(1);
    }
    // The roll-back runs inside the event, so the style is checked without waiting for a frame. A
    // gesture measures the canvas once, at its start, and a resize can make that box wrong.
    window.dispatchEvent(new Event('resize'));
    expect(transform(layers[0]).x).toBe('30%');
    await mouse.up(from.x + 40, from.y + 40);
    expect(host.calls).toEqual([]);
  });
});
