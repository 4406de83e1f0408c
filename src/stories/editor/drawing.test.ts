// Freehand drawing in real Chromium: an SVG surface laid out by real styles,
// trusted mouse and touch strokes, the paths the host receives, the eraser,
// and the payload limit that stops a stroke from growing.
import { afterEach, describe, expect, it } from 'vitest';
import { completeStoryDrawing, startStoryDrawing, stopStoryDrawing, storyDrawingPaths, updateStoryDrawingTool } from './drawing';
import { erasePaths, finishedPoints, pointFrom, readDrawingPaths, strokeOpacity, PAYLOAD_LIMIT, type StoryDrawingPath } from './drawing-paths';
import { mouse, nextFrames, recordingHost, Touchscreen } from '../../../test/support/story-input';

const SVG = 'http://www.w3.org/2000/svg';
/** The surface: 200 × 200 px at (50, 50). */
const BOX = { left: 50, top: 50, size: 200 };

/**
 * Holds the element of the running test: `makeSurface` sets it and `afterEach` clears it. It stays
 * null in tests that need no surface, hence the optional call when removing.
 */
let surface: SVGSVGElement | null = null;
afterEach(async () => {
  // Pointers are lifted before the drawing stops, so a test that failed in mid-stroke leaves no
  // pressed button or finger to the next one. A rejected cancel is swallowed because the rest of
  // the clean-up must still run.
  await new Touchscreen().cancel().catch(() => undefined);
  await mouse.up(0, 0);
  // The open drawing is module state in `drawing.ts` and outlives a test unless it is stopped
  // here.
  stopStoryDrawing();
  surface?.remove();
  surface = null;
});

/**
 * Leaves `viewBox` unset on purpose of the tests: `startStoryDrawing` adds its own only when the
 * attribute is absent, and the tap test checks that value.
 */
function makeSurface(): SVGSVGElement {
  const element = document.createElementNS(SVG, 'svg');
  element.id = 'drawing-surface';
  // Fixed placement ties the box to viewport coordinates, the same ones pointer events report.
  // Without `touchAction: 'none'` the browser could take a finger's movement as scrolling and
  // cancel the pointer, which drops the stroke.
  Object.assign(element.style, { position: 'fixed', left: `${BOX.left}px`, top: `${BOX.top}px`, width: `${BOX.size}px`, height: `${BOX.size}px`, touchAction: 'none' });
  document.body.appendChild(element);
  surface = element;
  return element;
}

/**
 * Turns fractions of the surface into viewport pixels: `at(0.25, 0.5)` gives x = 50 + 0.25 × 200 =
 * 100 and y = 50 + 0.5 × 200 = 150.
 */
const at = (fx: number, fy: number): { x: number; y: number } => ({ x: BOX.left + fx * BOX.size, y: BOX.top + fy * BOX.size });

/** A mouse stroke from `from` to `to` (fractions) in `steps` moves. */
async function stroke(from: [number, number], to: [number, number], steps: number): Promise<void> {
  // Both ends are included, so `steps` moves need `steps + 1` positions. `steps` must be at least
  // 1, as 0 would divide by zero.
  const points = Array.from({ length: steps + 1 }, (_, i) => at(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps));
  await mouse.down(points[0].x, points[0].y);
  for (const p of points.slice(1)) await mouse.move(p.x, p.y);
  const last = points[points.length - 1];
  // Lifting adds no point to the stroke, so the end position has to be sent as a move first.
  await mouse.up(last.x, last.y);
}

