// Reading and writing a layer's transform in its custom properties: x and y
// in percent of the canvas, scale as a bare number, rotation in degrees.
// Reads come from the computed style (the host's defaults included); writes
// go to the element's own style, which is all a gesture changes.
import { clampLayerScale, leadingNumber, wrapRotation } from './rules';

/** A layer's transform as its properties hold it: x and y in percent. */
export interface LayerStyle {
  x: number;
  y: number;
  scale: number;
  rotation: number;
}

export function readLayerStyle(layer: Element): LayerStyle {
  const style = getComputedStyle(layer);
  return {
    x: leadingNumber(style.getPropertyValue('--layer-x'), 50),
    y: leadingNumber(style.getPropertyValue('--layer-y'), 50),
    scale: leadingNumber(style.getPropertyValue('--layer-scale'), 1),
    rotation: leadingNumber(style.getPropertyValue('--layer-rotation'), 0),
  };
}

/**
 * The layer's transform as a gesture starts from it and reports it: the
 * host's values through the layer transform clamp (position −100..200 %,
 * scale 0.1..4, rotation into −180..180), so a value out of range never
 * travels back to the host. Clamped in percent, so that values in range
 * come back exactly as the host wrote them.
 */
export function readClampedLayerStyle(layer: Element): LayerStyle {
  const raw = readLayerStyle(layer);
  const position = (value: number): number => (Number.isFinite(value) ? Math.min(200, Math.max(-100, value)) : 50);
  return {
    x: position(raw.x),
    y: position(raw.y),
    scale: clampLayerScale(raw.scale),
    rotation: Number.isFinite(raw.rotation) ? wrapRotation(raw.rotation) : 0,
  };
}

export function writeLayerPosition(layer: HTMLElement, x: number, y: number): void {
  layer.style.setProperty('--layer-x', `${x}%`);
  layer.style.setProperty('--layer-y', `${y}%`);
}

export function writeLayerScale(layer: HTMLElement, scale: number): void {
  layer.style.setProperty('--layer-scale', String(scale));
}

export function writeLayerRotation(layer: HTMLElement, rotation: number): void {
  layer.style.setProperty('--layer-rotation', `${rotation}deg`);
}

export function writeLayerStyle(layer: HTMLElement, t: LayerStyle): void {
  writeLayerPosition(layer, t.x, t.y);
  writeLayerScale(layer, t.scale);
  writeLayerRotation(layer, t.rotation);
}
