// The composer's camera: one stream for the page, shown in the host's
// `story-camera-preview` video. Zoom is served by the camera where its track
// offers it and by cropping the frame's centre for the rest (the preview
// shows that part as a CSS scale, photos and recordings draw only the crop).
import { captureError, deviceFailureCode, fitSize, splitZoom, PHOTO_MAX_SIDE, WEBP_QUALITY, PREPARED_PREFIX, type HardwareZoom } from './rules';
import { handOver, fileInput, type PendingCapture } from './handover';

interface CameraState {
  stream: MediaStream;
  facingMode: string;
}

let camera: CameraState | null = null;
/** Counts stops: an opening that a stop overtook gives its stream up. */
let stops = 0;
let digitalZoom = 1;
let zoom = 1;
/** Called by stopCamera before the camera goes: ends a running recording. */
let beforeStop: (() => void) | null = null;

export function onCameraStop(hook: () => void): void {
  beforeStop = hook;
}

export function preview(): HTMLVideoElement | null {
  const found = document.getElementById('story-camera-preview');
  return found instanceof HTMLVideoElement ? found : null;
}

export function cameraStream(): MediaStream | null {
  return camera?.stream ?? null;
}

function videoTrack(): MediaStreamTrack | null {
  return camera?.stream.getVideoTracks()[0] ?? null;
}

type TrackCapabilities = MediaTrackCapabilities & { zoom?: { min?: number; max?: number; step?: number }; torch?: boolean };

function capabilitiesOf(track: MediaStreamTrack | null): TrackCapabilities {
  if (!track || typeof track.getCapabilities !== 'function') return {};
  try {
    return track.getCapabilities() as TrackCapabilities;
  } catch {
    return {};
  }
}

function hardwareZoom(track: MediaStreamTrack | null): HardwareZoom | null {
  const range = capabilitiesOf(track).zoom;
  if (!range || typeof range.max !== 'number' || !Number.isFinite(range.max)) return null;
  const min = typeof range.min === 'number' && Number.isFinite(range.min) ? range.min : 1;
  return { min, max: range.max, step: typeof range.step === 'number' && range.step > 0 ? range.step : 0.1 };
}

/** Whether frames can be recorded from a drawing surface, so cropping serves as zoom. */
export function surfaceRecording(): boolean {
  return typeof HTMLCanvasElement !== 'undefined' && typeof HTMLCanvasElement.prototype.captureStream === 'function';
}

export async function openCamera(facingMode: unknown, withAudio: unknown = false): Promise<void> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.getUserMedia !== 'function') throw captureError('camera_unsupported');
  const facing = typeof facingMode === 'string' ? facingMode : '';
  if (!(camera && camera.stream.active && camera.facingMode === facing)) {
    stopCamera();
    const ticket = stops;
    let stream: MediaStream;
    try {
      const video: MediaTrackConstraints = facing ? { facingMode: facing } : {};
      stream = await devices.getUserMedia({ video, audio: withAudio === true });
    } catch (failure) {
      throw captureError(deviceFailureCode('camera', failure));
    }
    // The camera was stopped meanwhile (the page was hidden, or another
    // opening began): this stream must not run unseen.
    if (stops !== ticket) {
      stream.getTracks().forEach((track) => track.stop());
      throw captureError('camera_not_ready');
    }
    camera = { stream, facingMode: facing };
  }
  const element = preview();
  if (!element) {
    stopCamera();
    throw captureError('camera_preview_missing');
  }
  const opened = camera;
  // The preview never plays the microphone back into the room.
  element.muted = true;
  element.playsInline = true;
  if (element.srcObject !== opened.stream) element.srcObject = opened.stream;
  try {
    await element.play();
  } catch (failure) {
    if (camera !== opened) throw captureError('camera_not_ready');
    stopCamera();
    throw captureError(deviceFailureCode('camera', failure));
  }
}

export function stopCamera(): void {
  stops += 1;
  beforeStop?.();
  const open = camera;
  camera = null;
  open?.stream.getTracks().forEach((track) => track.stop());
  digitalZoom = 1;
  zoom = 1;
  const element = preview();
  if (element && (!open || element.srcObject === open.stream)) {
    element.srcObject = null;
    element.style.transform = '';
  }
}

