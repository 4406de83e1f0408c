// Swipes on carousel tracks, for touch and pen (a mouse never swipes). One
// swipe moves exactly one slide from where it started, however far the
// native scrolling went.
//
// A touch pan that the browser takes over as native scrolling ends the
// pointer stream with `pointercancel`, so a swipe read from pointer events
// alone would never finish while the track scrolls. For touch, the
// cancelled swipe is therefore kept and finished by the touch's `touchend`,
// which the browser still delivers after it has taken over; a pan the
// browser took as a mostly vertical scroll is no swipe. A quick flick also
// leaves the browser a fling that goes on scrolling after the finger is up
// and may carry the track past the swipe's slide: when the track's
// scrolling ends elsewhere, it is brought back to that slide.
import { elementOf } from '../host';
import { carouselSelector, slidesOf, trackClass } from './dom';
import { swipeTarget } from './logic';
import { currentIndex, moveCarousel } from './update';

/** The swipe being tracked (`carouselSwipe`), one for the page. */
export interface CarouselSwipe {
  pointerId: number;
  startX: number;
  startY: number;
  startIndex: number;
  track: HTMLElement;
  /** The browser took the pan over; the touch's end finishes the swipe. */
  native: boolean;
}

/** How often a swipe's slide is steered back to after the browser's own scrolling went past it. */
const maxLandingTries = 4;

export function bindSwipes(document: Document, signal: AbortSignal): { readonly swipe: CarouselSwipe | null } {
  let swipe: CarouselSwipe | null = null;
  /** The slide a finished touch swipe leads to, until the track's scrolling ends. */
  let landing: { track: HTMLElement; target: number; tries: number } | null = null;

  const finish = (record: CarouselSwipe, x: number, native: boolean): void => {
    swipe = null;
    const target = swipeTarget(record.startIndex, x - record.startX, slidesOf(record.track).length);
    const carousel = record.track.closest(carouselSelector);
    if (target === null || carousel === null) return;
    if (native) landing = { track: record.track, target, tries: 0 };
    else moveCarousel(carousel, target);
  };

  // A move begun while the browser's fling still runs is overridden by it,
  // so a swipe the browser took over moves once the track's own scrolling
  // has ended, and steers again until the track rests exactly on the slide
  // (a few times at most; a new touch, a control or a key lets go).
  document.addEventListener(
    'scrollend',
    (event) => {
      if (landing === null || event.target !== landing.track) return;
      const { track, target } = landing;
      const carousel = track.closest(carouselSelector);
      const resting = Math.abs(track.scrollLeft - target * track.clientWidth) < 1;
      if (carousel === null || resting || landing.tries >= maxLandingTries) {
        landing = null;
        return;
      }
      landing.tries += 1;
      moveCarousel(carousel, target);
    },
    { capture: true, passive: true, signal },
  );

  // A move by a control or a key supersedes a swipe still landing.
  for (const type of ['click', 'keydown'] as const) {
    document.addEventListener(type, () => (landing = null), { capture: true, passive: true, signal });
  }
  document.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType !== 'touch' && event.pointerType !== 'pen') return;
      const track = elementOf(event.target)?.closest<HTMLElement>(`.${trackClass}`) ?? null;
      if (track === null || track.clientWidth === 0) return;
      landing = null;
      swipe = { pointerId: event.pointerId, startX: event.clientX, startY: event.clientY, startIndex: currentIndex(track), track, native: false };
    },
    { capture: true, passive: true, signal },
  );
  document.addEventListener(
    'pointerup',
    (event) => {
      if (swipe !== null && swipe.pointerId === event.pointerId && !swipe.native) finish(swipe, event.clientX, false);
    },
    { capture: true, passive: true, signal },
  );
  document.addEventListener(
    'pointercancel',
    (event) => {
      if (swipe === null || swipe.pointerId !== event.pointerId) return;
      if (event.pointerType === 'touch') swipe.native = true;
      else swipe = null;
    },
    { capture: true, passive: true, signal },
  );
  document.addEventListener(
    'touchend',
    (event) => {
      if (swipe === null || !swipe.native || event.touches.length > 0) return;
      const touch = event.changedTouches[0];
      if (touch === undefined) return;
      const record = swipe;
      if (Math.abs(touch.clientY - record.startY) > Math.abs(touch.clientX - record.startX)) {
        swipe = null;
        return;
      }
      finish(record, touch.clientX, true);
    },
    { capture: true, passive: true, signal },
  );
  document.addEventListener(
    'touchcancel',
    () => {
      if (swipe?.native === true) swipe = null;
    },
    { capture: true, passive: true, signal },
  );

  return {
    get swipe() {
      return swipe;
    },
  };
}
