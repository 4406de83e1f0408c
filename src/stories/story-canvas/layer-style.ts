// Reading and writing a layer's transform in its custom properties: x and y
// in percent of the canvas, scale as a bare number, rotation in degrees.
// Reads come from the computed style (the host's defaults included); writes
// go to the element's own style, which is all a gesture changes.
import { leadingNumber } from './rules';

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
