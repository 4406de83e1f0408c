// The chat camera: a photo on a tap of the shutter, a video while it is
// held, back and front camera, the gallery and the fallback picker.
import { element } from '../chat-dom';
import { drawFrame, photoFile, startRecording, type Recording } from './capture';
import {
  cameraLabel,
  cameraUnavailableText,
  closeCameraLabel,
  flipLabel,
  galleryLabel,
  recordingText,
  shutterPhotoLabel,
  shutterVideoLabel,
} from './constants';
import { OverlayShell } from './overlay';
import { facingOf, hasCameraInterface, hasPicture, openCamera, showStream, stopStream, type Facing } from './stream';

/** Picks a file another way (the system picker); null when nothing was picked. */
export type FilePicker = () => Promise<File | null> | File | null;

export interface CameraSettings {
  /** Holding the shutter records a video, with sound when the microphone is granted. */
  video: boolean;
  /** Shows the gallery button. */
  gallery: boolean;
  /** Used instead when the camera cannot start. */
  fallback: FilePicker | null;
}

export interface CameraTiming {
  /** How long the shutter must be held before a video starts. */
  holdDelay: number;
  /** The longest video. */
  longestVideo: number;
}

// The shutter's gesture. `pressed` waits for the hold time; `held` is a hold
// that could not start a video, so releasing it still takes a photo.
type Shutter =
  | { state: 'idle' }
  | { state: 'pressed'; pointerId: number; holdTimer: ReturnType<typeof setTimeout> | null }
  | { state: 'held'; pointerId: number }
  | { state: 'recording'; pointerId: number; recording: Recording; limitTimer: ReturnType<typeof setTimeout> }
  | { state: 'finishing' };