describe('drawing data', () => {
  it.each([
    ['mouse', 0.3, 1],
    ['pen', 0, 1],
    ['pen', 0.4, 0.4],
    ['touch', 7, 1],
  ])('a %s point with pressure %d has pressure %d', (type, pressure, expected) => {
    // A mouse counts as full pressure whatever it reports, a pressure of 0 is read as 1, and 7 is
    // clamped to 1.
    expect(pointFrom(10, 10, 100, 100, type, pressure).pressure).toBe(expected);
  });

  it('clamps points to the surface and treats tiny boxes as 1 px', () => {
    // The raw fractions are -5 / 100 = -0.05 and 150 / 100 = 1.5, which clamp to 0 and 1.
    expect(pointFrom(-5, 150, 100, 100, 'mouse', 1)).toEqual({ x: 0, y: 1, pressure: 1 });
    expect(pointFrom(0.5, 0.5, 0, 0, 'mouse', 1)).toEqual({ x: 0.5, y: 0.5, pressure: 1 });
  });

  it.each([
    ['marker', [1, 0.2], 0.45],
    ['pen', [1, 0.2], 0.25 + 0.75 * 0.6],
    ['neon', [0.1], 1],
  ])('%s with pressures %j has opacity %d', (tool, pressures, opacity) => {
    // For the pen the average of 1 and 0.2 is 0.6, giving 0.25 + 0.45 = 0.7. The marker ignores
    // pressure, and a tool without a rule of its own gets 1.
    expect(strokeOpacity(tool, pressures.map((pressure) => ({ x: 0, y: 0, pressure })))).toBeCloseTo(opacity, 10);
  });

  it('makes a tap a dot of two points and keeps an arrow\'s ends', () => {
    // At the right edge the second point's offset is capped at 1, so both points coincide. There
    // are still two, the fewest that `readDrawingPaths` accepts.
    expect(finishedPoints('pen', [{ x: 1, y: 0.5, pressure: 1 }])).toEqual([
      { x: 1, y: 0.5, pressure: 1 },
      { x: 1, y: 0.5, pressure: 1 },
    ]);
    const line = Array.from({ length: 50 }, (_, i) => ({ x: i / 100, y: 0.5, pressure: 1 }));
    expect(finishedPoints('arrow', line)).toEqual([line[0], line[49]]);
  });

  it('cuts a line through its middle into two paths and drops single points', () => {
    const line: StoryDrawingPath = { tool: 'pen', color: 'light', width: 4, opacity: 1, points: Array.from({ length: 11 }, (_, i) => ({ x: i / 10, y: 0.5, pressure: 1 })) };
    const cut = erasePaths([line], [{ x: 0.5, y: 0.5, pressure: 1 }], 20, 100, 100);
    expect(cut.changed).toBe(true);
    // A radius of 10 px on 100 px takes 0.4, 0.5 and 0.6 (the edge counts).
    expect(cut.paths.map((p) => p.points.length)).toEqual([4, 4]);
    // The eraser covers points 1 to 10 with a radius of 1 px, while neighbours lie 10 px apart.
    // Only the first point survives, and a run of one point is not kept as a path.
    const almostAll = erasePaths([line], line.points.slice(1).map((p) => ({ ...p })), 2, 100, 100);
    expect(almostAll.paths).toEqual([]);
    // The eraser passes 0.4 × 100 = 40 px below the line, beyond its 10 px radius, so the path is
    // kept whole.
    expect(erasePaths([line], [{ x: 0.5, y: 0.9, pressure: 1 }], 20, 100, 100)).toEqual({ paths: [line], changed: false });
  });

  it.each([
    ['not a list', { tool: 'pen' }],
    ['one point', [{ tool: 'pen', color: 'light', width: 4, opacity: 1, points: [{ x: 0, y: 0, pressure: 1 }] }]],
    ['a point off the surface', [{ tool: 'pen', color: 'light', width: 4, opacity: 1, points: [{ x: 0, y: 0, pressure: 1 }, { x: 2, y: 0, pressure: 1 }] }]],
    ['no width', [{ tool: 'pen', color: 'light', opacity: 1, points: [{ x: 0, y: 0, pressure: 1 }, { x: 1, y: 0, pressure: 1 }] }]],
    ['an opacity of 3', [{ tool: 'pen', color: 'light', width: 4, opacity: 3, points: [{ x: 0, y: 0, pressure: 1 }, { x: 1, y: 0, pressure: 1 }] }]],
  ])('refuses a drawing payload with %s', (_name, payload) => {
    expect(() => readDrawingPaths(payload)).toThrow(TypeError);
    // No surface exists here, yet the error is the payload's TypeError: the paths are checked
    // before the element is looked up, and before a drawing already open would be stopped.
    expect(() => startStoryDrawing(recordingHost(), 'drawing-surface', 'pen', 'light', 4, payload)).toThrow(TypeError);
  });
});

