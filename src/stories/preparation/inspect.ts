// Inspecting a picked file (its address, a thumbnail, a video's length) and
// taking a thumbnail of a video at a given position.
import { addressFor, filesOf, releaseAddress } from './addresses';
import { thumbnailBase64 } from './thumbnail';
import { loadImage, loadVideo, releaseVideo, seekTo } from './waits';

export const NO_FILE_TEXT = 'Keine Datei ausgewählt.';
/** How long a picture is shown in a story, in ms. */
export const IMAGE_STORY_MS = 6000;

export interface MediaInspection {
  previewUrl: string;
  thumbnailBase64: string;
  durationMilliseconds: number;
  hasAudio: false;
}

export async function inspectMedia(inputId: unknown): Promise<MediaInspection> {
  const element = typeof inputId === 'string' && inputId !== '' ? document.getElementById(inputId) : null;
  const files = element instanceof HTMLInputElement ? filesOf(element) : [];
  const file = files[0];
  if (!file) throw new Error(NO_FILE_TEXT);
  const url = addressFor(inputId as string, files, file);
  try {
    if (file.type.startsWith('video/')) {
      const video = await loadVideo(url, 'metadata');
      try {
        const duration = Math.round(video.duration * 1000);
        await seekTo(video, Math.max(0, Math.min(0.1, video.duration / 2)));
        const thumbnail = thumbnailBase64(video, video.videoWidth, video.videoHeight);
        return { previewUrl: url, thumbnailBase64: thumbnail, durationMilliseconds: duration, hasAudio: false };
      } finally {
        releaseVideo(video);
      }
    }
    const image = await loadImage(url, false);
    return { previewUrl: url, thumbnailBase64: thumbnailBase64(image, image.naturalWidth, image.naturalHeight), durationMilliseconds: IMAGE_STORY_MS, hasAudio: false };
  } catch (failure) {
    releaseAddress(url);
    throw failure;
  }
}

export async function captureVideoThumbnail(videoUrl: unknown, positionMilliseconds: unknown): Promise<string> {
  if (typeof videoUrl !== 'string' || videoUrl === '') throw new TypeError('"videoUrl" expected a non-empty string');
  const position = typeof positionMilliseconds === 'number' && Number.isFinite(positionMilliseconds) ? positionMilliseconds : 0;
  const video = await loadVideo(videoUrl, 'auto');
  try {
    // Kept inside the video; the lower bound wins for one shorter than 2 ms.
    const seconds = Math.max(0.001, Math.min(position / 1000, video.duration - 0.001));
    await seekTo(video, seconds);
    return thumbnailBase64(video, video.videoWidth, video.videoHeight);
  } finally {
    releaseVideo(video);
  }
}
