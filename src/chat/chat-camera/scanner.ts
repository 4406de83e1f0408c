// The QR scanner: the back camera with a framing box, looking for a QR code
// in the preview at a steady pace through the platform's barcode detector.
import { element } from '../chat-dom';
import { cameraUnavailableText, closeScannerLabel, scannerHint, scannerLabel } from './constants';
import { OverlayShell } from './overlay';
import { hasPicture, openCamera, showStream, stopStream } from './stream';

/** What this module needs of a detected barcode. */
export interface DetectedCode {
  readonly rawValue?: unknown;
}

/** What this module needs of the platform's `BarcodeDetector`. */
export interface CodeDetector {
  detect(source: ImageBitmapSource): Promise<readonly DetectedCode[]>;
}

export interface CodeDetectorClass {
  new (options?: { formats?: string[] }): CodeDetector;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

/** The platform's barcode detector, or null where there is none. */
export function platformDetector(): CodeDetectorClass | null {
  const found = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  return typeof found === 'function' ? (found as CodeDetectorClass) : null;
}

/** Whether the platform's barcode detector exists and reads QR codes; any failure answers false. */
export async function detectsQr(): Promise<boolean> {
  try {
    const Detector = platformDetector();
    if (!Detector || typeof Detector.getSupportedFormats !== 'function') return false;
    const formats = await Detector.getSupportedFormats();
    return Array.isArray(formats) && formats.includes('qr_code');
  } catch {
    return false;
  }
}

function firstText(codes: unknown): string | null {
  if (!Array.isArray(codes)) return null;
  for (const code of codes as unknown[]) {
    const text = (code as DetectedCode | null)?.rawValue;
    if (typeof text === 'string' && text !== '') return text;
  }
  return null;
}

/** Opens the scanner and answers the text of the first QR code seen, or null when closed. */
export function runScanner(interval: number): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    let stream: MediaStream | null = null;
    let detector: CodeDetector | null = null;
    let detecting = false;

    const answer = (text: string | null): void => {
      if (shell.close()) resolve(text);
    };
    const shell = new OverlayShell(scannerLabel, () => answer(null));
    const { dialog, status } = shell;

    const preview = element('video', null, 'chat-camera-preview');
    preview.muted = true;
    preview.defaultMuted = true;
    preview.playsInline = true;
    preview.autoplay = true;
    preview.setAttribute('playsinline', '');
    const frame = element('div', null, 'chat-qr-frame');
    frame.setAttribute('aria-hidden', 'true');
    const closeButton = shell.iconButton(closeScannerLabel, 'close', 'chat-camera-close', () => answer(null));
    status.textContent = scannerHint;
    dialog.append(preview, frame, closeButton, status);

    const look = async (): Promise<void> => {
      if (detecting || shell.isClosed || !stream || !hasPicture(preview)) return;
      detecting = true;
      try {
        if (!detector) {
          // A detector that cannot be made now counts as a failed try, like a failed detection.
          const Detector = platformDetector();
          if (!Detector) return;
          detector = new Detector({ formats: ['qr_code'] });
        }
        const text = firstText(await detector.detect(preview));
        if (text !== null) answer(text);
      } catch {
        // Ignored until the next try.
      } finally {
        detecting = false;
      }
    };
    const timer = setInterval(() => void look(), interval);

    shell.onClose(() => {
      clearInterval(timer);
      stopStream(stream);
      stream = null;
      showStream(preview, null);
    });

    shell.show();
    closeButton.focus();
    void openCamera('environment', false).then((opened) => {
      if (shell.isClosed) {
        stopStream(opened);
      } else if (!opened) {
        status.textContent = cameraUnavailableText;
      } else {
        stream = opened;
        showStream(preview, opened);
      }
    });
  });
}
