// The layer binding of the story canvas: selecting a layer by tapping, moving
// it with one finger or the mouse, resizing it by its handle, scaling and
// rotating it with two fingers, the wheel, snapping, the trash target and the
// layer keys. A gesture moves through named states (idle, pressed,
// activated, ended); while it runs only the layer's custom properties and a
// few classes change, and the host hears once, at its end, with the final
// transform.
import { send, sendQuietly, type HostReference } from './host';
import { chooseByTap, forgetTapCycle, layersAt, LAYER_SELECTOR } from './layers-at';
import { readClampedLayerStyle, writeLayerPosition, writeLayerRotation, writeLayerScale, type LayerStyle } from './layer-style';
import { aimedAtControl, clamp, clampLayerScale, hasMoved, inSystemEdge, wrapRotation, DRAG_THRESHOLD } from './rules';
import { angularDistance, nearestRightEighth, snapCoordinate, snapRotation, type SnapTarget } from './snap';
import type { Binding } from './bindings';

/** A background press counts as a tap when released within this many ms. */
const BACKGROUND_TAP_MS = 250;
/** Two fingers act once their distance changes by this fraction … */
const PINCH_SCALE_THRESHOLD = 0.03;
/** … or their angle by this many degrees. */
const PINCH_ANGLE_THRESHOLD = 3;
/** The trash shows while the pointer lies at or below this fraction of the canvas height. */
const TRASH_ZONE = 0.72;
/** The wheel's result goes to the host this long (ms) after its last step. */
const WHEEL_COMMIT_MS = 120;
/** Degrees per Shift + wheel step. */
const WHEEL_ROTATION_STEP = 5;
const WHEEL_ZOOM_RATE = -0.0015;

const LAYER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', '+', '=', '-', '_', ',', '.', 'Delete', 'Backspace']);
const TRANSFORM_PROPERTIES = ['--layer-x', '--layer-y', '--layer-scale', '--layer-rotation'] as const;

interface Point {
  x: number;
  y: number;
}

type Phase = 'pressed' | 'activated';

interface Gesture {
  phase: Phase;
  layer: HTMLElement;
  /** Pointer id to last position, in the order the fingers went down. */
  pointers: Map<number, Point>;
  /** The layer's transform when the gesture started (x and y in percent). */
  start: LayerStyle;
  /** The layer's own inline values of the transform properties, put back on a roll-back. */
  inline: string[];
  /** The first pointer's position at the start. */
  origin: Point;
  /** Distance and angle of two fingers at the start of the pinch. */
  pinch: { distance: number; angle: number } | null;
  handle: boolean;
  latest: Point;
  frame: number;
  overTrash: boolean;
  /** The canvas's box at the start: the gesture writes styles only, so nothing moves it. */
  box: DOMRect;
  trashBox: DOMRect | null;
  held: { x: SnapTarget | null; y: SnapTarget | null; rotation: number | null };
}

