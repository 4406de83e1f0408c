// Drag to close for bottom sheets on narrow screens: a press on the sheet's
// grip or header, a vertical drag that the sheet follows, and a release
// that either clicks the sheet's close control or lets the sheet glide back.
// The drag changes only the sheet's presentation while it runs; the one
// signal to the host is the click on `[data-modal-close]`.
import { decideAxis, releaseCloses, sheetOffset, type DragAxis } from './sheet-drag';
import { CANCEL_SHEET_DRAG_EVENT } from './page-events';
import { closeControl } from './state';

const NARROW_QUERY = '(max-width: 47.99rem)';
const HEADER_CONTROLS = 'button, a[href], input, textarea, select, summary';

interface Drag {
  pointerId: number;
  capture: Element;
  start: { x: number; y: number; time: number };
  axis: DragAxis;
  moved: boolean;
}

/** Sheets whose gestures are bound, each with the remover of its listeners. */
const initializedSheetGestures = new WeakMap<Element, AbortController>();

/** The element a press on `target` drags from: the grip, else the sheet's own header; null when the press starts no drag. */
function dragHandle(sheet: HTMLElement, target: Element): Element | null {
  const grip = target.closest('.composer-sheet-grip');
  if (grip && sheet.contains(grip)) return grip;
  const header = target.closest('header');
  if (!header || header.parentElement !== sheet) return null;
  const control = target.closest(HEADER_CONTROLS);
  return control && header.contains(control) ? null : header;
}

function narrowViewport(view: Window): boolean {
  try {
    return view.matchMedia(NARROW_QUERY).matches;
  } catch {
    return false;
  }
}

function bindSheet(sheet: HTMLElement, signal: AbortSignal): void {
  const view = sheet.ownerDocument.defaultView ?? window;
  let drag: Drag | null = null;

  const reset = (): void => {
    const ended = drag;
    drag = null;
    if (ended) {
      try {
        if (ended.capture.hasPointerCapture(ended.pointerId)) ended.capture.releasePointerCapture(ended.pointerId);
      } catch {
        // The pointer is gone already; nothing is captured any more.
      }
    }
    sheet.classList.remove('sheet-dragging');
    sheet.style.removeProperty('transform');
  };

  sheet.addEventListener(
    'pointerdown',
    (event) => {
      if (drag || event.button !== 0 || !narrowViewport(view)) return;
      const target = event.target;
      if (!(target instanceof Element)) return;
      const capture = dragHandle(sheet, target);
      if (!capture) return;
      drag = { pointerId: event.pointerId, capture, start: { x: event.clientX, y: event.clientY, time: event.timeStamp }, axis: 'none', moved: false };
      try {
        capture.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is no longer active cannot be captured; the drag
        // still follows it while it stays over the sheet.
      }
    },
    { signal },
  );

  sheet.addEventListener(
    'pointermove',
    (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const dx = event.clientX - drag.start.x;
      const dy = event.clientY - drag.start.y;
      drag.axis = decideAxis(drag.axis, dx, dy);
      if (drag.axis !== 'vertical') return;
      drag.moved = true;
      event.preventDefault();
      sheet.classList.add('sheet-dragging');
      sheet.style.transform = `translateY(${sheetOffset(dy)}px)`;
    },
    { signal },
  );

  sheet.addEventListener(
    'pointerup',
    (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const { axis, moved, start } = drag;
      const dy = event.clientY - start.y;
      const closes = releaseCloses(axis, dy, event.timeStamp - start.time);
      reset();
      if (closes) {
        closeControl(sheet)?.click();
      } else if (moved) {
        // The click that the platform sends after this release belongs to
        // the drag, not to whatever lies under the finger.
        sheet.setAttribute('data-suppress-drag-click', 'true');
        view.setTimeout(() => sheet.removeAttribute('data-suppress-drag-click'), 0);
      }
    },
    { signal },
  );

  const abort = (event: Event): void => {
    if (drag && (!(event instanceof PointerEvent) || event.pointerId === drag.pointerId)) reset();
  };
  sheet.addEventListener('pointercancel', abort, { signal });
  sheet.addEventListener('lostpointercapture', abort, { signal });
  sheet.addEventListener(CANCEL_SHEET_DRAG_EVENT, () => reset(), { signal });

  sheet.addEventListener(
    'click',
    (event) => {
      if (sheet.getAttribute('data-suppress-drag-click') !== 'true') return;
      sheet.removeAttribute('data-suppress-drag-click');
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    { capture: true, signal },
  );
  signal.addEventListener('abort', reset, { once: true });
}

/** Binds the drag gestures of every bottom sheet at and below `root` (the whole page by default), once per sheet. */
export function initializeSheetGestures(root: ParentNode = document): void {
  const sheets: Element[] = [];
  if (root instanceof Element && root.classList.contains('media-bottom-sheet')) sheets.push(root);
  sheets.push(...root.querySelectorAll('.media-bottom-sheet'));
  for (const sheet of sheets) {
    if (!(sheet instanceof HTMLElement) || initializedSheetGestures.has(sheet)) continue;
    const lifetime = new AbortController();
    initializedSheetGestures.set(sheet, lifetime);
    bindSheet(sheet, lifetime.signal);
  }
}

/** Unbinds the gestures of the sheets at and below `root`, so that they can be bound anew. */
export function releaseSheetGestures(root: ParentNode = document): void {
  const sheets: Element[] = [];
  if (root instanceof Element) sheets.push(root);
  sheets.push(...root.querySelectorAll('.media-bottom-sheet'));
  for (const sheet of sheets) {
    initializedSheetGestures.get(sheet)?.abort();
    initializedSheetGestures.delete(sheet);
  }
}
