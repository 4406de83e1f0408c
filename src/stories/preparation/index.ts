// Story media preparation, a part of the story script `stories.js`: pictures
// shrunk before upload, previews, inspections and thumbnails of the media in
// the host's file inputs, the trimmed video preview, downloads, and the
// release of every object address the script handed out.
import { releaseAddress } from './addresses';
import { forgetPending } from '../capture/handover';
import { cancelImageOptimization, optimizeSelectedImages } from './optimize';
import { createMediaPreviews } from './previews';
import { captureVideoThumbnail, inspectMedia } from './inspect';
import { updateStoryVideoPreview } from './trim-preview';
import { downloadMedia } from './download';

/** Releases an object address the script handed out. */
function revoke(url: unknown): void {
  if (typeof url !== 'string' || !url.startsWith('blob:')) return;
  forgetPending(url);
  releaseAddress(url);
}

/** The operations this part puts on `window.pelloraStories`. */
export const operations = {
  optimizeSelectedImages,
  cancelImageOptimization,
  createMediaPreviews,
  inspectMedia,
  captureVideoThumbnail,
  updateStoryVideoPreview,
  downloadMedia,
  revoke,
};

/** This part binds no page-wide listeners. */
export function start(_doc: Document): void {}
