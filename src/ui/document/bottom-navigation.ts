// The app's bottom navigation: pointers other than touch expand it while
// they are over it, a click on one of its links collapses it again, a press
// outside or Escape collapses it; and it shrinks to a strip of icons while
// the page or its main scroller scrolls down (the rule in page-scroll.ts).
import { initialPageScrollState, pageScrolled } from './page-scroll';

export const bottomNavigationSelector = '.bottom-navigation';
export const mainContentId = 'main-content';

function navigation(doc: Document): HTMLElement | null {
  return doc.querySelector<HTMLElement>(bottomNavigationSelector);
}

function setExpanded(nav: Element, expanded: boolean): void {
  if (expanded) {
    if (nav.getAttribute('data-expanded') !== 'true') nav.setAttribute('data-expanded', 'true');
  } else if (nav.hasAttribute('data-expanded')) nav.removeAttribute('data-expanded');
}

/** Collapses the navigation (Escape). */
export function collapseBottomNavigation(doc: Document): void {
  const nav = navigation(doc);
  if (nav) setExpanded(nav, false);
}

const inside = (nav: Element, node: EventTarget | null): boolean => node instanceof Node && nav.contains(node);

/** Binds the navigation's pointer, click and scroll listeners on `doc` until `signal` aborts. */
export function bindBottomNavigation(doc: Document, signal: AbortSignal): void {
  doc.addEventListener(
    'pointerover',
    (event) => {
      if (event.pointerType === 'touch' || !(event.target instanceof Element)) return;
      const nav = event.target.closest(bottomNavigationSelector);
      if (nav && !inside(nav, event.relatedTarget)) setExpanded(nav, true);
    },
    { signal },
  );
  doc.addEventListener(
    'pointerout',
    (event) => {
      if (event.pointerType === 'touch' || !(event.target instanceof Element)) return;
      const nav = event.target.closest(bottomNavigationSelector);
      if (nav && event.relatedTarget instanceof Element && !nav.contains(event.relatedTarget)) setExpanded(nav, false);
    },
    { signal },
  );
  doc.addEventListener(
    'click',
    (event) => {
      if (!(event.target instanceof Element)) return;
      const nav = event.target.closest(bottomNavigationSelector);
      if (!nav) return;
      const link = event.target.closest('a');
      // The link is followed as usual; only the navigation's own state changes.
      setExpanded(nav, !(link && nav.contains(link)));
    },
    { signal },
  );
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const nav = navigation(doc);
      if (nav && nav.hasAttribute('data-expanded') && !inside(nav, event.target)) setExpanded(nav, false);
    },
    { capture: true, signal },
  );

  // One state for both scrollers: the page's own and the main element.
  const state = initialPageScrollState();
  doc.addEventListener(
    'scroll',
    (event) => {
      const target = event.target;
      let offset: number;
      if (target === doc) offset = doc.scrollingElement?.scrollTop ?? 0;
      else if (target instanceof Element && target.id === mainContentId) offset = target.scrollTop;
      else return;
      const change = pageScrolled(state, offset);
      if (change === 'keep') return;
      const nav = navigation(doc);
      if (!nav) return;
      if (change === 'set') {
        if (nav.getAttribute('data-scrolled') !== 'true') nav.setAttribute('data-scrolled', 'true');
      } else if (nav.hasAttribute('data-scrolled')) nav.removeAttribute('data-scrolled');
    },
    { capture: true, passive: true, signal },
  );
}
