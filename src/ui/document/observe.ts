// The start of the document behaviours and the page observer: the marked
// elements already in the page get their behaviour at once, and whatever
// the host adds or changes later gets it from one observer of the whole
// body, which watches only the three attributes that can change a result.
// Writes made here (a time's text, inline styles, `data-*` marks) are
// either skipped when nothing changes or outside the attribute filter, so
// the observer never feeds itself.
import { bindBottomNavigation } from './bottom-navigation';
import { markClampedBodies } from './clamped';
import { growingTextareaSelector, resizeTextarea, resizeTextareas } from './comment-editor';
import { bindKeyRules } from './keys';
import { localizeEventRanges, localizeTimes } from './local-time';
import { cleanupModalsWithoutFocus, initializeSheetGestures, someOpenModalDetached } from './modal-hooks';
import { adminTabsSelector, centerActiveTab, centerActiveTabs, tabListSelector, updateTabIndicator, updateTabIndicators } from './tabs';
import { bindTooltips } from './tooltip';

export const observedAttributes = ['class', 'datetime', 'data-local-time-format'];

/** The elements of `targets` that lie inside no other one of them. */
function outermost(targets: Set<Element>): Element[] {
  const roots: Element[] = [];
  for (const target of targets) {
    let parent = target.parentElement;
    while (parent && !targets.has(parent)) parent = parent.parentElement;
    if (!parent && target.isConnected) roots.push(target);
  }
  return roots;
}

/** Handles one batch of observed changes. */
export function handleMutations(records: MutationRecord[]): void {
  const changed = new Set<Element>();
  const restructured = new Set<Element>();
  const movedBars = new Set<Element>();
  const centredBars = new Set<Element>();
  for (const record of records) {
    const target = record.target;
    if (!(target instanceof Element)) continue;
    changed.add(target);
    if (record.type === 'childList') restructured.add(target);
    else {
      const bar = target.closest(tabListSelector);
      if (bar) movedBars.add(bar);
      const admin = target.closest(adminTabsSelector);
      if (admin) centredBars.add(admin);
    }
  }
  for (const root of outermost(changed)) {
    localizeTimes(root);
    localizeEventRanges(root);
  }
  for (const root of outermost(restructured)) {
    updateTabIndicators(root, false);
    centerActiveTabs(root);
    initializeSheetGestures(root);
  }
  for (const root of outermost(changed)) markClampedBodies(root);
  for (const bar of movedBars) if (bar.isConnected) updateTabIndicator(bar, true);
  for (const bar of centredBars) if (bar.isConnected) centerActiveTab(bar, false);
  if (someOpenModalDetached()) cleanupModalsWithoutFocus();
}

/**
 * Gives the page its document behaviours: the marked elements in it now,
 * then every later change, until `signal` aborts.
 */
export function observeDocument(doc: Document, signal: AbortSignal): void {
  const body = doc.body;
  localizeTimes(body);
  localizeEventRanges(body);
  updateTabIndicators(body, false);
  centerActiveTabs(body);
  initializeSheetGestures(body);
  resizeTextareas(body);
  markClampedBodies(body);

  const observer = new MutationObserver(handleMutations);
  observer.observe(body, { subtree: true, childList: true, attributes: true, attributeFilter: observedAttributes });
  signal.addEventListener('abort', () => observer.disconnect(), { once: true });

  // Resizes come in bursts; one placement per frame is all the eye can see.
  const view = doc.defaultView ?? window;
  let pending = 0;
  view.addEventListener(
    'resize',
    () => {
      if (pending) return;
      pending = view.requestAnimationFrame(() => {
        pending = 0;
        if (signal.aborted) return;
        updateTabIndicators(doc.body, false);
        centerActiveTabs(doc.body);
        markClampedBodies(doc.body);
      });
    },
    { signal },
  );
  signal.addEventListener('abort', () => view.cancelAnimationFrame(pending), { once: true });

  bindKeyRules(doc, signal);
  bindTooltips(doc, signal);
  bindBottomNavigation(doc, signal);
  doc.addEventListener(
    'input',
    (event) => {
      if (event.target instanceof HTMLTextAreaElement && event.target.matches(growingTextareaSelector)) resizeTextarea(event.target);
    },
    { signal },
  );
}