export interface CameraCapabilities {
  zoomMinimum: number;
  zoomMaximum: number;
  zoomStep: number;
  torch: boolean;
  flashAuto: false;
  hasMultipleCameras: boolean;
}

export async function cameraCapabilities(): Promise<CameraCapabilities> {
  const track = videoTrack();
  const hardware = hardwareZoom(track);
  let cameras = 1;
  try {
    const known = await navigator.mediaDevices.enumerateDevices();
    cameras = known.filter((device) => device.kind === 'videoinput').length;
  } catch {
    cameras = 1;
  }
  return {
    zoomMinimum: hardware?.min ?? 1,
    zoomMaximum: surfaceRecording() ? 15 : (hardware?.max ?? 1),
    zoomStep: hardware?.step ?? 0.1,
    torch: capabilitiesOf(track).torch === true,
    flashAuto: false,
    hasMultipleCameras: cameras > 1,
  };
}

export function currentZoom(): number {
  return zoom;
}

export async function setCameraZoom(value: unknown): Promise<number> {
  const track = videoTrack();
  if (!camera || !track) return 1;
  const hardware = hardwareZoom(track);
  const split = splitZoom(typeof value === 'number' ? value : Number.NaN, hardware, surfaceRecording());
  if (hardware) await track.applyConstraints({ advanced: [{ zoom: split.hardware } as MediaTrackConstraintSet] });
  digitalZoom = split.digital;
  zoom = split.zoom;
  const element = preview();
  if (element) element.style.transform = `scale(${digitalZoom})`;
  return zoom;
}

export async function setCameraFlash(mode: unknown): Promise<boolean> {
  const track = videoTrack();
  if (!camera || !track || mode === 'auto') return false;
  const torch = capabilitiesOf(track).torch === true;
  try {
    if (mode === 'on') {
      if (!torch) return false;
      await track.applyConstraints({ advanced: [{ torch: true } as MediaTrackConstraintSet] });
      return true;
    }
    if (torch) await track.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] });
  } catch {
    // The camera refused: the requested state is not in effect.
    return false;
  }
  return mode === 'off';
}

/**
 * Draws the preview's current frame onto a surface of `width` × `height`:
 * the centre 1 ÷ digital zoom of it, stretched over the whole surface.
 * Answers false while the preview has no frame.
 */
export function drawCameraFrame(context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number): boolean {
  const element = preview();
  if (!element || element.videoWidth === 0 || element.videoHeight === 0) return false;
  const sourceWidth = element.videoWidth / digitalZoom;
  const sourceHeight = element.videoHeight / digitalZoom;
  context.drawImage(
    element,
    (element.videoWidth - sourceWidth) / 2,
    (element.videoHeight - sourceHeight) / 2,
    sourceWidth,
    sourceHeight,
    0,
    0,
    width,
    height,
  );
  return true;
}

/** The preview's frame size, 0 × 0 without a frame. */
export function frameSize(): { width: number; height: number } {
  const element = preview();
  return { width: element?.videoWidth ?? 0, height: element?.videoHeight ?? 0 };
}

export async function capturePhoto(inputId: unknown, defer: unknown = false, keepCamera: unknown = false): Promise<PendingCapture | undefined> {
  const frame = frameSize();
  if (frame.width === 0 || !fileInput(inputId)) throw captureError('camera_not_ready');
  try {
    const size = fitSize(frame.width, frame.height, PHOTO_MAX_SIDE);
    const surface = new OffscreenCanvas(size.width, size.height);
    const context = surface.getContext('2d');
    if (!context || !drawCameraFrame(context, size.width, size.height)) throw captureError('camera_not_ready');
    let blob: Blob;
    try {
      blob = await surface.convertToBlob({ type: 'image/webp', quality: WEBP_QUALITY });
    } catch {
      throw captureError('camera_capture_failed');
    }
    // A platform without a WebP encoder answers PNG instead.
    if (blob.type !== 'image/webp') throw captureError('camera_capture_failed');
    const file = new File([blob], `${PREPARED_PREFIX}${Date.now()}.webp`, { type: 'image/webp' });
    return handOver(inputId, file, defer === true);
  } finally {
    if (keepCamera !== true) stopCamera();
  }
}
