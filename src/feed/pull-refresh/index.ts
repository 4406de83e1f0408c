// Pull-to-refresh on touch screens: pulling the page down from its very top
// moves the host's indicator with the finger (with resistance), and letting
// go past the threshold asks the host to refresh (`RefreshFeedAsync`). The
// indicator shows the refreshing state until that call settles.
//
// The host provides the indicator (the first `data-pull-refresh` element,
// its first `span` the label) and styles its classes and `--pull-progress`.
import { callHost } from '../host';
import { pullLabels, pullStep, type Point } from './logic';

/**
 * Binds pull-to-refresh for `host` on `document`; answers the function that
 * removes the binding, or null when the page has no indicator.
 */
export function bindPullToRefresh(document: Document, host: unknown): (() => void) | null {
  const indicator = document.querySelector<HTMLElement>('[data-pull-refresh]');
  if (indicator === null) return null;
  const view = document.defaultView;
  const container = indicator.parentElement?.closest<HTMLElement>('.main-content') ?? null;
  const label = indicator.querySelector('span');
  let start: Point | null = null;
  let ready = false;

  const setLabel = (text: string): void => {
    if (label !== null && label.textContent !== text) label.textContent = text;
  };

  const reset = (): void => {
    start = null;
    ready = false;
    indicator.classList.remove('is-pulling', 'is-ready', 'is-refreshing');
    indicator.style.removeProperty('--pull-progress');
    setLabel(pullLabels.idle);
  };

  const atTop = (): boolean => (container === null || container.scrollTop <= 0) && (view === null || view.scrollY <= 0);

  const onStart = (event: TouchEvent): void => {
    if (event.touches.length !== 1 || !atTop()) return;
    const touch = event.touches[0];
    start = { x: touch.clientX, y: touch.clientY };
    ready = false;
  };

  const onMove = (event: TouchEvent): void => {
    if (start === null || event.touches.length !== 1) return;
    const touch = event.touches[0];
    const step = pullStep(start, { x: touch.clientX, y: touch.clientY });
    if (step.kind === 'abandon') {
      start = null;
      return;
    }
    if (step.kind === 'hold') return;
    // The pull replaces the native overscroll.
    if (event.cancelable) event.preventDefault();
    ready = step.ready;
    indicator.classList.add('is-pulling');
    indicator.classList.toggle('is-ready', ready);
    indicator.style.setProperty('--pull-progress', String(step.progress));
    setLabel(ready ? pullLabels.ready : pullLabels.idle);
  };

  const onEnd = (): void => {
    if (!ready) {
      reset();
      return;
    }
    start = null;
    // A later tap must not count as a second release past the threshold.
    ready = false;
    indicator.classList.remove('is-pulling', 'is-ready');
    indicator.classList.add('is-refreshing');
    setLabel(pullLabels.refreshing);
    void callHost(host, 'RefreshFeedAsync').then(reset);
  };

  const controller = new AbortController();
  const { signal } = controller;
  document.addEventListener('touchstart', onStart, { passive: true, signal });
  document.addEventListener('touchmove', onMove, { passive: false, signal });
  document.addEventListener('touchend', onEnd, { passive: true, signal });
  document.addEventListener('touchcancel', reset, { passive: true, signal });

  return () => {
    controller.abort();
    reset();
  };
}
