// The story canvas's pure rules as tables: the drag threshold, the clamps,
// reading custom properties, snapping with its hysteresis, and the crop
// rectangle's geometry.
import { describe, expect, it } from 'vitest';
import { clampCropTransform, clampLayerTransform, hasMoved, inSystemEdge, leadingNumber, ratioValue, wrapRotation } from './rules';
import { snapCoordinate, snapRotation, nearestRightEighth, SNAP_TARGETS } from './snap';
import { initialSelection, moveCropSelection, resizeCropSelection, scaleCropSelection, selectionCrop } from './crop-math';

describe('shared rules', () => {
  // The distance is a straight line and the threshold itself counts: 5, 5 is about 7.07 px and
  // stays below 8, while 6, 6 is about 8.49.
  it.each([
    [7, 0, false],
    [8, 0, true],
    [5, 5, false],
    [6, 6, true],
  ])('a movement of %d, %d px has moved: %s', (dx, dy, moved) => {
    expect(hasMoved(dx, dy)).toBe(moved);
  });

  it.each([
    [23.9, true],
    [24, false],
  ])('a press at x %d lies in the system edge: %s', (x, edge) => {
    expect(inSystemEdge(x)).toBe(edge);
  });

  // Infinity gets the default 0.5, not the upper bound 2, because only finite numbers are clamped.
  // Rotation −190 becomes −10 after adding 180, then 350 in the full turn, and 170 after
  // subtracting 180 again.
  it.each([
    [{ x: 3, y: -2, scale: 9, rotation: 540 }, { x: 2, y: -1, scale: 4, rotation: -180 }],
    [{ x: NaN, y: Infinity, scale: NaN, rotation: NaN }, { x: 0.5, y: 0.5, scale: 1, rotation: 0 }],
    [{ x: 0.2, y: 0.7, scale: 0.01, rotation: 180 }, { x: 0.2, y: 0.7, scale: 0.1, rotation: -180 }],
    [{ x: 0.2, y: 0.7, scale: 2, rotation: -190 }, { x: 0.2, y: 0.7, scale: 2, rotation: 170 }],
  ])('clamps the layer transform %o to %o', (given, clamped) => {
    expect(clampLayerTransform(given)).toEqual(clamped);
  });

  // The minimum is the lower bound of the scale only: 0.3 rises to 0.5 in the last row, while x
  // and y stay within 0..1.
  it.each([
    [{ x: -1, y: 2, scale: 0.1 }, 1, { x: 0, y: 1, scale: 1 }],
    [{ x: NaN, y: 0.3, scale: 7 }, 0.5, { x: 0.5, y: 0.3, scale: 4 }],
    [{ x: 0.3, y: 0.3, scale: 0.3 }, 0.5, { x: 0.3, y: 0.3, scale: 0.5 }],
  ])('clamps the crop %o with minimum %d', (given, minimum, clamped) => {
    expect(clampCropTransform(given, minimum)).toEqual(clamped);
  });

  // Text after the number is ignored, but "calc(50%)" does not begin with one and so yields the
  // fallback.
  it.each([
    ['50%', 1, 50],
    [' 15deg', 0, 15],
    ['-0.5', 0, -0.5],
    ['.25x', 0, 0.25],
    ['', 7, 7],
    ['calc(50%)', 7, 7],
  ])('the leading number of %j is %d', (text, fallback, value) => {
    expect(leadingNumber(text, fallback)).toBe(value);
  });

  it('reads ratios as numbers or as "a / b"', () => {
    expect(ratioValue('9 / 16', 0)).toBeCloseTo(0.5625, 10);
    expect(ratioValue('1.5', 0)).toBe(1.5);
    expect(ratioValue('', 2)).toBe(2);
  });

  it('wraps rotations into −180..180', () => {
    // 359 plus 180 is 539, which leaves 179 and gives −1. The index that map also passes is
    // ignored, as wrapRotation takes one parameter.
    expect([180, -180, 359, 361, -540].map(wrapRotation)).toEqual([-180, -180, -1, 1, -180]);
  });
});

describe('snapping a coordinate', () => {
  // Picked by position, so these two depend on the order of SNAP_TARGETS.
  const third = SNAP_TARGETS[0];
  const middle = SNAP_TARGETS[1];
  // On a 240 px side, 1 % is 2.4 px: 12 px is 5 %, 18 px is 7.5 %.
  it.each([
    { value: 45.1, held: null, result: 50, guide: 'Mitte' },
    { value: 44.9, held: null, result: 44.9, guide: null },
    { value: 43, held: middle, result: 50, guide: 'Mitte' },
    { value: 42.4, held: middle, result: 42.4, guide: null },
    { value: 37, held: null, result: 100 / 3, guide: 'Drittel' },
    { value: 41.7, held: third, result: 41.7, guide: null },
  ])('$value % (holding $held.label) gives $result', ({ value, held, result, guide }) => {
    // Free, 45.1 is 11.76 px from the middle and caught, 44.9 is 12.24 px and not. Held, 43 is
    // 16.8 px away and stays, 42.4 is 18.24 px and lets go. At 41.7 the held third is about 20 px
    // away and the middle 19.92 px, so neither takes it.
    const snapped = snapCoordinate(value, 240, held);
    expect(snapped.value).toBeCloseTo(result, 10);
    expect(snapped.guide?.label ?? null).toBe(guide);
  });

});

