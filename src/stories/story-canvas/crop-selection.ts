// The crop binding in its selection mode: a free crop rectangle over the
// whole picture, moved by dragging it, resized by its edge handles, and
// moved, resized or scaled by keys. The rectangle is drawn through custom
// properties of the selection element; the host hears the crop at the end
// of each drag and on every key step.
import { sendQuietly, type HostReference } from './host';
import { clamp, leadingNumber, ratioValue } from './rules';
import {
  initialSelection,
  isCropEdge,
  moveCropSelection,
  resizeCropSelection,
  scaleCropSelection,
  selectionCrop,
  type CropRect,
} from './crop-math';
import type { Binding } from './bindings';

/**
 * Width divided by height, like sourceRatio. It applies when neither the stored crop ratio nor the
 * frame ratio is above zero.
 */
const DEFAULT_FRAME_RATIO = 9 / 16;

/**
 * What pointerdown records. Each move is computed from this starting rectangle and origin, not
 * from the previous move, so a pointer that overshoots a limit and comes back meets the rectangle
 * again where it left it.
 */
interface Drag {
  pointerId: number;
  origin: { x: number; y: number };
  rect: CropRect;
  edge: string | null;
  box: DOMRect;
}

/** Binds the selection crop, or answers null when the picture or the selection element is missing. */
export function bindSelectionCrop(host: HostReference, preview: HTMLElement): Binding | null {
  const picture = preview.querySelector('img');
  const selection = preview.querySelector<HTMLElement>('.media-crop-selection');
  if (!picture || !selection) return null;
  const doc = preview.ownerDocument;
  const win = doc.defaultView ?? window;
  const lifetime = new AbortController();
  const on = { signal: lifetime.signal };
  // Null until the picture has a natural size; the pointerdown and key handlers do nothing while
  // it is.
  let rect: CropRect | null = null;
  let sourceRatio = 1;
  let drag: Drag | null = null;

  function draw(r: CropRect): void {
    selection!.style.setProperty('--selection-x', `${r.x * 100}%`);
    selection!.style.setProperty('--selection-y', `${r.y * 100}%`);
    selection!.style.setProperty('--selection-width', `${r.width * 100}%`);
    selection!.style.setProperty('--selection-height', `${r.height * 100}%`);
  }

  // Runs at binding and on each load of the picture. Without a natural size it returns and leaves
  // rect unchanged.
  function setUp(): void {
    if (!picture!.naturalWidth || !picture!.naturalHeight) return;
    sourceRatio = picture!.naturalWidth / picture!.naturalHeight;
    preview.style.setProperty('--crop-source-ratio', String(sourceRatio));
    const style = getComputedStyle(preview);
    const stored = ratioValue(style.getPropertyValue('--crop-aspect-ratio'), 0);
    const frame = ratioValue(style.getPropertyValue('--crop-frame-ratio'), DEFAULT_FRAME_RATIO);
    const target = stored > 0 ? stored : frame > 0 ? frame : DEFAULT_FRAME_RATIO;
    // The lower bound of 1 also keeps initialSelection from dividing by zero.
    const zoom = clamp(leadingNumber(style.getPropertyValue('--crop-zoom'), 1), 1, 4);
    // With no stored size, a 16:9 picture, a 9:16 target and zoom 1 give width 0.5625 / 1.778 ≈
    // 0.316 and height 1; a position of 50% then puts x at 0.5 × (1 − 0.316) ≈ 0.342.
    rect = initialSelection(
      sourceRatio,
      target,
      zoom,
      {
        width: leadingNumber(style.getPropertyValue('--crop-width'), 0),
        height: leadingNumber(style.getPropertyValue('--crop-height'), 0),
      },
      {
        x: leadingNumber(style.getPropertyValue('--crop-x'), 50) / 100,
        y: leadingNumber(style.getPropertyValue('--crop-y'), 50) / 100,
      },
    );
    draw(rect);
  }

  // The position is a share of the free space, not the left edge: x 0.1, y 0.25, width 0.5 and
  // height 0.5 over a picture of ratio 1.5 become 20%, 50%, zoom 2 and aspect 1.5. The properties
  // written here are the ones setUp reads, so a later load of the picture rebuilds the rectangle
  // from them.
  function commit(r: CropRect): void {
    const crop = selectionCrop(r, sourceRatio);
    preview.style.setProperty('--crop-x', `${crop.x * 100}%`);
    preview.style.setProperty('--crop-y', `${crop.y * 100}%`);
    preview.style.setProperty('--crop-zoom', String(crop.zoom));
    preview.style.setProperty('--crop-width', String(r.width));
    preview.style.setProperty('--crop-height', String(r.height));
    preview.style.setProperty('--crop-aspect-ratio', String(crop.aspect));
    sendQuietly(host, 'UpdateCropSelectionFromJsAsync', crop.x * 100, crop.y * 100, crop.zoom, r.width, r.height, crop.aspect);
  }

  function endDrag(d: Drag): void {
    // Cleared before the capture is released; otherwise the lostpointercapture that follows would
    // look like an abort and cancel would put the old rectangle back.
    drag = null;
    if (selection!.hasPointerCapture(d.pointerId)) selection!.releasePointerCapture(d.pointerId);
  }

  // Restores the rectangle from the start of the drag without telling the host. Does nothing when
  // no drag is running.
  function cancel(): void {
    const d = drag;
    if (!d) return;
    rect = d.rect;
    draw(rect);
    endDrag(d);
  }

  function moveTo(d: Drag, event: PointerEvent): void {
    // Pixels become fractions of the preview: 40 px over a 400 px box is 0.1. The floor of 1
    // avoids dividing by zero for an empty box.
    const dx = (event.clientX - d.origin.x) / Math.max(1, d.box.width);
    const dy = (event.clientY - d.origin.y) / Math.max(1, d.box.height);
    rect = d.edge ? resizeCropSelection(d.rect, d.edge, dx, dy) : moveCropSelection(d.rect, dx, dy);
    draw(rect);
  }

  // A picture that is already loaded fires no further load event, so setUp is also called
  // directly; for one still loading that call returns early and the listener does the work.
  picture.addEventListener('load', setUp, on);
  setUp();

  selection.addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || drag || !rect || !(event.target instanceof Element)) return;
      event.preventDefault();
      const button = event.target.closest('button');
      // The key handler picks its edge from the focused element, so focusing the pressed handle
      // lets the arrow keys go on resizing that edge.
      if (button && selection!.contains(button)) button.focus({ preventScroll: true });
      const edgeElement = event.target.closest('[data-crop-edge]');
      const edge = edgeElement && selection!.contains(edgeElement) ? edgeElement.getAttribute('data-crop-edge') : null;
      // The current rectangle can be kept without a copy because the crop-math functions return
      // new objects. An unknown edge name becomes null, which moves the whole rectangle.
      drag = {
        pointerId: event.pointerId,
        origin: { x: event.clientX, y: event.clientY },
        rect,
        edge: edge && isCropEdge(edge) ? edge : null,
        box: preview.getBoundingClientRect(),
      };
      selection!.setPointerCapture(event.pointerId);
    },
    on,
  );
  selection.addEventListener(
    'pointermove',
    (event) => {
      if (drag && drag.pointerId === event.pointerId) moveTo(drag, event);
    },
    on,
  );
  selection.addEventListener(
    'pointerup',
    (event) => {
      const d = drag;
      if (!d || d.pointerId !== event.pointerId) return;
      // The release may lie beyond the last pointermove, so its own position is applied before the
      // commit.
      moveTo(d, event);
      endDrag(d);
      if (rect) commit(rect);
    },
    on,
  );
  selection.addEventListener('pointercancel', (event) => {
    if (drag?.pointerId === event.pointerId) cancel();
  }, on);
  selection.addEventListener('lostpointercapture', (event) => {
    if (drag?.pointerId === event.pointerId) cancel();
  }, on);
  // The box measured at pointerdown no longer fits after a resize, so the drag is dropped.
  win.addEventListener('resize', cancel, on);

  preview.addEventListener(
    'keydown',
    (event) => {
      if (!rect) return;
      const keys = ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', '+', '=', '-', '_'];
      if (!keys.includes(event.key)) return;
      event.preventDefault();
      const step = event.shiftKey ? 0.05 : 0.01;
      // Plus shrinks the rectangle, because a smaller crop means a larger zoom: sides of 0.5
      // become 0.475, and the zoom goes from 2 to about 2.11.
      if (event.key === '+' || event.key === '=') rect = scaleCropSelection(rect, 0.95);
      else if (event.key === '-' || event.key === '_') rect = scaleCropSelection(rect, 1.05);
      else {
        const dx = event.key === 'ArrowLeft' ? -step : event.key === 'ArrowRight' ? step : 0;
        const dy = event.key === 'ArrowUp' ? -step : event.key === 'ArrowDown' ? step : 0;
        const focused = doc.activeElement instanceof Element ? doc.activeElement.closest('[data-crop-edge]') : null;
        const edge = focused && selection!.contains(focused) ? focused.getAttribute('data-crop-edge') : null;
        // Without a focused handle the arrows move the rectangle. With one, only the axes in its
        // name count: ArrowLeft on "n" changes nothing.
        rect = edge && isCropEdge(edge) ? resizeCropSelection(rect, edge, dx, dy) : moveCropSelection(rect, dx, dy);
      }
      draw(rect);
      commit(rect);
    },
    on,
  );

  return {
    end(): void {
      cancel();
      lifetime.abort();
    },
  };
}
