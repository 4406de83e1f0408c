// Rules shared by every binding of the story canvas: the drag threshold, the
// strip at the window's left edge that belongs to the system's back gesture,
// what counts as a press on a control, the clamps of layer and crop
// transforms, and reading the leading number of a custom property.

/** A pointer has moved once it lies this far (px, straight line) from where it went down. */
export const DRAG_THRESHOLD = 8;

/** Presses closer than this (px) to the window's left edge belong to the system's back gesture. */
export const SYSTEM_EDGE = 24;

/** True when a pointer has moved by the drag threshold. */
export function hasMoved(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) >= DRAG_THRESHOLD;
}

/** True when a press at `clientX` lies in the system edge. */
export function inSystemEdge(clientX: number): boolean {
  return clientX < SYSTEM_EDGE;
}

const CONTROLS = 'button, a, input, textarea, select, [contenteditable="true"], video[controls]';

/**
 * True when a press on `target` is aimed at an interactive control: its
 * nearest enclosing control exists and is not `self` (the layer or surface
 * being judged, which may itself be a button).
 */
export function aimedAtControl(target: EventTarget | null, self: Element | null): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(CONTROLS);
  return control !== null && control !== self;
}

export interface LayerTransform {
  /** Fraction of the canvas width (0.5 the centre). */
  x: number;
  /** Fraction of the canvas height. */
  y: number;
  scale: number;
  /** Degrees, −180 included up to 180 excluded. */
  rotation: number;
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** `value` brought into −180..180 (−180 included, 180 excluded). */
export function wrapRotation(value: number): number {
  const turned = (((value + 180) % 360) + 360) % 360;
  return turned - 180;
}

/** `value` brought into 0..360 (360 excluded). */
export function wrapTurn(value: number): number {
  return ((value % 360) + 360) % 360;
}

/** The layer transform clamp: position −1..2, scale 0.1..4, rotation into −180..180; non-numbers get the defaults. */
export function clampLayerTransform(t: LayerTransform): LayerTransform {
  return {
    x: Number.isFinite(t.x) ? clamp(t.x, -1, 2) : 0.5,
    y: Number.isFinite(t.y) ? clamp(t.y, -1, 2) : 0.5,
    scale: clampLayerScale(t.scale),
    rotation: Number.isFinite(t.rotation) ? wrapRotation(t.rotation) : 0,
  };
}

export function clampLayerScale(scale: number): number {
  return Number.isFinite(scale) ? clamp(scale, 0.1, 4) : 1;
}

export interface CropTransform {
  x: number;
  y: number;
  scale: number;
}

/** The crop transform clamp: x and y 0..1, scale `minimum`..4; non-numbers get the defaults. */
export function clampCropTransform(t: CropTransform, minimum = 1): CropTransform {
  return {
    x: Number.isFinite(t.x) ? clamp(t.x, 0, 1) : 0.5,
    y: Number.isFinite(t.y) ? clamp(t.y, 0, 1) : 0.5,
    scale: Number.isFinite(t.scale) ? clamp(t.scale, minimum, 4) : 1,
  };
}

/** The leading number of a custom property's text ("50%" gives 50, "15deg" gives 15), or `fallback`. */
export function leadingNumber(text: string, fallback: number): number {
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)/i.exec(text);
  if (!match) return fallback;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : fallback;
}

/** A ratio written as a number or as "a / b" (as CSS writes aspect ratios), or `fallback`. */
export function ratioValue(text: string, fallback: number): number {
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))\s*(?:\/\s*([+-]?(?:\d+\.?\d*|\.\d+)))?\s*$/.exec(text);
  if (!match) return leadingNumber(text, fallback);
  const value = match[2] === undefined ? Number(match[1]) : Number(match[1]) / Number(match[2]);
  return Number.isFinite(value) ? value : fallback;
}

export { clamp };
