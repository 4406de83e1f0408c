// A plain attempt to start any media element, for the composers' own play
// buttons: it answers whether playback started instead of throwing, because
// a refusal (no user gesture yet, a source that fails) is an everyday answer
// of the platform, not an error.
import { hasSource, isMediaElement } from './elements';

/**
 * True once playback of `element` has started; false when the platform
 * refused it, the medium failed or has nothing to play, or `element` is no
 * media element.
 */
export async function tryPlayMedia(element: unknown): Promise<boolean> {
  if (!isMediaElement(element)) return false;
  // Without a source the play request would wait for one for ever.
  if (!hasSource(element) || element.error !== null) return false;
  try {
    await element.play();
    return true;
  } catch {
    return false;
  }
}
