// Media frames take their medium's own aspect ratio: an image once it has
// loaded, a video once its metadata have arrived. The frame (and the
// carousel, while the frame is its current slide) gets the ratio and the
// inline size at which the medium's height stays within the styles' cap.
import { aspectProperties, carouselSelector, slideClass } from './dom';
import { mediaAspectRatio, mediaMaxInlineSize } from './logic';

export const frameSelector = '[data-intrinsic-media-aspect="true"]';
/** Media that take part: direct children of a frame, or frames themselves. */
export const frameMediaSelector = `${frameSelector} > img, ${frameSelector} > video, img${frameSelector}, video${frameSelector}`;

/** The medium's size: a video's frame size or an image's natural size. */
function sizeOf(medium: Element): { width: number; height: number } | null {
  if (medium.localName === 'video') {
    const video = medium as HTMLVideoElement;
    return { width: video.videoWidth, height: video.videoHeight };
  }
  if (medium.localName === 'img') {
    const image = medium as HTMLImageElement;
    return { width: image.naturalWidth, height: image.naturalHeight };
  }
  return null;
}

/** Sets the aspect properties of `medium`'s frame (and carousel); does nothing for media without a frame or a size. */
export function applyIntrinsicMediaAspect(medium: Element): void {
  if (!medium.matches(frameMediaSelector)) return;
  const frame = medium.closest<HTMLElement>(frameSelector);
  const size = sizeOf(medium);
  if (frame === null || size === null || !(size.width > 0) || !(size.height > 0)) return;
  const values = [mediaAspectRatio(size.width, size.height), mediaMaxInlineSize(size.width, size.height)];
  const targets: HTMLElement[] = [frame];
  const carousel = frame.closest<HTMLElement>(carouselSelector);
  // The frame is a slide or lies in one; only the current slide (or one of
  // slides not yet marked) speaks for the carousel.
  const slide = frame.closest(`.${slideClass}`) ?? frame;
  if (carousel !== null && slide.getAttribute('aria-hidden') !== 'true') targets.push(carousel);
  for (const target of targets) {
    aspectProperties.forEach((property, i) => {
      if (target.style.getPropertyValue(property) !== values[i]) target.style.setProperty(property, values[i]);
    });
  }
}

/** Whether the medium's size is known already. */
export function hasSize(medium: Element): boolean {
  if (medium.localName === 'video') return (medium as HTMLVideoElement).readyState >= 1;
  if (medium.localName === 'img') return (medium as HTMLImageElement).complete && (medium as HTMLImageElement).naturalWidth > 0;
  return false;
}

/** Applies the aspect of every medium inside `root` (itself included) whose size is known. */
export function applyAspectsWithin(root: ParentNode & Node): void {
  if (root.nodeType === 1 && (root as Element).matches(frameMediaSelector) && hasSize(root as Element)) {
    applyIntrinsicMediaAspect(root as Element);
  }
  for (const medium of root.querySelectorAll(frameMediaSelector)) if (hasSize(medium)) applyIntrinsicMediaAspect(medium);
}
