// The crop binding in its usual mode: the user frames a picture by panning
// it with one finger, pinching it with two, double-tapping to toggle the
// zoom, turning the wheel or pressing keys. The preview's custom properties
// change while the gesture runs; the host hears the crop once at its end.
import { send, sendQuietly, type HostReference } from './host';
import { aimedAtControl, clampCropTransform, hasMoved, inSystemEdge, leadingNumber, type CropTransform } from './rules';
import type { Binding } from './bindings';

/**
 * Both double-tap limits are measured between releases and are inclusive: two taps 250 ms and 10
 * px apart count as a pair.
 */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 24;
/** Two fingers act once their distance changes by this fraction. */
const PINCH_THRESHOLD = 0.03;
const WHEEL_COMMIT_MS = 120;
/**
 * Negative, so a positive deltaY zooms out: 100 multiplies the zoom by exp(−0.15) ≈ 0.86, and −100
 * by about 1.16, which undoes it unless a limit was hit.
 */
const WHEEL_ZOOM_RATE = -0.0015;
/** The zoom stays shown this long (ms) after it last changed. */
const ZOOM_SHOWN_MS = 2000;

/** The smallest zoom the preview allows: `data-crop-min-zoom`, 1 when missing or not a positive number, within 0.25..1. */
export function minimumZoom(preview: Element): number {
  const value = Number(preview.getAttribute('data-crop-min-zoom'));
  if (!Number.isFinite(value) || value === 0 || preview.getAttribute('data-crop-min-zoom') === null) return 1;
  return Math.min(1, Math.max(0.25, value));
}

/** The crop the preview shows, clamped. */
export function readCrop(preview: Element, minimum: number): CropTransform {
  // The computed style covers stylesheet defaults as well as the values writeCrop sets on the
  // element.
  const style = getComputedStyle(preview);
  return clampCropTransform(
    {
      x: leadingNumber(style.getPropertyValue('--crop-x'), 50) / 100,
      y: leadingNumber(style.getPropertyValue('--crop-y'), 50) / 100,
      scale: leadingNumber(style.getPropertyValue('--crop-zoom'), 1),
    },
    minimum,
  );
}

/** Writes the crop, clamped, to the preview; answers what was written. */
export function writeCrop(preview: HTMLElement, crop: CropTransform, minimum: number): CropTransform {
  // The result can differ from what was asked for, so callers show and report the returned crop.
  const c = clampCropTransform(crop, minimum);
  preview.style.setProperty('--crop-x', `${c.x * 100}%`);
  preview.style.setProperty('--crop-y', `${c.y * 100}%`);
  preview.style.setProperty('--crop-zoom', String(c.scale));
  return c;
}

/** The zoom as the document's language writes it, with at most one fraction digit, followed by "×". */
export function zoomLabel(zoom: number, language: string): string {
  let format: Intl.NumberFormat;
  // Intl.NumberFormat throws on a malformed language tag; the runtime's default locale then serves
  // instead. In English, 2.04 reads "2×".
  try {
    format = new Intl.NumberFormat(language || undefined, { maximumFractionDigits: 1 });
  } catch {
    format = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 });
  }
  return `${format.format(zoom)}×`;
}

interface Point {
  x: number;
  y: number;
}

/**
 * One gesture lasts from the first finger down until any of its fingers lifts. `start` is both the
 * base for panning and the state to roll back to; `activated` stays true once a threshold is
 * passed; `frame` is 0 when no animation frame is pending. The map keeps insertion order, so its
 * first entry is the first finger.
 */
interface Gesture {
  start: CropTransform;
  origin: Point;
  time: number;
  activated: boolean;
  pointers: Map<number, Point>;
  pinch: { distance: number; zoom: number } | null;
  frame: number;
  box: DOMRect;
}

/**
 * The crop itself is kept in no variable here: gestures, wheel and keys all read it from the
 * preview's properties, change it and write it back, so each continues from what the others left.
 */
