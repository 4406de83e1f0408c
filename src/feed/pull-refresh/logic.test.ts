/*
 * Runs pullStep over a table of finger positions, all measured from one fixed start, and checks
 * the kind of step each one yields. The rows sit on the edges of the rules: the 6 px dead zone,
 * equal sideways and downward travel, the 72 px threshold and the 100 px cap.
 */
import { describe, expect, test } from 'vitest';
import { pullStep, pullThreshold } from './logic';

const start = { x: 100, y: 100 };

describe('pullStep', () => {
  test.each([
    { name: 'a tap', to: { x: 100, y: 100 }, kind: 'hold' },
    { name: '6 px down is still nothing', to: { x: 100, y: 106 }, kind: 'hold' },
    { name: 'upwards is nothing', to: { x: 100, y: 60 }, kind: 'hold' },
    { name: 'sideways beats downwards', to: { x: 131, y: 130 }, kind: 'abandon' },
    { name: 'sideways beats upwards', to: { x: 60, y: 70 }, kind: 'abandon' },
    { name: 'diagonal with equal travel is a pull', to: { x: 130, y: 130 }, kind: 'pull', distance: 16.5, ready: false },
    { name: 'just short of the threshold', to: { x: 100, y: 100 + 130 }, kind: 'pull', distance: 71.5, ready: false },
    { name: 'exactly the threshold', to: { x: 100, y: 100 + 72 / 0.55 }, kind: 'pull', distance: 72, ready: true },
    { name: 'the distance stops at 100', to: { x: 100, y: 600 }, kind: 'pull', distance: 100, ready: true },
  ])('$name', ({ to, kind, distance, ready }) => {
    const step = pullStep(start, to);
    expect(step.kind).toBe(kind);
    if (step.kind === 'pull') {
      // Rows that are no pull carry no distance. Closeness to nine digits absorbs floating-point
      // rounding, as in 0.55 * 30 = 16.5.
      expect(step.distance).toBeCloseTo(distance ?? 0, 9);
      expect(step.ready).toBe(ready);
      expect(step.progress).toBeCloseTo((distance ?? 0) / pullThreshold, 9);
    }
  });
});
