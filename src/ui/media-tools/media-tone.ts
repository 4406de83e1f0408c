// Tone suggestions of the picture or video frame a composer shows: the
// medium is drawn at 64 × 64 pixels (aspect ignored) and those pixels are
// measured. 4096 samples are plenty for means and a deviation, and a fixed
// small size keeps a 12-megapixel photo as cheap as a thumbnail.
import { isElement } from './elements';
import { analyzeToneSamples, type ToneResult } from './tone';

/** The side of the square the medium is drawn on. */
export const TONE_SAMPLE_SIZE = 64;

// One canvas for every analysis: its pixels are read back each time, so it
// asks for a surface kept in memory rather than on the GPU.
let sampler: CanvasRenderingContext2D | null = null;

function samplingContext(): CanvasRenderingContext2D | null {
  if (sampler === null) {
    const canvas = document.createElement('canvas');
    canvas.width = TONE_SAMPLE_SIZE;
    canvas.height = TONE_SAMPLE_SIZE;
    sampler = canvas.getContext('2d', { willReadFrequently: true });
  }
  return sampler;
}

type Medium = HTMLImageElement | HTMLVideoElement;

/** The picture or video of the container (or the container itself), when it has something to draw. */
function drawableMedium(container: Element): Medium | null {
  const medium = container.matches('img, video') ? container : container.querySelector('img, video');
  if (medium === null) return null;
  if (medium.localName === 'img') {
    const image = medium as HTMLImageElement;
    return image.complete && image.naturalWidth > 0 && image.naturalHeight > 0 ? image : null;
  }
  const video = medium as HTMLVideoElement;
  // HAVE_CURRENT_DATA: a frame is there to draw.
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0 ? video : null;
}

/**
 * The tone suggestions of the first picture or video in the element with
 * id `containerId`; null when there is none, when it has no frame or size
 * yet, or when its pixels may not be read (a medium of another origin).
 */
export function analyzeMediaTone(containerId: unknown): ToneResult | null {
  if (typeof containerId !== 'string' || containerId === '') return null;
  const container = document.getElementById(containerId);
  if (!isElement(container)) return null;
  const medium = drawableMedium(container);
  if (medium === null) return null;
  try {
    const context = samplingContext();
    if (context === null) return null;
    context.clearRect(0, 0, TONE_SAMPLE_SIZE, TONE_SAMPLE_SIZE);
    context.drawImage(medium, 0, 0, TONE_SAMPLE_SIZE, TONE_SAMPLE_SIZE);
    return analyzeToneSamples(context.getImageData(0, 0, TONE_SAMPLE_SIZE, TONE_SAMPLE_SIZE).data);
  } catch {
    // A tainted canvas refuses getImageData; a broken medium refuses drawImage.
    return null;
  }
}
