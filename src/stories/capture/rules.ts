// The arithmetic and tables of story capture, apart from the devices: the
// size a frame is drawn at, how a zoom splits into the camera's own part and
// the cropped part, the zoom a drag up asks for, the failure codes of the
// platform's refusals, and the first recording format the platform offers.

/** Photos are drawn at most this many px on the longer side. */
export const PHOTO_MAX_SIDE = 1600;
/** Recorded video frames are drawn at most this many px on the longer side. */
export const VIDEO_MAX_SIDE = 1280;
/** Frames per second of a recording taken from the drawing surface. */
export const VIDEO_FRAME_RATE = 30;
export const VIDEO_BITS_PER_SECOND = 1_500_000;
export const VIDEO_AUDIO_BITS_PER_SECOND = 96_000;
export const AUDIO_BITS_PER_SECOND = 64_000;
/** A story video ends by itself after this long, in ms. */
export const VIDEO_LIMIT_MS = 15_000;
/** An audio recording ends by itself after this long, in ms. */
export const AUDIO_LIMIT_MS = 120_000;
/** The upper zoom when frames are cropped from a drawing surface. */
export const DIGITAL_ZOOM_MAX = 15;
export const WEBP_QUALITY = 0.76;
/** Every file name the capture and preparation made starts with this. */
export const PREPARED_PREFIX = 'pl-optimized-';

/** Recording formats, best first. */
export const VIDEO_FORMATS = ['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;
export const AUDIO_FORMATS = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const;

/** `width` × `height` scaled down so the longer side is at most `maxSide`; each side rounded, at least 1. */
export function fitSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const w = Number.isFinite(width) && width > 0 ? width : 0;
  const h = Number.isFinite(height) && height > 0 ? height : 0;
  const longer = Math.max(w, h);
  const scale = longer > 0 ? Math.min(1, maxSide / longer) : 1;
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A camera's own zoom range, as its track reports it. */
export interface HardwareZoom {
  min: number;
  max: number;
  step: number;
}

/**
 * How the zoom `requested` is served: the total after clamping to what the
 * camera and the drawing surface allow, the part the camera zooms itself,
 * and the part served by cropping the frame (total ÷ hardware).
 */
export function splitZoom(
  requested: number,
  hardware: HardwareZoom | null,
  surfaceRecording: boolean,
): { zoom: number; hardware: number; digital: number } {
  const limit = surfaceRecording ? DIGITAL_ZOOM_MAX : (hardware?.max ?? 1);
  const zoom = clamp(Number.isFinite(requested) ? requested : 1, 1, Math.max(1, limit));
  const part = hardware ? clamp(zoom, hardware.min, hardware.max) : 1;
  return { zoom, hardware: part, digital: zoom / part };
}

/** Every 96 px of upward drag during a recording hold doubles the zoom, within 1..15. */
export function dragZoom(zoomAtPress: number, upward: number): number {
  return clamp(zoomAtPress * 2 ** (Math.max(0, upward) / 96), 1, DIGITAL_ZOOM_MAX);
}

/** The failure code of a platform refusal for `source` ("camera" or "microphone"). */
export function deviceFailureCode(source: 'camera' | 'microphone', failure: unknown): string {
  const name = typeof failure === 'object' && failure !== null ? String((failure as { name?: unknown }).name ?? '') : '';
  let word = 'unsupported';
  if (name === 'NotAllowedError' || name === 'SecurityError') word = 'permission_denied';
  else if (name === 'NotFoundError' || name === 'DevicesNotFoundError') word = 'device_missing';
  else if (name === 'NotReadableError' || name === 'TrackStartError') word = 'device_busy';
  return `${source}_${word}`;
}

/** The first of `formats` that `supported` accepts, or null. */
export function firstSupported(formats: readonly string[], supported: (format: string) => boolean): string | null {
  for (const format of formats) {
    try {
      if (supported(format)) return format;
    } catch {
      // A platform that throws for a format simply does not offer it.
    }
  }
  return null;
}

/** The media type of a recording format: the part before ";". */
export function baseType(format: string): string {
  return format.split(';')[0].trim();
}

/** The file name of a recording made at `now` in `format`. */
export function recordingName(kind: 'story' | 'audio', format: string, now: number): string {
  const type = baseType(format);
  const extension = kind === 'story' ? (type === 'video/mp4' ? 'mp4' : 'webm') : type === 'audio/mp4' ? 'm4a' : 'webm';
  return `${kind}-${now}.${extension}`;
}

/** A capture failure: an Error whose message is the short code the host turns into text. */
export function captureError(code: string): Error {
  return new Error(code);
}
