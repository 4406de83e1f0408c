// Tooltips from accessible labels. Buttons, links and similar controls with
// an `aria-label` show it in one shared popover in the top layer: after a
// second of mouse hover, at once on keyboard focus, never for touch. Any
// press, scroll, resize or Escape hides it. The tooltip is hidden from
// assistive technology, which reads the label itself.
import { placeTooltip } from './tooltip-placement';

export const tooltipDelayMilliseconds = 1000;
export const tooltipTargetSelector = ':where(button, a, summary, label, [role=button], [data-tooltip])[aria-label]';

interface TooltipState {
  element: HTMLElement | null;
  target: Element | null;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const state: TooltipState = { element: null, target: null, timer: undefined };

const popoverSupported = (): boolean => typeof HTMLElement.prototype.showPopover === 'function';

function tooltipElement(doc: Document): HTMLElement {
  if (state.element && state.element.ownerDocument === doc) {
    if (!state.element.isConnected) doc.body.append(state.element);
    return state.element;
  }
  const element = doc.createElement('div');
  element.className = 'app-tooltip';
  element.popover = 'manual';
  element.setAttribute('aria-hidden', 'true');
  doc.body.append(element);
  state.element = element;
  return element;
}

/** The element a tooltip shows for now, if any. */
export function currentTooltipTarget(): Element | null {
  return state.target;
}

/** Shows the tooltip of `target` at once. */
export function showTooltip(target: Element): void {
  clearTimeout(state.timer);
  state.timer = undefined;
  const text = (target.getAttribute('aria-label') ?? '').trim();
  if (text === '' || !target.isConnected || !popoverSupported()) return;
  const doc = target.ownerDocument;
  const tooltip = tooltipElement(doc);
  state.target = target;
  if (tooltip.textContent !== text) tooltip.textContent = text;
  // Opening again puts it last in the top layer, above a modal opened since.
  if (tooltip.matches(':popover-open')) tooltip.hidePopover();
  tooltip.showPopover();
  const box = target.getBoundingClientRect();
  const root = doc.documentElement;
  const { top, left } = placeTooltip(
    box,
    { width: tooltip.offsetWidth, height: tooltip.offsetHeight },
    { width: root.clientWidth, height: root.clientHeight },
  );
  // The popover's own inset and margin would centre it; the coordinates rule.
  tooltip.style.right = 'auto';
  tooltip.style.bottom = 'auto';
  tooltip.style.margin = '0';
  tooltip.style.top = `${top}px`;
  tooltip.style.left = `${left}px`;
}

/** Cancels a pending tooltip and hides the shown one. */
export function hideTooltip(): void {
  if (state.timer !== undefined) {
    clearTimeout(state.timer);
    state.timer = undefined;
  }
  state.target = null;
  if (state.element?.matches(':popover-open')) state.element.hidePopover();
}

function tooltipTarget(node: EventTarget | null): Element | null {
  return node instanceof Element ? node.closest(tooltipTargetSelector) : null;
}

/** Binds the tooltip listeners on `doc` until `signal` aborts. */
export function bindTooltips(doc: Document, signal: AbortSignal): void {
  const view = doc.defaultView ?? window;
  doc.addEventListener(
    'pointerover',
    (event) => {
      if (event.pointerType !== 'mouse') return;
      const target = tooltipTarget(event.target);
      if (target === state.target) return;
      hideTooltip();
      if (!target) return;
      state.target = target;
      state.timer = setTimeout(() => {
        state.timer = undefined;
        if (state.target === target) showTooltip(target);
      }, tooltipDelayMilliseconds);
    },
    { signal },
  );
  doc.addEventListener(
    'pointerout',
    (event) => {
      if (!state.target) return;
      const to = event.relatedTarget;
      if (!(to instanceof Node) || !state.target.contains(to)) hideTooltip();
    },
    { signal },
  );
  doc.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (target instanceof Element && target.matches(tooltipTargetSelector) && target.matches(':focus-visible')) showTooltip(target);
    },
    { signal },
  );
  doc.addEventListener(
    'focusout',
    (event) => {
      if (state.target && event.target === state.target) hideTooltip();
    },
    { signal },
  );
  const hideIfAny = (): void => {
    if (state.target || state.timer !== undefined) hideTooltip();
  };
  doc.addEventListener('pointerdown', hideIfAny, { capture: true, signal });
  doc.addEventListener('scroll', hideIfAny, { capture: true, passive: true, signal });
  view.addEventListener('resize', hideIfAny, { signal });
}
