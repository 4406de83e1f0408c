// The two captures that need no camera: the plain dark picture behind a
// text-only story, and the device's current position.
import { captureError } from './rules';
import { handOver } from './handover';

export const BACKGROUND_WIDTH = 1080;
export const BACKGROUND_HEIGHT = 1920;
export const BACKGROUND_COLOUR = '#111116';

export async function createStoryBackground(inputId: unknown): Promise<void> {
  let blob: Blob;
  // Any failure to draw or encode becomes one code. `handOver` stays outside the `try`, so a
  // missing input keeps its own code, capture_input_missing.
  try {
    const surface = new OffscreenCanvas(BACKGROUND_WIDTH, BACKGROUND_HEIGHT);
    const context = surface.getContext('2d');
    if (!context) throw new Error('no surface');
    context.fillStyle = BACKGROUND_COLOUR;
    context.fillRect(0, 0, BACKGROUND_WIDTH, BACKGROUND_HEIGHT);
    blob = await surface.convertToBlob({ type: 'image/webp', quality: 0.92 });
  } catch {
    throw captureError('story_background_failed');
  }
  // The blob names the format the browser really encoded; the fallback serves just an empty type.
  const type = blob.type || 'image/webp';
  handOver(inputId, new File([blob], `story-background-${Date.now()}.webp`, { type }), false);
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/**
 * Failures arrive as rejections, also when the platform has no such service, so callers need no
 * `try` around the call itself. A refusal with code 1 becomes geolocation_1. A position up to 5
 * minutes old is accepted, and a new one may take 10 s.
 */
export function getCurrentCoordinates(): Promise<Coordinates> {
  const service = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!service || typeof service.getCurrentPosition !== 'function') return Promise.reject(captureError('geolocation_unsupported'));
  return new Promise((resolve, reject) => {
    service.getCurrentPosition(
      (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
      (failure) => reject(captureError(`geolocation_${failure.code}`)),
      { enableHighAccuracy: false, timeout: 10_000, maximumAge: 300_000 },
    );
  });
}
