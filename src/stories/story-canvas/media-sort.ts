// The media strip's order. With a mouse the platform's drag and drop moves
// an item (the drop is the host's); on touch screens a long press on an
// item's handle starts sorting, a short press followed by a drag scrolls
// the strip instead. The host hears one reorder when a sort ends over
// another item.
import { send, type HostReference } from './host';
import type { Binding } from './bindings';

/** A press this long (ms) on a handle starts sorting. */
const LONG_PRESS_MS = 350;
/** A finger moving this far (px) before the long press scrolls instead. */
const SCROLL_SLOP = 8;
/** Near this far (px) from the strip's sides the strip scrolls while sorting … */
const EDGE_ZONE = 32;
/** … by this many px per move. */
const EDGE_STEP = 8;

type Phase = 'pressed' | 'scrolling' | 'sorting';

interface Sort {
  phase: Phase;
  item: HTMLElement;
  handle: HTMLElement;
  pointerId: number;
  origin: { x: number; y: number };
  scroll: number;
  timer: number;
  target: HTMLElement | null;
}

export function bindMediaStrip(host: HostReference, strip: HTMLElement): Binding {
  const doc = strip.ownerDocument;
  const win = doc.defaultView ?? window;
  const lifetime = new AbortController();
  const on = { signal: lifetime.signal };
  let sort: Sort | null = null;
  let mousePress: { item: HTMLElement; handle: HTMLElement } | null = null;

  /** The strip's item that `node` lies in, with its handle when `node` lies in the handle. */
  function itemOf(node: EventTarget | null): HTMLElement | null {
    if (!(node instanceof Element)) return null;
    let item = node.closest<HTMLElement>('.media-element-item');
    while (item && item.parentElement !== strip) item = item.parentElement?.closest<HTMLElement>('.media-element-item') ?? null;
    return item;
  }

  function handleOf(node: EventTarget | null): { item: HTMLElement; handle: HTMLElement } | null {
    if (!(node instanceof Element)) return null;
    const handle = node.closest<HTMLElement>('.media-drag-handle');
    const item = handle ? itemOf(handle) : null;
    return handle && item ? { item, handle } : null;
  }

  function reset(): void {
    const s = sort;
    if (!s) return;
    sort = null;
    clearTimeout(s.timer);
    s.item.classList.remove('dragging');
    s.target?.classList.remove('drop-target');
    strip.classList.remove('sorting');
    if (s.handle.hasPointerCapture(s.pointerId)) s.handle.releasePointerCapture(s.pointerId);
  }

  strip.addEventListener(
    'dragstart',
    (event) => {
      // A draggable item is the drag's target wherever it was grabbed, so
      // the mouse press tells whether the drag began on its handle.
      const found = handleOf(event.target) ?? (mousePress && itemOf(event.target) === mousePress.item ? mousePress : null);
      mousePress = null;
      const item = found?.item ?? null;
      if (!item || !event.dataTransfer) return;
      event.dataTransfer.setData('text/plain', item.getAttribute('data-media-client-id') ?? '');
      event.dataTransfer.effectAllowed = 'move';
    },
    on,
  );

  strip.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType === 'mouse') {
        mousePress = handleOf(event.target);
        return;
      }
      if (sort) return;
      const found = handleOf(event.target);
      if (!found) return;
      found.handle.setPointerCapture(event.pointerId);
      const s: Sort = {
        phase: 'pressed',
        item: found.item,
        handle: found.handle,
        pointerId: event.pointerId,
        origin: { x: event.clientX, y: event.clientY },
        scroll: strip.scrollLeft,
        timer: 0,
        target: null,
      };
      s.timer = win.setTimeout(() => {
        if (sort !== s || s.phase !== 'pressed') return;
        s.phase = 'sorting';
        s.item.classList.add('dragging');
        strip.classList.add('sorting');
      }, LONG_PRESS_MS);
      sort = s;
    },
    on,
  );

  strip.addEventListener(
    'pointermove',
    (event) => {
      const s = sort;
      if (!s || s.pointerId !== event.pointerId) return;
      const dx = event.clientX - s.origin.x;
      if (s.phase !== 'sorting') {
        if (s.phase === 'pressed' && Math.hypot(dx, event.clientY - s.origin.y) > SCROLL_SLOP) {
          clearTimeout(s.timer);
          s.phase = 'scrolling';
        }
        if (s.phase === 'scrolling') strip.scrollLeft = s.scroll - dx;
        return;
      }
      event.preventDefault();
      const under = itemOf(doc.elementFromPoint(event.clientX, event.clientY));
      if (!under || under === s.item) return;
      if (under !== s.target) {
        s.target?.classList.remove('drop-target');
        s.target = under;
        under.classList.add('drop-target');
      }
      const box = strip.getBoundingClientRect();
      if (event.clientX - box.left <= EDGE_ZONE) strip.scrollLeft -= EDGE_STEP;
      else if (box.right - event.clientX <= EDGE_ZONE) strip.scrollLeft += EDGE_STEP;
    },
    on,
  );

  strip.addEventListener(
    'pointerup',
    (event) => {
      const s = sort;
      if (!s || s.pointerId !== event.pointerId) return;
      const moved = s.item.getAttribute('data-media-client-id');
      const target = s.target?.getAttribute('data-media-client-id');
      const sorting = s.phase === 'sorting';
      reset();
      if (sorting && moved && target) send(host, 'ReorderMediaFromJsAsync', moved, target);
    },
    on,
  );
  strip.addEventListener('pointercancel', (event) => {
    if (sort?.pointerId === event.pointerId) reset();
  }, on);
  win.addEventListener('orientationchange', reset, on);

  return {
    end(): void {
      reset();
      lifetime.abort();
    },
  };
}