const distance = (a: Point, b: Point): number => Math.hypot(b.x - a.x, b.y - a.y);
const angle = (a: Point, b: Point): number => (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
/** The change from angle `a` to angle `b`, −180..180, so crossing ±180 is no jump. */
const turnBetween = (a: number, b: number): number => wrapRotation(b - a);

const inside = (box: DOMRect, p: Point): boolean => p.x >= box.left && p.x <= box.right && p.y >= box.top && p.y <= box.bottom;

/** Binds the layer gestures on `canvas`; answers the binding's end. */
export function bindLayers(host: HostReference, canvas: HTMLElement): Binding {
  const doc = canvas.ownerDocument;
  const win = doc.defaultView ?? window;
  const lifetime = new AbortController();
  const on = { signal: lifetime.signal };
  let gesture: Gesture | null = null;
  let background: { x: number; y: number; time: number; pointerId: number } | null = null;
  let wheel: { timer: number; layer: HTMLElement } | null = null;

  const trash = (): HTMLElement | null => doc.getElementById('story-layer-trash');
  const guide = (axis: 'x' | 'y'): HTMLElement | null =>
    canvas.querySelector<HTMLElement>(axis === 'x' ? '.story-snap-guide-vertical' : '.story-snap-guide-horizontal');

  function showGuide(axis: 'x' | 'y', target: SnapTarget | null): void {
    canvas.classList.toggle(axis === 'x' ? 'story-snap-x' : 'story-snap-y', target !== null);
    const element = guide(axis);
    if (!element || !target) return;
    element.style.setProperty(axis === 'x' ? '--story-guide-x' : '--story-guide-y', `${target.value}%`);
    if (element.getAttribute('data-label') !== target.label) element.setAttribute('data-label', target.label);
  }

  function clearPresentation(): void {
    canvas.classList.remove('story-dragging', 'story-snap-x', 'story-snap-y');
    trash()?.classList.remove('visible', 'active');
  }

  function updateTrash(g: Gesture, p: Point): void {
    const element = trash();
    const visible = p.y - g.box.top >= TRASH_ZONE * g.box.height;
    if (!element) {
      g.overTrash = false;
      return;
    }
    element.classList.toggle('visible', visible);
    // The trash's box is read once per gesture; a trash that the host's
    // styles leave out of the layout until it shows is measured when it does.
    if (visible && (!g.trashBox || (g.trashBox.width === 0 && g.trashBox.height === 0))) g.trashBox = element.getBoundingClientRect();
    g.overTrash = visible && g.trashBox !== null && inside(g.trashBox, p);
    element.classList.toggle('active', g.overTrash);
  }

  function restoreStart(g: Gesture): void {
    TRANSFORM_PROPERTIES.forEach((name, index) => {
      if (g.inline[index]) g.layer.style.setProperty(name, g.inline[index]);
      else g.layer.style.removeProperty(name);
    });
  }

  function apply(g: Gesture): void {
    if (g.frame) {
      cancelAnimationFrame(g.frame);
      g.frame = 0;
    }
    const points = [...g.pointers.values()];
    if (points.length >= 2 && g.pinch) {
      const [a, b] = points;
      const now = distance(a, b);
      const turn = turnBetween(g.pinch.angle, angle(a, b));
      const scaleChange = g.pinch.distance === 0 ? 0 : Math.abs(now / g.pinch.distance - 1);
      if (g.phase === 'pressed' && scaleChange < PINCH_SCALE_THRESHOLD && Math.abs(turn) < PINCH_ANGLE_THRESHOLD) return;
      g.phase = 'activated';
      const raw = g.start.rotation + turn;
      const target = g.held.rotation ?? nearestRightEighth(raw);
      const rotation = wrapRotation(snapRotation(raw, g.held.rotation));
      const scale = clampLayerScale((g.start.scale * now) / Math.max(1, g.pinch.distance));
      g.held.rotation = angularDistance(rotation, target) <= 0.0001 ? target : null;
      writeLayerScale(g.layer, scale);
      writeLayerRotation(g.layer, rotation);
      canvas.classList.add('story-dragging');
      return;
    }
    const dx = g.latest.x - g.origin.x;
    const dy = g.latest.y - g.origin.y;
    if (g.phase === 'pressed' && !hasMoved(dx, dy)) return;
    g.phase = 'activated';
    canvas.classList.add('story-dragging');
    const width = Math.max(1, g.box.width);
    const height = Math.max(1, g.box.height);
    if (g.handle) {
      const change = dx / width + dy / height;
      writeLayerScale(g.layer, clamp(g.start.scale + 2 * change, 0.1, 4));
      return;
    }
    const rawX = clamp(g.start.x + (dx / width) * 100, -100, 200);
    const rawY = clamp(g.start.y + (dy / height) * 100, -100, 200);
    const x = snapCoordinate(rawX, width, g.held.x);
    const y = snapCoordinate(rawY, height, g.held.y);
    g.held.x = x.guide;
    g.held.y = y.guide;
    writeLayerPosition(g.layer, x.value, y.value);
    showGuide('x', x.guide);
    showGuide('y', y.guide);
    updateTrash(g, g.latest);
  }

  function schedule(g: Gesture): void {
    if (!g.frame) {
      g.frame = requestAnimationFrame(() => {
        g.frame = 0;
        if (gesture === g) apply(g);
      });
    }
  }

  /** Ends the gesture: releases its pointers and clears its presentation and state. */
  function finish(g: Gesture): void {
    if (g.frame) cancelAnimationFrame(g.frame);
    g.frame = 0;
    gesture = null;
    for (const id of g.pointers.keys()) {
      if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
    }
    clearPresentation();
  }

  function rollBack(): void {
    const g = gesture;
    if (!g) return;
    restoreStart(g);
    finish(g);
  }

  function release(event: PointerEvent, commits: boolean): void {
    const g = gesture;
    if (!g || !g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (g.pointers.size === 1) g.latest = { x: event.clientX, y: event.clientY };
    apply(g);
    const id = g.layer.dataset.layerId;
    const current = readClampedLayerStyle(g.layer);
    const hasId = id !== undefined && id !== '';
    const tap = commits && g.phase === 'pressed' && g.pointers.size === 1 && hasId;
    const commit = commits && g.phase === 'activated' && hasId;
    const deletes = commit && (g.overTrash || !inside(canvas.getBoundingClientRect(), { x: event.clientX, y: event.clientY }));
    const stack = tap ? layersAt(canvas, event.clientX, event.clientY) : [];
    if (!commits) restoreStart(g);
    finish(g);
    if (!hasId) return;
    if (deletes) send(host, 'DeleteStoryLayerFromJsAsync', id);
    else if (commit) send(host, 'UpdateVisualLayerFromJsAsync', id, current.x / 100, current.y / 100, current.scale, current.rotation);
    else if (tap) {
      const chosenId = chooseByTap(stack, event.clientX, event.clientY, performance.now())?.dataset.layerId;
      if (chosenId) send(host, 'SelectStoryLayerFromJsAsync', chosenId);
    }
  }

  function layerOf(target: EventTarget | null): HTMLElement | null {
    if (!(target instanceof Element)) return null;
    const layer = target.closest<HTMLElement>(LAYER_SELECTOR);
    return layer && canvas.contains(layer) && layer !== canvas ? layer : null;
  }

  canvas.addEventListener(
    'pointerdown',
    (event) => {
      const p = { x: event.clientX, y: event.clientY };
      const own = layerOf(event.target);
      // Boxes are read only when a gesture could start; moves never read them.
      const stack = layersAt(canvas, p.x, p.y);
      const chosen = stack.find((layer) => layer.classList.contains('selected')) ?? own ?? stack[0] ?? null;
      if (!chosen) {
        if (!aimedAtControl(event.target, null) && !inSystemEdge(p.x)) {
          background = { ...p, time: performance.now(), pointerId: event.pointerId };
        }
        return;
      }
      if (inSystemEdge(p.x) || aimedAtControl(event.target, own ?? chosen)) return;
      if (chosen.getAttribute('data-layer-locked') === 'true') {
        event.preventDefault();
        const id = chosen.dataset.layerId;
        if (id) send(host, 'SelectStoryLayerFromJsAsync', id);
        return;
      }
      event.preventDefault();
      const g = gesture;
      if (g) {
        if (g.layer !== chosen || g.pointers.size >= 2) {
          rollBack();
          return;
        }
        // A second finger on the same layer: back to pressed, the layer at its start.
        canvas.setPointerCapture(event.pointerId);
        g.pointers.set(event.pointerId, p);
        restoreStart(g);
        clearPresentation();
        g.overTrash = false;
        g.held = { x: null, y: null, rotation: null };
        const [a, b] = [...g.pointers.values()];
        g.pinch = { distance: distance(a, b), angle: angle(a, b) };
        g.phase = 'pressed';
        return;
      }
      const start = readClampedLayerStyle(chosen);
      canvas.setPointerCapture(event.pointerId);
      gesture = {
        phase: 'pressed',
        layer: chosen,
        pointers: new Map([[event.pointerId, p]]),
        start,
        inline: TRANSFORM_PROPERTIES.map((name) => chosen.style.getPropertyValue(name)),
        origin: p,
        pinch: null,
        handle: event.target instanceof Element && event.target.closest('.story-layer-handle') !== null && chosen.contains(event.target),
        latest: p,
        frame: 0,
        overTrash: false,
        box: canvas.getBoundingClientRect(),
        trashBox: trash()?.getBoundingClientRect() ?? null,
        held: { x: null, y: null, rotation: null },
      };
    },
    on,
  );

  canvas.addEventListener(
    'pointermove',
    (event) => {
      if (background && background.pointerId === event.pointerId) {
        if (hasMoved(event.clientX - background.x, event.clientY - background.y)) background = null;
      }
      const g = gesture;
      if (!g || !g.pointers.has(event.pointerId)) return;
      const p = { x: event.clientX, y: event.clientY };
      g.pointers.set(event.pointerId, p);
      g.latest = p;
      schedule(g);
    },
    on,
  );

  canvas.addEventListener(
    'pointerup',
    (event) => {
      const press = background;
      if (press && press.pointerId === event.pointerId) {
        background = null;
        const quick = performance.now() - press.time <= BACKGROUND_TAP_MS;
        if (quick && Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_THRESHOLD) {
          forgetTapCycle();
          send(host, 'ClearStoryLayerSelectionFromJsAsync');
        }
      }
      release(event, true);
    },
    on,
  );
  canvas.addEventListener('pointercancel', (event) => {
    if (background?.pointerId === event.pointerId) background = null;
    release(event, false);
  }, on);
  canvas.addEventListener(
    'lostpointercapture',
    (event) => {
      if (gesture?.pointers.has(event.pointerId)) rollBack();
    },
    on,
  );
  win.addEventListener('resize', rollBack, on);
  win.addEventListener('orientationchange', rollBack, on);

  // Clicks from a pointer on a layer would reach the host's own handlers
  // (a layer may be a button); the gesture already answered them.
  canvas.addEventListener(
    'click',
    (event) => {
      if (event.detail <= 0) return;
      const layer = layerOf(event.target);
      if (!layer || aimedAtControl(event.target, layer)) return;
      event.preventDefault();
      event.stopPropagation();
    },
    { capture: true, signal: lifetime.signal },
  );

  function commitWheel(): void {
    const pending = wheel;
    if (!pending) return;
    clearTimeout(pending.timer);
    wheel = null;
    const id = pending.layer.dataset.layerId;
    if (!id) return;
    const t = readClampedLayerStyle(pending.layer);
    sendQuietly(host, 'UpdateVisualLayerFromJsAsync', id, t.x / 100, t.y / 100, t.scale, t.rotation);
  }

  canvas.addEventListener(
    'wheel',
    (event) => {
      const layer = event.target instanceof Element ? event.target.closest<HTMLElement>('.story-visual-layer') : null;
      if (!layer || !canvas.contains(layer) || !layer.classList.contains('selected')) return;
      if (!layer.dataset.layerId || layer.getAttribute('data-layer-locked') === 'true') return;
      event.preventDefault();
      const t = readClampedLayerStyle(layer);
      if (event.shiftKey) {
        const step = event.deltaY !== 0 ? event.deltaY : event.deltaX;
        if (step !== 0) writeLayerRotation(layer, wrapRotation(t.rotation + Math.sign(step) * WHEEL_ROTATION_STEP));
      } else {
        writeLayerScale(layer, clampLayerScale(t.scale * Math.exp(WHEEL_ZOOM_RATE * event.deltaY)));
      }
      if (wheel && wheel.layer !== layer) commitWheel();
      if (wheel) clearTimeout(wheel.timer);
      wheel = { layer, timer: win.setTimeout(commitWheel, WHEEL_COMMIT_MS) };
    },
    { passive: false, signal: lifetime.signal },
  );

  canvas.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== ' ') return;
      if (event.target instanceof Element && event.target.closest('.story-visual-layer')) event.preventDefault();
    },
    { capture: true, signal: lifetime.signal },
  );

  doc.addEventListener(
    'keydown',
    (event) => {
      if (!canvas.isConnected || event.altKey) return;
      if (event.target instanceof Element && event.target.closest('input, textarea, select, [contenteditable="true"]')) return;
      const control = event.ctrlKey || event.metaKey;
      const selected = canvas.querySelector<HTMLElement>('.story-visual-layer.selected');
      const layerKey = LAYER_KEYS.has(event.key) && selected !== null && !control;
      if (!layerKey && event.key !== 'Escape') return;
      event.preventDefault();
      send(host, 'HandleStoryKeyboardFromJsAsync', selected?.dataset.layerId ?? null, event.key, event.shiftKey, control);
    },
    on,
  );

  return {
    end(): void {
      rollBack();
      if (wheel) clearTimeout(wheel.timer);
      wheel = null;
      background = null;
      lifetime.abort();
    },
  };
}