describe('drawing on the surface', () => {
  it('stores a tap as a two-point path and renders it in the 0..100 space', async () => {
    const element = makeSurface();
    startStoryDrawing(recordingHost(), element.id);
    const p = at(0.25, 0.5);
    await mouse.down(p.x, p.y);
    await mouse.up(p.x, p.y);
    const [path] = storyDrawingPaths()!;
    expect(path.points).toHaveLength(2);
    // These are the defaults for omitted arguments. The opacity is 1 because a mouse point has
    // pressure 1: 0.25 + 0.75 × 1.
    expect(path).toMatchObject({ tool: 'pen', color: 'light', width: 4, opacity: 1 });
    const line = element.querySelector('polyline')!;
    expect(line.getAttribute('class')).toBe('story-drawing-live');
    const shown = line.getAttribute('points')!.split(' ').map((pair) => pair.split(',').map(Number));
    expect(shown).toHaveLength(2);
    expect(shown[0][0]).toBeCloseTo(25, 1);
    // The tap's second point lies 0.0001 further right, which is 0.01 in the 0..100 space.
    expect(shown[1][0] - shown[0][0]).toBeCloseTo(0.01, 5);
    expect(line.style.getPropertyValue('--story-drawing-width')).toBe('4');
    expect(element.getAttribute('viewBox')).toBe('0 0 100 100');
  });

  it('samples a point only after a movement of 0.005 of the surface', async () => {
    makeSurface();
    startStoryDrawing(recordingHost(), 'drawing-surface', 'marker', 'brand', 8);
    // 0.5 px steps on a 200 px surface are 0.0025 each: every second one is sampled.
    await stroke([0.1, 0.1], [0.1 + 0.0025 * 40, 0.1], 40);
    const [path] = storyDrawingPaths()!;
    // Positions pass through the scaled test frame, so about every second move is sampled.
    expect(path.points.length).toBeGreaterThanOrEqual(16);
    expect(path.points.length).toBeLessThanOrEqual(22);
    const steps = path.points.slice(1).map((p, i) => Math.hypot(p.x - path.points[i].x, p.y - path.points[i].y));
    // Holds exactly, without a tolerance, because `farEnough` compared the same neighbouring
    // points by the same formula when sampling.
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(0.005);
    expect(path).toMatchObject({ tool: 'marker', color: 'brand', width: 8, opacity: 0.45 });
  });

  it('stores an arrow of 50 sampled points with 2, and a stroke keeps the tool it began with', async () => {
    makeSurface();
    startStoryDrawing(recordingHost(), 'drawing-surface', 'arrow', 'accent', 6);
    const p = at(0.1, 0.2);
    await mouse.down(p.x, p.y);
    for (let i = 1; i <= 50; i++) {
      // Each move is 2 px, or 0.01 of the surface, twice the sampling distance, so the stroke
      // gathers far more than the two points it is stored with.
      await mouse.move(p.x + i * 2, p.y);
      // Pointer down copies the current tool into the stroke, so this change reaches only the next
      // stroke.
      if (i === 10) updateStoryDrawingTool('pen', 'dark', 2);
    }
    await mouse.up(p.x + 100, p.y);
    const [arrow] = storyDrawingPaths()!;
    expect(arrow.points).toHaveLength(2);
    expect(arrow).toMatchObject({ tool: 'arrow', color: 'accent', width: 6 });
    await stroke([0.1, 0.6], [0.5, 0.6], 10);
    expect(storyDrawingPaths()![1]).toMatchObject({ tool: 'pen', color: 'dark', width: 2 });
  });

  it('erases through the middle of a line, leaving two paths', async () => {
    makeSurface();
    startStoryDrawing(recordingHost(), 'drawing-surface');
    await stroke([0.1, 0.5], [0.9, 0.5], 40);
    // A width of 24 px is a radius of 12 px, or 0.06 of the surface, so the points from about 0.44
    // to 0.56 are cut out of the line.
    updateStoryDrawingTool('eraser', 'light', 24);
    await stroke([0.5, 0.3], [0.5, 0.7], 20);
    const paths = storyDrawingPaths()!;
    // The eraser's own stroke is never stored; the two paths are the line's remaining runs, in the
    // order of its points.
    expect(paths).toHaveLength(2);
    expect(Math.max(...paths[0].points.map((p) => p.x))).toBeLessThan(0.5);
    expect(Math.min(...paths[1].points.map((p) => p.x))).toBeGreaterThan(0.5);
  });

  it('ignores a second finger while the first draws', async () => {
    makeSurface();
    startStoryDrawing(recordingHost(), 'drawing-surface');
    const touch = new Touchscreen();
    const a = at(0.2, 0.2);
    const b = at(0.8, 0.8);
    await touch.down(1, a.x, a.y);
    // This pointer down is ignored because a stroke is already open, and later events with its id
    // do not match the stroke's.
    await touch.down(2, b.x, b.y);
    for (let i = 1; i <= 5; i++) {
      await touch.moveAll({ 1: { x: a.x + i * 5, y: a.y }, 2: { x: b.x - i * 5, y: b.y } });
      await nextFrames(1);
    }
    // The second finger lifts first, which must not finish the first finger's stroke.
    await touch.up(2);
    await touch.up(1);
    const paths = storyDrawingPaths()!;
    expect(paths).toHaveLength(1);
    expect(paths[0].points.every((p) => p.y < 0.3)).toBe(true);
  });

  it('stops adding points once the paths reach the payload limit, and drops the stroke', async () => {
    const element = makeSurface();
    // Earlier paths up to a few hundred characters below the limit: one stroke's 16th point crosses it.
    const point = { x: 0.5, y: 0.5, pressure: 1 };
    // The extra character is the comma between points.
    const each = JSON.stringify(point).length + 1;
    const base: StoryDrawingPath = { tool: 'pen', color: 'light', width: 4, opacity: 1, points: [point, point] };
    // `base` already holds two points, hence the + 2. Rounding down leaves between 300 and about
    // 330 characters free, less than a stroke of 16 points needs.
    const count = Math.floor((PAYLOAD_LIMIT - 300 - JSON.stringify([base]).length) / each) + 2;
    const earlier = [{ ...base, points: Array.from({ length: count }, () => point) }];
    expect(JSON.stringify(earlier).length).toBeLessThanOrEqual(PAYLOAD_LIMIT);
    expect(JSON.stringify(earlier).length).toBeGreaterThan(PAYLOAD_LIMIT - 400);
    startStoryDrawing(recordingHost(), element.id, 'pen', 'light', 4, earlier);
    const p = at(0.1, 0.1);
    await mouse.down(p.x, p.y);
    const shown: number[] = [];
    for (let i = 1; i <= 40; i++) {
      await mouse.move(p.x + i * 3, p.y + i);
      // The first polyline is the earlier path, the second the stroke in progress.
      shown.push(element.querySelectorAll('polyline')[1]?.getAttribute('points')?.split(' ').length ?? 0);
    }
    // The payload is measured at the 16th point, which is taken off again before it is rendered.
    // Each later move becomes the 16th point anew and meets the same check, so the line stays at
    // 15.
    expect(Math.max(...shown)).toBe(15);
    expect(element.getAttribute('data-payload-limit')).toBe('true');
    await mouse.up(p.x + 120, p.y + 40);
    // Even the 15 points left do not fit beside the earlier path, so lifting stores nothing and
    // sets the mark again.
    expect(storyDrawingPaths()).toHaveLength(1);
    expect(element.getAttribute('data-payload-limit')).toBe('true');
    // The next stroke clears the mark.
    await mouse.down(p.x, p.y);
    expect(element.hasAttribute('data-payload-limit')).toBe(false);
    await mouse.up(p.x, p.y);
  });
});