describe('snapping a rotation', () => {
  // 49 is 4° from the held 45 and stays; 51 is 6° away, beyond both release and catch, and passes
  // unchanged. −178 is 182 in the full turn, 2° from 180, and 180 keeps its sign because only
  // angles above it are written as negative.
  it.each([
    [43, null, 45],
    [49, 45, 45],
    [51, 45, 51],
    [48.5, null, 48.5],
    [178, null, 180],
    [-178, null, 180],
    [317, null, -45],
    [2, 0, 0],
  ])('%d° holding %s gives %d°', (value, held, result) => {
    expect(snapRotation(value, held)).toBe(result);
  });

  it('rounds a remainder of exactly 22.5 up and counts 360 as 0', () => {
    expect(nearestRightEighth(22.5)).toBe(45);
    // 359 rounds to 360, the same direction as 0.
    expect(nearestRightEighth(359)).toBe(0);
  });
});

describe('crop rectangles', () => {
  const rect = { x: 0.2, y: 0.2, width: 0.5, height: 0.5 };

  // The sides not named stay put: "nw" stops at 0 with the right side still at 0.7, so the width
  // becomes 0.7. "n" by 0.6 would pass the bottom at 0.7 and stops with 0.1 of height left. An
  // unknown edge changes nothing.
  it.each([
    ['se', 0.1, 0.1, { x: 0.2, y: 0.2, width: 0.6, height: 0.6 }],
    ['nw', -0.3, -0.3, { x: 0, y: 0, width: 0.7, height: 0.7 }],
    ['e', 0.9, 0.5, { x: 0.2, y: 0.2, width: 0.8, height: 0.5 }],
    ['n', 0, 0.6, { x: 0.2, y: 0.6, width: 0.5, height: 0.1 }],
    ['x', 0.1, 0.1, rect],
  ])('resizing at %s by %d, %d', (edge, dx, dy, expected) => {
    // A copy, so that a resize writing into its argument would show in the last expectation.
    const before = { ...rect };
    const result = resizeCropSelection(rect, edge, dx, dy);
    expect(result.x).toBeCloseTo(expected.x, 10);
    expect(result.y).toBeCloseTo(expected.y, 10);
    expect(result.width).toBeCloseTo(expected.width, 10);
    expect(result.height).toBeCloseTo(expected.height, 10);
    expect(rect).toEqual(before);
  });

  it('moves within the picture', () => {
    // x ends at 0.5 because the width of 0.5 then reaches the right side at 1.
    expect(moveCropSelection(rect, 0.9, -0.9)).toEqual({ x: 0.5, y: 0, width: 0.5, height: 0.5 });
  });

  it('grows no wider at the picture edge and shrinks by 5 % about the centre', () => {
    // The centre lies at 0.2, so a width of 0.42 would put the left side at −0.01; the height has
    // room and still grows to 0.525.
    const atLeft = { x: 0, y: 0.25, width: 0.4, height: 0.5 };
    const grown = scaleCropSelection(atLeft, 1.05);
    expect(grown.width).toBe(0.4);
    expect(grown.height).toBeCloseTo(0.525, 10);
    const shrunk = scaleCropSelection(rect, 0.95);
    expect(shrunk.width).toBeCloseTo(0.475, 10);
    expect(shrunk.x + shrunk.width / 2).toBeCloseTo(0.45, 10);
  });

  it('starts a 9:16 frame on a 16:9 picture as a centred rectangle 0.316 wide and 1 high', () => {
    const start = initialSelection(16 / 9, 9 / 16, 1, { width: 0, height: 0 }, { x: 0.5, y: 0.5 });
    // The width is 9/16 divided by 16/9, or 81/256, since fractions of the picture's width and
    // height cover different lengths.
    expect(start.width).toBeCloseTo(0.3164, 4);
    expect(start.height).toBe(1);
    expect(start.x).toBeCloseTo((1 - start.width) / 2, 10);
    // Converting back must return the centre and the frame's aspect: 0.3164 times 16/9 is 9/16
    // again.
    const crop = selectionCrop(start, 16 / 9);
    expect(crop.x).toBeCloseTo(0.5, 10);
    expect(crop.y).toBe(0.5);
    expect(crop.aspect).toBeCloseTo(9 / 16, 10);
    expect(crop.zoom).toBeCloseTo(1, 10);
  });
});
