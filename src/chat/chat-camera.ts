// The chat's two full-screen camera overlays: the chat camera, which answers
// a photo (tap), a video (hold) or a picked file, and the QR scanner, which
// answers the text of the first QR code it sees. Both run on the platform's
// media interfaces; QR detection needs the platform's barcode detector.
import { runChatCamera, type FilePicker } from './chat-camera/camera';
import { detectionInterval, holdDelay, longestVideo } from './chat-camera/constants';
import { detectsQr, runScanner } from './chat-camera/scanner';

export type { FilePicker } from './chat-camera/camera';

export interface ChatCameraOptions {
  /** Holding the shutter records a video and the microphone is asked for; default true. */
  video?: boolean;
  /** Shows the button "Aus der Galerie wählen"; default true. */
  gallery?: boolean;
  /** Picks a file another way (the system picker) when the camera cannot start. */
  fallback?: FilePicker | null;
}

function aflag(value: unknown, name: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${name}" expected a boolean, got ${typeof value}`);
  return value;
}

function apicker(value: unknown): FilePicker | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'function') throw new TypeError(`"fallback" expected a function, got ${typeof value}`);
  return value as FilePicker;
}

/**
 * Opens the chat camera. Answers the photo, the video or the file picked from
 * the gallery, the fallback's answer when the camera cannot start, or null
 * when the camera is closed.
 */
export function openChatCamera(options: ChatCameraOptions = {}): Promise<File | null> {
  try {
    const settings = {
      video: aflag(options.video, 'video', true),
      gallery: aflag(options.gallery, 'gallery', true),
      fallback: apicker(options.fallback),
    };
    return runChatCamera(settings, { holdDelay, longestVideo });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Whether the platform's barcode detector exists and reads QR codes; any failure answers false. */
export function canScanQr(): Promise<boolean> {
  return detectsQr();
}

/** Opens the QR scanner on the back camera; answers the first QR code's text, or null when closed. */
export function scanQr(): Promise<string | null> {
  return runScanner(detectionInterval);
}