describe('completing and stopping', () => {
  it('hands the paths to the host and ends; a failing host leaves the drawing open', async () => {
    const element = makeSurface();
    let fail = true;
    // `fail` is read at each call, so the same host first rejects and later accepts.
    const host = recordingHost(() => (fail ? Promise.reject(new Error('Speichern fehlgeschlagen')) : Promise.resolve(undefined)));
    startStoryDrawing(host, element.id);
    await stroke([0.2, 0.2], [0.6, 0.6], 10);
    await expect(completeStoryDrawing()).rejects.toThrow('Speichern fehlgeschlagen');
    expect(storyDrawingPaths()).toHaveLength(1);
    fail = false;
    await completeStoryDrawing();
    const sent = host.named('CommitStoryDrawingAsync');
    // The rejected call is recorded too, so the accepted paths are in the second entry.
    expect(sent).toHaveLength(2);
    expect((sent[1][0] as StoryDrawingPath[])[0].points.length).toBeGreaterThan(2);
    expect(storyDrawingPaths()).toBeNull();
    expect(element.childElementCount).toBe(0);
  });

  it('calls no host method without paths, and stop forgets everything', async () => {
    const element = makeSurface();
    const host = recordingHost();
    startStoryDrawing(host, element.id);
    await completeStoryDrawing();
    expect(host.calls).toEqual([]);
    expect(storyDrawingPaths()).toBeNull();
    startStoryDrawing(host, element.id);
    await stroke([0.2, 0.2], [0.6, 0.6], 10);
    stopStoryDrawing();
    // Stopping aborts the signal that the pointer handlers were registered with, so this stroke
    // reaches none of them.
    await stroke([0.2, 0.2], [0.6, 0.6], 10);
    expect(element.childElementCount).toBe(0);
    expect(host.calls).toEqual([]);
  });

  it.each([['missing'], ['']])('fails with drawing_surface_missing for %j', (id) => {
    // An element that exists but is not an SVG root must fail just as an absent one does.
    const div = document.body.appendChild(document.createElement('div'));
    div.id = 'not-svg';
    try {
      expect(() => startStoryDrawing(recordingHost(), id)).toThrow('drawing_surface_missing');
      expect(() => startStoryDrawing(recordingHost(), 'not-svg')).toThrow('drawing_surface_missing');
    } finally {
      // `afterEach` removes only `surface`, so the test has to take this element away itself.
      div.remove();
    }
  });
});
