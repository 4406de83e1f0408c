// The operations of `pelloraStoryCanvas`: the layer binding and its three
// companions (crop, media order, position). Each kind exists once; binding
// a kind again ends its previous binding, `stop` ends them all. An id that
// names nothing leaves nothing bound.
import { ahost } from './host';
import { endAll, endBindings, setBinding } from './bindings';
import { bindLayers } from './layers';
import { bindPositionLayers } from './position';
import { bindPanZoomCrop } from './crop';
import { bindSelectionCrop } from './crop-selection';
import { bindMediaStrip } from './media-sort';

function elementById(id: unknown): HTMLElement | null {
  if (typeof id !== 'string' || id === '') return null;
  const element = document.getElementById(id);
  return element instanceof HTMLElement ? element : null;
}

/** Binds the layer gestures on the canvas `canvasId`, ending the layer and position bindings first. */
export function bind(host: unknown, canvasId: unknown): void {
  const ref = ahost(host);
  endBindings('layers', 'position');
  const canvas = elementById(canvasId);
  if (canvas) setBinding('layers', bindLayers(ref, canvas));
}

/** Rolls back every gesture under way and ends every binding. */
export function stop(): void {
  endAll();
}

/** Binds the crop of the preview `previewId` (the selection mode when it carries `data-crop-selection` "true"). */
export function bindCrop(host: unknown, previewId: unknown): void {
  const ref = ahost(host);
  endBindings('crop');
  const preview = elementById(previewId);
  if (!preview) return;
  const binding = preview.getAttribute('data-crop-selection') === 'true' ? bindSelectionCrop(ref, preview) : bindPanZoomCrop(ref, preview);
  if (binding) setBinding('crop', binding);
}

/** Binds the reordering of the media strip `stripId`. */
export function bindMediaSort(host: unknown, stripId: unknown): void {
  const ref = ahost(host);
  endBindings('sort');
  const strip = elementById(stripId);
  if (strip) setBinding('sort', bindMediaStrip(ref, strip));
}

/** Binds the dragging of media layers on the canvas `canvasId`, ending the layer and position bindings first. */
export function bindPosition(host: unknown, canvasId: unknown): void {
  const ref = ahost(host);
  endBindings('layers', 'position');
  const canvas = elementById(canvasId);
  if (canvas) setBinding('position', bindPositionLayers(ref, canvas));
}

import { resizeCropSelection } from './crop-math';

export { resizeCropSelection };

/** The operations the host calls on `window.pelloraStoryCanvas`. */
export const operations = { bind, stop, bindCrop, bindMediaSort, bindPosition, resizeCropSelection };
