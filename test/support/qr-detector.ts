// For browser tests: a barcode detector of the test's own, where Chromium on
// Linux has none. It reads the frame it is given with jsQR. The fake camera
// cannot film a code, so `show` holds one up to it: the code is painted over
// the middle of each camera frame before the frame is read, as a phone held
// in front of the lens would appear.
import jsQR from 'jsqr';
import { qrSvg } from '../../src/chat/chat-qr';

export interface TestDetector {
  /** The sources `detect` was handed, with their picture size at that moment. */
  readonly seen: { source: unknown; width: number; height: number }[];
  /** How many of the next `detect` calls fail. */
  failures: number;
  show(code: HTMLImageElement | null): void;
  /** Takes the detector away again. */
  remove(): void;
}

export type DetectorFormats = readonly string[] | (() => Promise<readonly string[]>) | null;

/** Installs the detector as `BarcodeDetector`; `formats` is what it lists (null: it cannot list). */
export function installJsqrDetector(formats: DetectorFormats = ['qr_code']): TestDetector {
  let code: HTMLImageElement | null = null;
  const state: TestDetector = {
    seen: [],
    failures: 0,
    show(picture) {
      code = picture;
    },
    remove() {
      Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    },
  };
  class JsqrDetector {
    static getSupportedFormats?: () => Promise<readonly string[]>;

    constructor(options?: { formats?: string[] }) {
      if (!options?.formats?.includes('qr_code')) throw new TypeError('asked for other formats');
    }

    detect(source: HTMLVideoElement): Promise<{ rawValue: string; format: string }[]> {
      state.seen.push({ source, width: source.videoWidth, height: source.videoHeight });
      if (state.failures > 0) {
        state.failures--;
        return Promise.reject(new DOMException('frame not ready', 'InvalidStateError'));
      }
      const { videoWidth: width, videoHeight: height } = source;
      if (width === 0 || height === 0) return Promise.resolve([]);
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return Promise.reject(new Error('no 2d context'));
      context.drawImage(source, 0, 0, width, height);
      if (code) {
        const side = Math.floor(Math.min(width, height) * 0.8);
        context.imageSmoothingEnabled = false;
        context.drawImage(code, (width - side) / 2, (height - side) / 2, side, side);
      }
      const found = jsQR(context.getImageData(0, 0, width, height).data, width, height);
      return Promise.resolve(found ? [{ rawValue: found.data, format: 'qr_code' }] : []);
    }
  }
  if (formats !== null) JsqrDetector.getSupportedFormats = typeof formats === 'function' ? formats : () => Promise.resolve(formats);
  Object.defineProperty(globalThis, 'BarcodeDetector', { value: JsqrDetector, configurable: true, writable: true });
  return state;
}

/** Our QR code of `text` as a decoded picture, eight pixels a module; `release` frees its address. */
export async function qrPicture(text: string): Promise<{ image: HTMLImageElement; release: () => void }> {
  const svg = qrSvg(text, 'Code');
  const side = Number(svg.getAttribute('viewBox')?.split(' ')[2]) * 8;
  svg.setAttribute('width', String(side));
  svg.setAttribute('height', String(side));
  const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
  const image = new Image();
  image.src = url;
  await image.decode();
  return { image, release: () => URL.revokeObjectURL(url) };
}