/** Opens the chat camera and answers the photo, video or picked file, or null when closed. */
export async function runChatCamera(settings: CameraSettings, timing: CameraTiming): Promise<File | null> {
  const { fallback } = settings;
  if (!hasCameraInterface()) return fallback ? fallback() : null;

  return new Promise<File | null>((resolve, reject) => {
    let facing: Facing = 'environment';
    let mirrored = false;
    let stream: MediaStream | null = null;
    // Each camera start gets a number; a start that a later one (or closing)
    // overtook stops its stream as soon as it arrives.
    let generation = 0;
    let shutter: Shutter = { state: 'idle' };
    let photoBusy = false;

    const answer = (file: File | null): void => {
      if (shell.close()) resolve(file);
    };
    const shell = new OverlayShell(cameraLabel, () => answer(null));
    const { dialog, status, lifetime } = shell;
    const listen = { signal: lifetime };

    const preview = element('video', null, 'chat-camera-preview');
    preview.muted = true;
    preview.defaultMuted = true;
    preview.playsInline = true;
    preview.autoplay = true;
    preview.setAttribute('playsinline', '');

    const closeButton = shell.iconButton(closeCameraLabel, 'close', 'chat-camera-close', () => answer(null));

    const picker = element('input');
    picker.type = 'file';
    picker.accept = settings.video ? 'image/*,video/*' : 'image/*';
    picker.hidden = true;
    picker.tabIndex = -1;
    picker.addEventListener(
      'change',
      () => {
        const file = picker.files?.[0] ?? null;
        picker.value = '';
        if (file) answer(file);
      },
      listen,
    );

    const galleryPlace = settings.gallery
      ? shell.iconButton(galleryLabel, 'gallery', 'chat-camera-gallery', () => picker.click())
      : element('span', null, 'chat-camera-spacer');
    if (!settings.gallery) galleryPlace.setAttribute('aria-hidden', 'true');

    const shutterButton = element('button', null, 'chat-camera-shutter');
    shutterButton.type = 'button';
    const shutterLabel = settings.video ? shutterVideoLabel : shutterPhotoLabel;
    shutterButton.setAttribute('aria-label', shutterLabel);
    shutterButton.title = shutterLabel;

    const flipButton = shell.iconButton(flipLabel, 'camera', 'chat-camera-flip', () => {
      // Restarting the camera would cut a video short; the flip waits for the gesture to end.
      if (shutter.state !== 'idle') return;
      facing = facing === 'environment' ? 'user' : 'environment';
      void startCamera();
    });

    const controls = element('div', null, 'chat-camera-controls');
    controls.append(galleryPlace, shutterButton, flipButton);
    dialog.append(preview, closeButton, status, controls, picker);

    const stopCamera = (): void => {
      generation++;
      stopStream(stream);
      stream = null;
      showStream(preview, null);
    };

    async function startCamera(): Promise<void> {
      stopCamera();
      const mine = generation;
      const opened = await openCamera(facing, settings.video);
      if (mine !== generation || shell.isClosed) {
        stopStream(opened);
        return;
      }
      if (!opened) {
        if (fallback) {
          shell.close();
          Promise.resolve()
            .then(fallback)
            .then(resolve, reject);
        } else {
          status.textContent = cameraUnavailableText;
        }
        return;
      }
      stream = opened;
      mirrored = facingOf(opened, facing) === 'user';
      preview.classList.toggle('mirrored', mirrored);
      status.textContent = '';
      showStream(preview, opened);
    }

    async function takePhoto(): Promise<void> {
      if (photoBusy || !stream || !hasPicture(preview)) return;
      const canvas = drawFrame(preview, mirrored);
      if (!canvas) return;
      photoBusy = true;
      try {
        const photo = await photoFile(canvas);
        if (photo) answer(photo);
      } finally {
        photoBusy = false;
        canvas.width = 0;
      }
    }

    const endRecordingState = (): void => {
      if (shutter.state === 'recording') clearTimeout(shutter.limitTimer);
      shutterButton.classList.remove('recording');
      if (status.textContent === recordingText) status.textContent = '';
    };

    const finishRecording = (video: File | null): void => {
      endRecordingState();
      shutter = { state: 'idle' };
      if (video) answer(video);
    };

    const beginVideo = (pointerId: number): void => {
      const recording = stream ? startRecording(stream, finishRecording, lifetime) : null;
      if (!recording) {
        shutter = { state: 'held', pointerId };
        return;
      }
      const limitTimer = setTimeout(() => stopVideo(), timing.longestVideo);
      shutter = { state: 'recording', pointerId, recording, limitTimer };
      shutterButton.classList.add('recording');
      status.textContent = recordingText;
    };

    const stopVideo = (): void => {
      if (shutter.state !== 'recording') return;
      const { recording } = shutter;
      endRecordingState();
      shutter = { state: 'finishing' };
      recording.stop();
    };

    shutterButton.addEventListener(
      'pointerdown',
      (event: PointerEvent) => {
        if (!event.isPrimary || event.button !== 0 || shutter.state !== 'idle') return;
        try {
          shutterButton.setPointerCapture(event.pointerId);
        } catch {
          // Without capture the release is still seen while over the shutter.
        }
        const { pointerId } = event;
        const holdTimer = settings.video ? setTimeout(() => beginVideo(pointerId), timing.holdDelay) : null;
        shutter = { state: 'pressed', pointerId, holdTimer };
      },
      listen,
    );
    // Ends this pointer's press. A video under way stops and is kept; a
    // pending hold is abandoned. Answers whether a plain press was released.
    const endPress = (event: PointerEvent): boolean => {
      if (!('pointerId' in shutter) || shutter.pointerId !== event.pointerId) return false;
      if (shutter.state === 'recording') {
        stopVideo();
        return false;
      }
      if (shutter.state === 'pressed' && shutter.holdTimer !== null) clearTimeout(shutter.holdTimer);
      shutter = { state: 'idle' };
      return true;
    };
    shutterButton.addEventListener(
      'pointerup',
      (event: PointerEvent) => {
        if (endPress(event)) void takePhoto();
      },
      listen,
    );
    // A cancelled gesture ends like a release, but takes no photo.
    shutterButton.addEventListener('pointercancel', (event: PointerEvent) => void endPress(event), listen);
    // A click without a pointer behind it (detail 0) is Enter, Space or an
    // assistive technology activating the button: always a photo. Pointer
    // clicks were handled on release.
    shutterButton.addEventListener(
      'click',
      (event: MouseEvent) => {
        if (event.detail === 0 && shutter.state === 'idle') void takePhoto();
      },
      listen,
    );
    // A long press must not open the touch context menu over the shutter.
    shutterButton.addEventListener('contextmenu', (event) => event.preventDefault(), listen);

    shell.onClose(() => {
      if (shutter.state === 'pressed' && shutter.holdTimer !== null) clearTimeout(shutter.holdTimer);
      if (shutter.state === 'recording') {
        clearTimeout(shutter.limitTimer);
        shutter.recording.discard();
      }
      shutter = { state: 'idle' };
      stopCamera();
    });

    shell.show();
    shutterButton.focus();
    void startCamera();
  });
}
