// The page lock: while a modal is open the page behind it must not scroll.
// The body is fixed in place, shifted by the window's scroll offsets so that
// nothing moves on screen, and the main scroller stops scrolling. Release
// gives back the exact inline styles and every scroll offset, instantly.
import type { PageLock } from './state';

// Inline styles are written and restored through the CSS object model: a
// page whose Content-Security-Policy forbids inline styles refuses style
// attributes set as text, but never `style.cssText` or single properties.
function restoreStyle(element: HTMLElement, style: string | null): void {
  if (style === null) {
    // Blink writes a changed inline style back to the attribute lazily; an
    // attribute removed while that write is pending comes back as an empty
    // one. Reading the attribute first makes the write happen now.
    element.style.cssText = '';
    void element.getAttribute('style');
    element.removeAttribute('style');
  } else if (element.getAttribute('style') !== style) element.style.cssText = style;
}

/** Records the page's scroll state and styles, then fixes the page in place. */
export function lockPage(doc: Document): PageLock {
  const view = doc.defaultView ?? window;
  const body = doc.body;
  const mainElement = doc.getElementById('main-content');
  const main = mainElement instanceof HTMLElement ? mainElement : null;
  const lock: PageLock = {
    bodyStyle: body.getAttribute('style'),
    main,
    mainStyle: main?.getAttribute('style') ?? null,
    mainScrollTop: main?.scrollTop ?? 0,
    rootScrollBehavior: doc.documentElement.style.scrollBehavior,
    scrollX: view.scrollX,
    scrollY: view.scrollY,
  };
  body.style.position = 'fixed';
  body.style.inset = `-${lock.scrollY}px auto auto -${lock.scrollX}px`;
  body.style.width = '100%';
  body.style.overflow = 'hidden';
  if (main) main.style.overflow = 'hidden';
  return lock;
}

/** Restores what `lockPage` recorded. */
export function releasePage(doc: Document, lock: PageLock): void {
  const view = doc.defaultView ?? window;
  restoreStyle(doc.body, lock.bodyStyle);
  if (lock.main) {
    restoreStyle(lock.main, lock.mainStyle);
    lock.main.scrollTop = lock.mainScrollTop;
  }
  // A smooth scroll-behavior on the root would animate the jump back.
  const rootElement = doc.documentElement;
  const hadRootStyle = rootElement.hasAttribute('style');
  rootElement.style.scrollBehavior = 'auto';
  view.scrollTo(lock.scrollX, lock.scrollY);
  rootElement.style.scrollBehavior = lock.rootScrollBehavior;
  // The two writes leave an empty style attribute on a root that had none.
  if (!hadRootStyle && rootElement.getAttribute('style') === '') rootElement.removeAttribute('style');
}
