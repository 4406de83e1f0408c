// Lookups and the two globals of the appearance preferences that carousels
// obey. The globals belong to the preferences script, which may load later
// or not at all, so they are read at the moment they matter.

export const carouselSelector = '[data-content-carousel]';
export const trackClass = 'content-carousel-track';
export const slideClass = 'content-carousel-slide';
export const indicatorClass = 'content-carousel-indicator';
export const aspectProperties = ['--media-aspect-ratio', '--media-max-inline-size'] as const;

type PreferenceGlobals = { pelloraReducedMotion?: unknown; pelloraAutoplayVideos?: unknown };

/** Whether reduced motion is in force: the preferences' answer, else the root class or the system's preference. */
export function reducedMotion(view: Window): boolean {
  const ask = (view as unknown as PreferenceGlobals).pelloraReducedMotion;
  if (typeof ask === 'function') {
    try {
      return (ask as () => unknown)() === true;
    } catch {
      return false;
    }
  }
  return view.document.documentElement.classList.contains('reduced-motion') || view.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/** Whether post videos may start by themselves: anything but a false answer of the preferences allows it. */
export function autoplayAllowed(view: Window): boolean {
  const ask = (view as unknown as PreferenceGlobals).pelloraAutoplayVideos;
  if (typeof ask !== 'function') return true;
  try {
    return (ask as () => unknown)() !== false;
  } catch {
    return true;
  }
}

/** The track's slides, in order. */
export function slidesOf(track: Element): HTMLElement[] {
  return Array.from(track.getElementsByClassName(slideClass)) as HTMLElement[];
}

/** The carousel's track, or null. */
export function trackOf(carousel: Element): HTMLElement | null {
  return carousel.getElementsByClassName(trackClass)[0] as HTMLElement | undefined ?? null;
}
