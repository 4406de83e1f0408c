// The position binding: media layers placed on the canvas by dragging,
// without scaling or rotating. The layer's inline start positions follow
// the finger during the drag; the host hears the release point once.
import { send, type HostReference } from './host';
import { aimedAtControl, clamp, hasMoved, inSystemEdge } from './rules';
import type { Binding } from './bindings';

/**
 * State of one press, from pointerdown until finish. `start`, `inline` and `box` are taken once at
 * the press; `latest` is replaced by every move, and `frame` is 0 when no animation frame is
 * pending.
 */
interface Drag {
  layer: HTMLElement;
  pointerId: number;
  start: { x: number; y: number };
  latest: { x: number; y: number };
  inline: { inlineStart: string; blockStart: string };
  box: DOMRect;
  frame: number;
}

export function bindPositionLayers(host: HostReference, canvas: HTMLElement): Binding {
  const doc = canvas.ownerDocument;
  const win = doc.defaultView ?? window;
  const lifetime = new AbortController();
  const on = { signal: lifetime.signal };
  let drag: Drag | null = null;

  // Runs from the animation frame and directly from pointerup, so it first drops a frame still
  // pending. Under the 8 px threshold it returns before touching class or styles, which leaves a
  // tapped layer where it was.
  function apply(d: Drag): void {
    if (d.frame) cancelAnimationFrame(d.frame);
    d.frame = 0;
    if (!hasMoved(d.latest.x - d.start.x, d.latest.y - d.start.y)) return;
    canvas.classList.add('story-dragging');
    const width = Math.max(1, d.box.width);
    const height = Math.max(1, d.box.height);
    // The pointer's place in the canvas as a percentage: with the box at left 20 and 400 wide, x
    // 120 gives 25%, while x 30 gives 2.5 and is held at 5%.
    d.layer.style.insetInlineStart = `${clamp(((d.latest.x - d.box.left) / width) * 100, 5, 95)}%`;
    d.layer.style.insetBlockStart = `${clamp(((d.latest.y - d.box.top) / height) * 100, 5, 95)}%`;
  }

  // `drag` is cleared before the capture is released, so the lostpointercapture that follows finds
  // no drag and does not roll back a finished one.
  function finish(d: Drag): void {
    if (d.frame) cancelAnimationFrame(d.frame);
    d.frame = 0;
    drag = null;
    if (canvas.hasPointerCapture(d.pointerId)) canvas.releasePointerCapture(d.pointerId);
    canvas.classList.remove('story-dragging');
    doc.getElementById('story-layer-trash')?.classList.remove('visible', 'active');
  }

  function rollBack(): void {
    const d = drag;
    if (!d) return;
    d.layer.style.insetInlineStart = d.inline.inlineStart;
    d.layer.style.insetBlockStart = d.inline.blockStart;
    finish(d);
  }

  canvas.addEventListener(
    'pointerdown',
    (event) => {
      if (drag || !(event.target instanceof Element)) return;
      const layer = event.target.closest<HTMLElement>('.media-draggable-layer');
      // Passing `layer` as the control to ignore lets a layer that is itself a button be dragged,
      // while a button inside it keeps its press.
      if (!layer || !canvas.contains(layer) || inSystemEdge(event.clientX) || aimedAtControl(event.target, layer)) return;
      event.preventDefault();
      const p = { x: event.clientX, y: event.clientY };
      canvas.setPointerCapture(event.pointerId);
      drag = {
        layer,
        pointerId: event.pointerId,
        start: p,
        latest: p,
        inline: { inlineStart: layer.style.insetInlineStart, blockStart: layer.style.insetBlockStart },
        box: canvas.getBoundingClientRect(),
        frame: 0,
      };
    },
    on,
  );
  canvas.addEventListener(
    'pointermove',
    (event) => {
      const d = drag;
      if (!d || d.pointerId !== event.pointerId) return;
      d.latest = { x: event.clientX, y: event.clientY };
      // Several moves before the next frame share one request; the callback reads `latest` when it
      // runs.
      if (!d.frame) d.frame = requestAnimationFrame(() => {
        d.frame = 0;
        if (drag === d) apply(d);
      });
    },
    on,
  );
  canvas.addEventListener(
    'pointerup',
    (event) => {
      const d = drag;
      if (!d || d.pointerId !== event.pointerId) return;
      d.latest = { x: event.clientX, y: event.clientY };
      // Applied at once because a quick drag may be released before any frame has run.
      apply(d);
      // Must be read before finish, which removes the class.
      const moved = canvas.classList.contains('story-dragging');
      finish(d);
      const id = d.layer.dataset.layerId;
      if (!moved || !id) return;
      // Measured afresh; the host gets fractions from 0.05 to 0.95, where the styles use
      // percentages.
      const box = canvas.getBoundingClientRect();
      const x = clamp((event.clientX - box.left) / Math.max(1, box.width), 0.05, 0.95);
      const y = clamp((event.clientY - box.top) / Math.max(1, box.height), 0.05, 0.95);
      send(host, 'UpdateLayerPositionFromJsAsync', id, x, y);
    },
    on,
  );
  canvas.addEventListener('pointercancel', (event) => {
    if (drag?.pointerId === event.pointerId) rollBack();
  }, on);
  canvas.addEventListener('lostpointercapture', (event) => {
    if (drag?.pointerId === event.pointerId) rollBack();
  }, on);
  // A resize makes the box measured at the press stale, so the drag is undone.
  win.addEventListener('resize', rollBack, on);
  win.addEventListener('orientationchange', rollBack, on);

  return {
    end(): void {
      rollBack();
      lifetime.abort();
    },
  };
}
