// Previews of the files in a host's input before anything is uploaded: an
// address to show each file (a downscaled WebP copy for large pictures), its
// size in pixels and a video's length. Videos load their metadata only and
// release their element at once. A file that cannot be read here still gets
// an entry: HEIC, HEIF and QuickTime files are usable elsewhere and keep
// their address; any other gets the German error text and no address.
import { addressFor, filesOf, releaseAddress } from './addresses';
import { loadImage, loadVideo, releaseVideo, mediaError } from './waits';
import { uploadSize } from './optimize';

export const PREVIEW_QUALITY = 0.78;
export const UNREADABLE_TEXT = 'Die Datei konnte nicht gelesen werden.';
const USABLE_UNSHOWN = new Set(['image/heic', 'image/heif', 'video/quicktime']);

export interface MediaPreview {
  url: string;
  contentType: string;
  name: string;
  width?: number;
  height?: number;
  durationMilliseconds: number;
  hasAudio: false;
  size: number;
  error?: string;
}

/** The files of `input` that `indexes` names (all of them unless it is a list). */
export function selectedFiles(files: readonly File[], indexes: unknown): File[] {
  if (!Array.isArray(indexes)) return [...files];
  const chosen: File[] = [];
  for (const index of indexes as unknown[]) {
    if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < files.length) chosen.push(files[index]);
  }
  return chosen;
}

/**
 * The address to show a picture by: its own for one of at most 1600 px on
 * the longer side, else a WebP copy scaled to 1600 on an opaque surface
 * (the own address is then released).
 */
async function imageProxy(image: HTMLImageElement, url: string, inputId: string, files: readonly File[]): Promise<string> {
  if (Math.max(image.naturalWidth, image.naturalHeight) <= 1600) return url;
  try {
    const size = uploadSize(image.naturalWidth, image.naturalHeight);
    const surface = new OffscreenCanvas(size.width, size.height);
    const context = surface.getContext('2d', { alpha: false });
    if (!context) return url;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, size.width, size.height);
    const blob = await surface.convertToBlob({ type: 'image/webp', quality: PREVIEW_QUALITY });
    releaseAddress(url);
    return addressFor(inputId, files, blob);
  } catch {
    return url;
  }
}

async function previewOf(file: File, inputId: string, files: readonly File[]): Promise<MediaPreview> {
  const url = addressFor(inputId, files, file);
  const base = { contentType: file.type, name: file.name, hasAudio: false as const, size: file.size };
  try {
    if (file.type.startsWith('image/')) {
      const image = await loadImage(url);
      const shown = await imageProxy(image, url, inputId, files);
      return { url: shown, ...base, width: image.naturalWidth, height: image.naturalHeight, durationMilliseconds: 0 };
    }
    if (file.type.startsWith('video/')) {
      const video = await loadVideo(url, 'metadata');
      const answer = { url, ...base, width: video.videoWidth, height: video.videoHeight, durationMilliseconds: Math.round(video.duration * 1000) };
      releaseVideo(video);
      return answer;
    }
    throw mediaError('media_type_unsupported');
  } catch {
    if (USABLE_UNSHOWN.has(file.type.toLowerCase())) return { url, ...base, durationMilliseconds: 0 };
    releaseAddress(url);
    return { url: '', ...base, durationMilliseconds: 0, error: UNREADABLE_TEXT };
  }
}

export async function createMediaPreviews(inputId: unknown, indexes?: unknown): Promise<MediaPreview[]> {
  if (typeof inputId !== 'string' || inputId === '') return [];
  const element = document.getElementById(inputId);
  if (!(element instanceof HTMLInputElement)) return [];
  const files = filesOf(element);
  return Promise.all(selectedFiles(files, indexes).map((file) => previewOf(file, inputId, files)));
}
