// Keeping a carousel in step with its track, and moving the track. The
// track's scroll offset decides everything: controls, indicators, slides and
// status are recomputed from it on every scroll, and written only where they
// change, so a scroll that stays on one slide costs no style work.
import { frameSelector } from './aspect';
import { aspectProperties, carouselSelector, indicatorClass, reducedMotion, slidesOf, trackOf } from './dom';
import { carouselStatus, clampSlide, slideIndex } from './logic';

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/** The current slide index of `track` (0 when it has no width). */
export function currentIndex(track: HTMLElement): number {
  return slideIndex(track.scrollLeft, track.clientWidth, slidesOf(track).length);
}

/** Brings the carousel around `track` in step with the track's scroll offset. */
export function updateCarousel(track: HTMLElement): void {
  const carousel = track.closest<HTMLElement>(carouselSelector);
  if (carousel === null) return;
  const slides = slidesOf(track);
  const width = track.clientWidth;
  if (slides.length < 2 || width === 0) return;
  const count = slides.length;
  const index = slideIndex(track.scrollLeft, width, count);

  // The slide's own properties; a slide that is no frame itself lends
  // those of the frame inside it.
  const current = slides[index];
  const source = current.matches(frameSelector) ? current : (current.querySelector<HTMLElement>(frameSelector) ?? current);
  for (const property of aspectProperties) {
    const value = source.style.getPropertyValue(property);
    if (value === '') {
      if (carousel.style.getPropertyValue(property) !== '') carousel.style.removeProperty(property);
    } else if (carousel.style.getPropertyValue(property) !== value) {
      carousel.style.setProperty(property, value);
    }
  }

  const indicators = carousel.getElementsByClassName(indicatorClass);
  for (let i = 0; i < indicators.length; i++) {
    const indicator = indicators[i];
    // classList writes the attribute even when nothing changes.
    if (i === index) {
      if (!indicator.classList.contains('active')) indicator.classList.add('active');
      setAttribute(indicator, 'aria-current', 'true');
    } else {
      if (indicator.classList.contains('active')) indicator.classList.remove('active');
      if (indicator.hasAttribute('aria-current')) indicator.removeAttribute('aria-current');
    }
  }

  slides.forEach((slide, i) => {
    const isCurrent = i === index;
    if (slide.inert === isCurrent) slide.inert = !isCurrent;
    setAttribute(slide, 'aria-hidden', isCurrent ? 'false' : 'true');
    if (!isCurrent) {
      const video = slide.querySelector('video');
      if (video !== null && !video.paused) video.pause();
    }
  });

  for (const control of carousel.querySelectorAll<HTMLButtonElement>('[data-carousel-direction]')) {
    if (control.closest(carouselSelector) !== carousel) continue;
    const direction = Number(control.getAttribute('data-carousel-direction'));
    const disabled = (direction < 0 && index === 0) || (direction > 0 && index === count - 1);
    if (control.disabled !== disabled) control.disabled = disabled;
  }

  const status = carousel.querySelector('[data-carousel-status]');
  const text = carouselStatus(index, count);
  if (status !== null && status.textContent !== text) status.textContent = text;
}

/** Scrolls the carousel's track to slide `target` (clamped); the scroll then updates the carousel. */
export function moveCarousel(carousel: Element, target: number): void {
  const track = trackOf(carousel);
  if (track === null || !Number.isFinite(target)) return;
  const count = slidesOf(track).length;
  if (count < 2) return;
  const view = track.ownerDocument.defaultView;
  const instant = view !== null && reducedMotion(view);
  track.scrollTo({ left: clampSlide(Math.trunc(target), count) * track.clientWidth, behavior: instant ? 'instant' : 'smooth' });
}