export function bindPanZoomCrop(host: HostReference, preview: HTMLElement): Binding {
  const doc = preview.ownerDocument;
  const win = doc.defaultView ?? window;
  const lifetime = new AbortController();
  const on = { signal: lifetime.signal };
  const minimum = (): number => minimumZoom(preview);
  let gesture: Gesture | null = null;
  let lastTap: { x: number; y: number; time: number } | null = null;
  let shownTimer = 0;
  let wheelTimer = 0;

  const commit = (c: CropTransform): void => send(host, 'UpdateCropFromJsAsync', c.x * 100, c.y * 100, c.scale);
  const commitQuietly = (c: CropTransform): void => sendQuietly(host, 'UpdateCropFromJsAsync', c.x * 100, c.y * 100, c.scale);

  function hideZoom(): void {
    clearTimeout(shownTimer);
    shownTimer = 0;
    const value = preview.querySelector('.media-crop-gesture-value');
    if (!value) return;
    value.classList.remove('visible');
    value.textContent = '';
  }

  function showZoom(zoom: number): void {
    const value = preview.querySelector('.media-crop-gesture-value');
    if (!value) return;
    value.textContent = zoomLabel(zoom, doc.documentElement.lang);
    value.classList.add('visible');
    // Restarting the timer keeps the value visible through a run of zoom changes.
    clearTimeout(shownTimer);
    shownTimer = win.setTimeout(hideZoom, ZOOM_SHOWN_MS);
  }

  // Runs from an animation frame or directly from release. Cancelling the pending frame first
  // keeps the same points from being applied twice.
  function apply(g: Gesture): void {
    if (g.frame) cancelAnimationFrame(g.frame);
    g.frame = 0;
    const points = [...g.pointers.values()];
    const width = Math.max(1, g.box.width);
    const height = Math.max(1, g.box.height);
    if (points.length >= 2 && g.pinch) {
      const now = Math.hypot(points[1].x - points[0].x, points[1].y - points[0].y);
      // Fingers that start 200 px apart must change their distance by 6 px before the zoom reacts.
      // Once active, the gesture no longer checks this.
      if (!g.activated && Math.abs(now - g.pinch.distance) < PINCH_THRESHOLD * g.pinch.distance) return;
      g.activated = true;
      preview.classList.add('crop-gesturing');
      const current = readCrop(preview, minimum());
      // The zoom follows the ratio of the distances: from 200 to 300 px, a zoom of 1.2 becomes
      // 1.8. The floor of 1 covers two fingers that start on the same point.
      const written = writeCrop(preview, { ...current, scale: (g.pinch.zoom * now) / Math.max(1, g.pinch.distance) }, minimum());
      showZoom(written.scale);
      return;
    }
    const p = points[0];
    if (!p) return;
    const dx = p.x - g.origin.x;
    const dy = p.y - g.origin.y;
    // Below the movement threshold nothing is written, and release can still count the touch as a
    // tap.
    if (!g.activated && !hasMoved(dx, dy)) return;
    g.activated = true;
    preview.classList.add('crop-gesturing');
    const current = readCrop(preview, minimum());
    // The signs are reversed so that the picture follows the finger: from x 0.5, dragging 40 px
    // right on a 400 px preview gives 0.4. Working from `start` keeps rounding and clamping from
    // building up.
    writeCrop(preview, { x: g.start.x - dx / width, y: g.start.y - dy / height, scale: current.scale }, minimum());
  }

  function finish(g: Gesture): void {
    if (g.frame) cancelAnimationFrame(g.frame);
    g.frame = 0;
    // Cleared before the captures are released, so that the resulting lostpointercapture events
    // find no gesture and do not roll the finished crop back.
    gesture = null;
    for (const id of g.pointers.keys()) if (preview.hasPointerCapture(id)) preview.releasePointerCapture(id);
    preview.classList.remove('crop-gesturing');
  }

  // Puts the starting crop back without telling the host.
  function rollBack(): void {
    const g = gesture;
    if (!g) return;
    writeCrop(preview, g.start, minimum());
    finish(g);
  }

  // Lifting one finger ends the whole gesture, even if another is still down. With `commits` false
  // the starting crop is restored and nothing is sent.
  function release(event: PointerEvent, commits: boolean): void {
    const g = gesture;
    if (!g || !g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A pending frame may not have run yet, so the final position is applied at once; this can
    // also activate the gesture and rule out a tap.
    apply(g);
    const tap = commits && g.pointers.size === 1 && !g.activated;
    let doubleTap = false;
    if (tap) {
      const now = performance.now();
      const p = { x: event.clientX, y: event.clientY };
      doubleTap = lastTap !== null && now - lastTap.time <= DOUBLE_TAP_MS && Math.hypot(p.x - lastTap.x, p.y - lastTap.y) <= DOUBLE_TAP_PX;
      // Forgetting the tap after a pair makes a third quick tap start a new pair rather than
      // toggle again.
      lastTap = doubleTap ? null : { ...p, time: now };
    } else {
      lastTap = null;
    }
    if (doubleTap) {
      const current = readCrop(preview, minimum());
      let zoom: number;
      // Toggles between 1 and the last zoom: at 2.5 the value is stored and the zoom goes to 1,
      // and the next double tap brings 2.5 back. With nothing stored, Number(null) is 0 and the
      // zoom becomes 2.
      if (current.scale > 1.01) {
        preview.setAttribute('data-last-crop-zoom', String(current.scale));
        zoom = 1;
      } else {
        const stored = Number(preview.getAttribute('data-last-crop-zoom'));
        zoom = Math.min(4, Math.max(1.01, Number.isFinite(stored) && stored > 0 ? stored : 2));
      }
      showZoom(writeCrop(preview, { ...current, scale: zoom }, minimum()).scale);
    }
    if (!commits) writeCrop(preview, g.start, minimum());
    const commitsNow = commits && (g.activated || doubleTap);
    finish(g);
    if (commitsNow) commit(readCrop(preview, minimum()));
  }

  preview.addEventListener(
    'pointerdown',
    (event) => {
      if (inSystemEdge(event.clientX) || aimedAtControl(event.target, preview)) return;
      const g = gesture;
      // A third finger abandons the gesture and restores the crop from before the first one.
      if (g && g.pointers.size >= 2) {
        rollBack();
        return;
      }
      event.preventDefault();
      const p = { x: event.clientX, y: event.clientY };
      preview.setPointerCapture(event.pointerId);
      if (!g) {
        gesture = {
          start: readCrop(preview, minimum()),
          origin: p,
          time: performance.now(),
          activated: false,
          pointers: new Map([[event.pointerId, p]]),
          pinch: null,
          frame: 0,
          box: preview.getBoundingClientRect(),
        };
        return;
      }
      g.pointers.set(event.pointerId, p);
      const [a, b] = [...g.pointers.values()];
      // The base zoom is read when the second finger lands, while `start` stays as it was, so a
      // rollback also undoes panning done before the pinch.
      g.pinch = { distance: Math.hypot(b.x - a.x, b.y - a.y), zoom: readCrop(preview, minimum()).scale };
    },
    on,
  );
  preview.addEventListener(
    'pointermove',
    (event) => {
      const g = gesture;
      if (!g || !g.pointers.has(event.pointerId)) return;
      g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      // Several moves within one frame are applied once, with the latest points.
      if (!g.frame) g.frame = requestAnimationFrame(() => {
        g.frame = 0;
        if (gesture === g) apply(g);
      });
    },
    on,
  );
  preview.addEventListener('pointerup', (event) => release(event, true), on);
  preview.addEventListener('pointercancel', (event) => release(event, false), on);
  preview.addEventListener('lostpointercapture', (event) => {
    if (gesture?.pointers.has(event.pointerId)) rollBack();
  }, on);
  // The gesture's box was measured at its start and no longer fits after a resize or a turn of the
  // screen.
  win.addEventListener('resize', rollBack, on);
  win.addEventListener('orientationchange', rollBack, on);

  function flushWheel(): void {
    if (!wheelTimer) return;
    clearTimeout(wheelTimer);
    wheelTimer = 0;
    commitQuietly(readCrop(preview, minimum()));
  }

  preview.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const current = readCrop(preview, minimum());
      const written = writeCrop(preview, { ...current, scale: current.scale * Math.exp(WHEEL_ZOOM_RATE * event.deltaY) }, minimum());
      showZoom(written.scale);
      // Each wheel event restarts the wait, so a run of them reaches the host as one commit, 120
      // ms after the last.
      clearTimeout(wheelTimer);
      wheelTimer = win.setTimeout(flushWheel, WHEEL_COMMIT_MS);
    },
    { passive: false, signal: lifetime.signal },
  );

  preview.addEventListener(
    'keydown',
    (event) => {
      const step = event.shiftKey ? 0.05 : 0.01;
      // Each entry adds to x, y and zoom. Zoom steps are additive here, unlike the wheel's: 1.5
      // becomes 1.51, or 1.55 with Shift.
      const moves: Record<string, [number, number, number]> = {
        ArrowLeft: [-step, 0, 0],
        ArrowRight: [step, 0, 0],
        ArrowUp: [0, -step, 0],
        ArrowDown: [0, step, 0],
        '+': [0, 0, step],
        '=': [0, 0, step],
        '-': [0, 0, -step],
        _: [0, 0, -step],
      };
      const move = Object.hasOwn(moves, event.key) ? moves[event.key] : undefined;
      if (!move) return;
      event.preventDefault();
      const current = readCrop(preview, minimum());
      const written = writeCrop(preview, { x: current.x + move[0], y: current.y + move[1], scale: current.scale + move[2] }, minimum());
      showZoom(written.scale);
      commitQuietly(written);
    },
    on,
  );

  return {
    end(): void {
      // Rolling back and clearing both timers before the listeners go leaves no callback to touch
      // the preview or the host later.
      rollBack();
      clearTimeout(wheelTimer);
      wheelTimer = 0;
      hideZoom();
      lifetime.abort();
    },
  };
}
