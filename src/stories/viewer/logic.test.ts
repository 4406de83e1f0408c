// The viewer's rules as tables: display times and trims as the host may give
// them, progress of cards and videos, what a release means, which keys reach
// the host, and where the text overlay is moved.
import { describe, expect, it } from 'vitest';
import { cardProgress, clampProgress, displayDuration, trimBounds, videoProgress } from './timing';
import { keyCallback, releaseAction, type ReleaseAction } from './gestures';
import { safeBand, textOffsets, type Box } from './fit';

describe('display time and trims', () => {
  // Durations arrive from the host unchecked. Anything under 2000 ms or not a finite number,
  // numeric text included, is shown for 2000 ms; 7300 passes unchanged.
  it.each([
    [500, 2000],
    [2000, 2000],
    [7300, 7300],
    [0, 2000],
    [-5, 2000],
    [Number.NaN, 2000],
    [Number.POSITIVE_INFINITY, 2000],
    ['5000', 2000],
    [undefined, 2000],
  ])('a duration of %s shows %s ms', (given, shown) => {
    expect(displayDuration(given)).toBe(shown);
  });

  // A missing end falls back to the duration and a negative start to 0. The 0..0 result of the
  // last row doesn't mean an empty clip: the video table below reads an end not above the start as
  // the video's own end.
  it.each([
    { start: 3000, end: 8000, duration: 9000, want: { trimStart: 3000, trimEnd: 8000 } },
    { start: 0, end: undefined, duration: 9000, want: { trimStart: 0, trimEnd: 9000 } },
    { start: -400, end: 2000, duration: 9000, want: { trimStart: 0, trimEnd: 2000 } },
    { start: Number.NaN, end: Number.NaN, duration: Number.NaN, want: { trimStart: 0, trimEnd: 0 } },
  ])('trim $start..$end of $duration', ({ start, end, duration, want }) => {
    expect(trimBounds(start, end, duration)).toEqual(want);
  });
});

describe('progress', () => {
  // Time from before a pause is added to the running stretch: 800 + (1400 − 1000) = 1200 of 2000
  // ms, or 0.6. The last row has a frame time 100 ms before the start, possible since a frame's
  // timestamp can precede the `performance.now()` reading taken as the start; the negative result
  // is left for the clamp.
  it.each([
    { elapsed: 0, frame: 1000, started: 0, duration: 2000, want: 0.5 },
    { elapsed: 800, frame: 1400, started: 1000, duration: 2000, want: 0.6 },
    { elapsed: 0, frame: 900, started: 1000, duration: 2000, want: -0.05 },
  ])('card: elapsed $elapsed, frame $frame, started $started', ({ elapsed, frame, started, duration, want }) => {
    expect(cardProgress(elapsed, frame, started, duration)).toBeCloseTo(want, 10);
  });

  // Progress is measured within the trim: (5500 − 3000) / (8000 − 3000) = 0.5. With both trims at
  // 4000 the stretch runs to the video's end, giving 5000 / 6000. On null, the playback loop draws
  // nothing and asks again at the next frame.
  it.each([
    // position, duration, trim start, trim end, progress
    { position: 5500, duration: 10_000, start: 3000, end: 8000, want: 0.5 },
    { position: 8000, duration: 10_000, start: 3000, end: 8000, want: 1 },
    // an end not above the start means the video's end
    { position: 5000, duration: 10_000, start: 0, end: 0, want: 0.5 },
    { position: 9000, duration: 10_000, start: 4000, end: 4000, want: 5000 / 6000 },
    // an end past the video's own end is that end
    { position: 10_000, duration: 10_000, start: 0, end: 15_000, want: 1 },
    // a stretch shorter than 1 ms counts as 1 ms
    { position: 3000.5, duration: 10_000, start: 3000, end: 3000.2, want: 0.5 },
    // duration not known yet
    { position: 0, duration: Number.NaN, start: 0, end: 5000, want: null },
    { position: 0, duration: 0, start: 0, end: 5000, want: null },
    { position: 0, duration: Number.POSITIVE_INFINITY, start: 0, end: 5000, want: null },
  ])('video at $position of $duration, trim $start..$end', ({ position, duration, start, end, want }) => {
    const got = videoProgress(position, duration, start, end);
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 10);
  });

  // `toBe` tells 0 from −0, so the lower bound must come out as plain 0. NaN must become a number
  // too, since the result is written into a CSS width.
  it.each([
    [-0.2, 0],
    [0.42, 0.42],
    [1.3, 1],
    [Number.NaN, 0],
  ])('clamps %s to %s', (given, want) => {
    expect(clampProgress(given)).toBe(want);
  });
});

describe('what a release means', () => {
  // Thresholds are exclusive, so exactly 80 px down is still a tap. At 120 across and 90 down the
  // drag is long enough to close but not mainly downward, so it falls through to the sideways
  // rule. Upward movement has no action of its own.
  const cases: { dx: number; dy: number; held: boolean; want: ReleaseAction }[] = [
    { dx: 20, dy: 100, held: false, want: 'close' },
    { dx: -60, dy: 0, held: false, want: 'tap' },
    { dx: -90, dy: 0, held: false, want: 'next-user' },
    { dx: 90, dy: 10, held: false, want: 'previous-user' },
    { dx: 120, dy: 90, held: false, want: 'previous-user' },
    { dx: -120, dy: 90, held: false, want: 'next-user' },
    { dx: 0, dy: 80, held: false, want: 'tap' },
    { dx: 0, dy: -200, held: false, want: 'tap' },
    { dx: 3, dy: 2, held: false, want: 'tap' },
    // a slow swipe is a hold: it only pauses and resumes
    { dx: -200, dy: 0, held: true, want: 'end-hold' },
    { dx: 0, dy: 200, held: true, want: 'end-hold' },
  ];
  it.each(cases)('moved $dx, $dy (held: $held) → $want', ({ dx, dy, held, want }) => {
    expect(releaseAction(dx, dy, held)).toBe(want);
  });
});

