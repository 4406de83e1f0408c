// Photos from the preview and videos from the camera stream.
import { photoQuality, videoPieceInterval } from './constants';

/**
 * Draws the current frame of `source` at its own size onto a new canvas,
 * flipped left to right when `mirrored`, so that a front-camera photo shows
 * what its preview showed.
 */
export function drawFrame(source: HTMLVideoElement, mirrored: boolean): HTMLCanvasElement | null {
  const width = source.videoWidth;
  const height = source.videoHeight;
  if (!width || !height) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  if (mirrored) context.setTransform(-1, 0, 0, 1, width, 0);
  context.drawImage(source, 0, 0, width, height);
  return canvas;
}

/** The canvas as a JPEG photo named "foto-{ms}.jpg", or null when the platform cannot encode it. */
export function photoFile(canvas: HTMLCanvasElement): Promise<File | null> {
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => resolve(blob && blob.size > 0 ? new File([blob], `foto-${Date.now()}.jpg`, { type: 'image/jpeg' }) : null),
      'image/jpeg',
      photoQuality,
    );
  });
}

/** The file name of a video of media type `type`. */
export function videoName(type: string, now: number): string {
  return /mp4/i.test(type) ? `video-${now}.mp4` : `video-${now}.webm`;
}

/** A running video recording. */
export interface Recording {
  /** Ends the recording; its pieces become the file handed to `done`. */
  stop(): void;
  /** Ends the recording and throws its pieces away: `done` is not called. */
  discard(): void;
}

/**
 * Records `stream` (with its sound tracks, if any) in pieces of a second.
 * When the recording ends, by `stop` or because the stream ended, `done`
 * gets the video, or null when nothing was recorded. Null when the platform
 * cannot record this stream.
 */
export function startRecording(stream: MediaStream, done: (file: File | null) => void, lifetime: AbortSignal): Recording | null {
  if (typeof MediaRecorder !== 'function') return null;
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch {
    return null;
  }
  let pieces: Blob[] = [];
  let discarded = false;
  const options = { signal: lifetime };
  recorder.addEventListener(
    'dataavailable',
    (event: BlobEvent) => {
      if (!discarded && event.data.size > 0) pieces.push(event.data);
    },
    options,
  );
  recorder.addEventListener(
    'stop',
    () => {
      if (discarded) return;
      const type = recorder.mimeType || pieces[0]?.type || 'video/webm';
      const video = pieces.length > 0 ? new File(pieces, videoName(type, Date.now()), { type }) : null;
      pieces = [];
      done(video);
    },
    { ...options, once: true },
  );
  try {
    recorder.start(videoPieceInterval);
  } catch {
    return null;
  }
  const end = (): void => {
    if (recorder.state !== 'inactive') recorder.stop();
  };
  return {
    stop: end,
    discard: () => {
      discarded = true;
      pieces = [];
      end();
    },
  };
}
