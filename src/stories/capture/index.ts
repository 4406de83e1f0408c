// Story capture, a part of the story script `stories.js`: the composer's
// camera with zoom and torch, photos, video and audio recordings, the plain
// background and the position, and the capture button's gestures. Every
// captured file lands in the host's named file input as if the user had
// picked it; nothing leaves the device any other way.
import { cameraCapabilities, capturePhoto, openCamera, setCameraFlash, setCameraZoom, stopCamera } from './camera';
import { startVideoRecording, stopVideoRecording } from './video';
import { cancelAudioRecording, startAudioRecording, stopAudioRecording } from './audio';
import { createStoryBackground, getCurrentCoordinates } from './extras';
import { bindComposerCapture } from './button';

/** The operations this part puts on `window.pelloraStories`. */
export const operations = {
  openCamera,
  stopCamera,
  cameraCapabilities,
  setCameraZoom,
  setCameraFlash,
  capturePhoto,
  startVideoRecording,
  stopVideoRecording,
  startAudioRecording,
  stopAudioRecording,
  cancelAudioRecording,
  createStoryBackground,
  getCurrentCoordinates,
  bindComposerCapture,
};

/**
 * Binds this part's page-wide listeners; runs once, when stories.js loads:
 * the camera closes when the page is hidden or being left, so it never runs
 * unseen.
 */
export function start(doc: Document): void {
  doc.addEventListener('visibilitychange', () => {
    if (doc.hidden) stopCamera();
  });
  doc.defaultView?.addEventListener('pagehide', () => stopCamera());
}