describe('keys', () => {
  function fixture(): { viewer: HTMLElement; parts: Record<string, Element> } {
    const viewer = document.createElement('div');
    viewer.className = 'story-viewer';
    const plain = document.createElement('div');
    const reply = document.createElement('input');
    const zone = document.createElement('button');
    // This class exempts the zone from the pointer controls only; for keys it counts like any
    // other button, so a space on it stays with the button.
    zone.className = 'story-tap-zone';
    const editable = document.createElement('div');
    // An empty attribute value means editable. The rows press on the child span, so the attribute
    // has to be found on an ancestor.
    editable.setAttribute('contenteditable', '');
    const editableChild = document.createElement('span');
    editable.append(editableChild);
    const notEditable = document.createElement('div');
    notEditable.setAttribute('contenteditable', 'false');
    const slider = document.createElement('div');
    slider.setAttribute('role', 'slider');
    const controls = document.createElement('video');
    // Setting the property also sets the `controls` attribute, which the key selector matches; the
    // bare video lacks it and lets keys through.
    controls.controls = true;
    const bare = document.createElement('video');
    viewer.append(plain, reply, zone, editable, notEditable, slider, controls, bare);
    // Never appended to the viewer, so the lookup of an enclosing `.story-viewer` finds nothing.
    const outside = document.createElement('div');
    return { viewer, parts: { plain, reply, zone, editableChild, notEditable, slider, controls, bare, outside } };
  }
  // Built once while the tests are collected and shared by them all; `keyCallback` only reads the
  // elements, so no row affects another.
  const { parts } = fixture();
  // A plain object will do, as `keyCallback` asks for just these five fields; a real event would
  // have no target until dispatched. `mods` is spread last so that it overrides the false
  // defaults.
  const press = (key: string, target: Element, mods: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey', boolean>> = {}) =>
    keyCallback({ key, target, altKey: false, ctrlKey: false, metaKey: false, ...mods });

  it.each([
    ['ArrowRight', 'plain', 'NextFromJsAsync'],
    ['ArrowLeft', 'plain', 'PreviousFromJsAsync'],
    [' ', 'plain', 'TogglePauseFromJsAsync'],
    ['m', 'plain', 'ToggleMuteFromJsAsync'],
    ['M', 'notEditable', 'ToggleMuteFromJsAsync'],
    ['ArrowRight', 'bare', 'NextFromJsAsync'],
    ['ArrowUp', 'plain', null],
    ['Enter', 'plain', null],
    ['ArrowRight', 'reply', null],
    [' ', 'zone', null],
    ['m', 'editableChild', null],
    ['ArrowLeft', 'slider', null],
    [' ', 'controls', null],
    ['ArrowRight', 'outside', null],
  ])('%j on %s → %s', (key, target, want) => {
    expect(press(key, parts[target])).toBe(want);
  });

  // Shift is deliberately absent from this list: it is not checked, and "M" has its own entry in
  // the key map.
  it.each(['altKey', 'ctrlKey', 'metaKey'] as const)('%s held reaches no callback', (modifier) => {
    expect(press('ArrowRight', parts.plain, { [modifier]: true })).toBeNull();
  });
});

describe('text overlay band', () => {
  const viewer: Box = { top: 0, right: 400, bottom: 800, left: 0 };
  it('runs between header and footer, 8 px from each', () => {
    // 60 + 8 = 68 and 700 − 8 = 692; with neither header nor footer the margin is taken from the
    // viewer's own edges.
    expect(safeBand(viewer, { top: 0, right: 400, bottom: 60, left: 0 }, { top: 700, right: 400, bottom: 800, left: 0 })).toEqual({ top: 68, bottom: 692 });
    expect(safeBand(viewer, null, null)).toEqual({ top: 8, bottom: 792 });
  });
  // Sideways the limits are the viewer's edges without a margin: a left edge at −40 moves by 40, a
  // right edge at 450 by −50. Vertically the band counts: 68 − 30 = 38 and 692 − 720 = −28. The
  // last text is 720 px high in a band of 624, so aligning its top leaves the bottom at 788, past
  // the band.
  it.each([
    { text: { top: 100, right: 300, bottom: 200, left: 100 }, want: { x: 0, y: 0 } },
    { text: { top: 30, right: 300, bottom: 130, left: -40 }, want: { x: 40, y: 38 } },
    { text: { top: 650, right: 450, bottom: 720, left: 200 }, want: { x: -50, y: -28 } },
    // taller than the band: the top edge wins
    { text: { top: 40, right: 300, bottom: 760, left: 100 }, want: { x: 0, y: 28 } },
  ])('moves $text by $want', ({ text, want }) => {
    expect(textOffsets(viewer, { top: 68, bottom: 692 }, text)).toEqual(want);
  });
});
