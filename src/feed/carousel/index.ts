// Media carousels: page-wide listeners, bound once when the feed script
// loads, that keep every carousel in step with its track (scroll), move it
// (buttons, arrow keys, swipes), size media frames to their media, and play
// post videos while they are well in view. Nothing is called by the host.
import { elementOf } from '../host';
import { applyAspectsWithin, applyIntrinsicMediaAspect } from './aspect';
import { bindAutoplay } from './autoplay';
import { carouselSelector, trackClass, trackOf } from './dom';
import { bindSwipes } from './swipe';
import { currentIndex, moveCarousel, updateCarousel } from './update';

export { applyIntrinsicMediaAspect } from './aspect';
export { moveCarousel, updateCarousel } from './update';

function onControlClick(event: MouseEvent): void {
  const control = elementOf(event.target)?.closest('[data-carousel-direction], [data-carousel-index]') ?? null;
  const carousel = control?.closest(carouselSelector) ?? null;
  if (control === null || carousel === null) return;
  const track = trackOf(carousel);
  const index = track === null ? 0 : currentIndex(track);
  const jump = control.getAttribute('data-carousel-index');
  const target = jump !== null ? Number(jump) : index + Number(control.getAttribute('data-carousel-direction'));
  if (jump !== null && jump.trim() === '') return;
  moveCarousel(carousel, target);
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
  const track = elementOf(event.target);
  if (track === null || !track.classList.contains(trackClass)) return;
  const carousel = track.closest(carouselSelector);
  if (carousel === null) return;
  event.preventDefault();
  moveCarousel(carousel, currentIndex(track as HTMLElement) + (event.key === 'ArrowRight' ? 1 : -1));
}

/** Binds every carousel listener on `document`; answers the remover. */
export function bindCarousels(document: Document): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  const view = document.defaultView;

  document.addEventListener(
    'scroll',
    (event) => {
      // Scroll events do not bubble; the page's own scroll has the document as target.
      const target = event.target as Node;
      if (target.nodeType === 1 && (target as Element).classList.contains(trackClass)) updateCarousel(target as HTMLElement);
    },
    { capture: true, passive: true, signal },
  );
  document.addEventListener('click', onControlClick, { signal });
  document.addEventListener('keydown', onKey, { signal });
  bindSwipes(document, signal);

  // Load events do not bubble either.
  document.addEventListener(
    'load',
    (event) => {
      const medium = elementOf(event.target);
      if (medium !== null && medium.localName === 'img') applyIntrinsicMediaAspect(medium);
    },
    { capture: true, passive: true, signal },
  );
  document.addEventListener(
    'loadedmetadata',
    (event) => {
      const medium = elementOf(event.target);
      if (medium !== null && medium.localName === 'video') applyIntrinsicMediaAspect(medium);
    },
    { capture: true, passive: true, signal },
  );
  // Media that loaded before they reached the page, or before this script.
  applyAspectsWithin(document);
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => applyAspectsWithin(document), { once: true, signal });
  }
  if (view !== null && typeof view.MutationObserver === 'function') {
    const mutation = new view.MutationObserver((records) => {
      for (const record of records) {
        record.addedNodes.forEach((node) => {
          if (node.nodeType === 1) applyAspectsWithin(node as Element);
        });
      }
    });
    mutation.observe(document, { childList: true, subtree: true });
    signal.addEventListener('abort', () => mutation.disconnect());
  }

  bindAutoplay(document, signal);
  return () => controller.abort();
}
