// Story video recording: the camera's frames drawn (with the crop of the
// digital zoom) onto a surface at most 1280 px on its longer side, taken
// from it at 30 frames per second, with the microphone's sound when there is
// one, recorded at 1.5 Mbit/s for at most 15 s. One recording at a time; its
// stop handler touches the shared state only while that state is still its
// own, so a finished recording never disturbs a newer one.
import {
  baseType,
  captureError,
  firstSupported,
  fitSize,
  recordingName,
  VIDEO_AUDIO_BITS_PER_SECOND,
  VIDEO_BITS_PER_SECOND,
  VIDEO_FORMATS,
  VIDEO_FRAME_RATE,
  VIDEO_LIMIT_MS,
  VIDEO_MAX_SIDE,
} from './rules';
import { cameraStream, drawCameraFrame, frameSize, onCameraStop, openCamera, stopCamera } from './camera';
import { handOver, type PendingCapture } from './handover';

interface Recording {
  recorder: MediaRecorder;
  /** Tracks of the recording itself: the surface's video and the microphone. */
  ownTracks: MediaStreamTrack[];
  frameLoop: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  discard: boolean;
  /** Leave the camera open when done (asked by the caller, or the camera already went). */
  keepCamera: boolean;
  completion: Promise<PendingCapture | undefined>;
}

let recording: Recording | null = null;

function endFrameLoop(entry: Recording): void {
  cancelAnimationFrame(entry.frameLoop);
  entry.frameLoop = 0;
}

function releaseTracks(entry: Recording): void {
  for (const track of entry.ownTracks) track.stop();
  entry.ownTracks = [];
}

/** Marks the running recording to produce no file. */
export function discardVideoRecording(): void {
  if (recording) recording.discard = true;
}

// Stopping the camera ends a running recording without a file.
onCameraStop(() => {
  const entry = recording;
  if (!entry) return;
  clearTimeout(entry.timer);
  entry.timer = undefined;
  entry.discard = true;
  entry.keepCamera = true;
  endFrameLoop(entry);
  if (entry.recorder.state !== 'inactive') entry.recorder.stop();
});

export async function startVideoRecording(
  inputId: unknown,
  facingMode: unknown,
  withAudio: unknown = true,
  defer: unknown = false,
  keepCamera: unknown = false,
): Promise<boolean> {
  if (typeof MediaRecorder !== 'function') throw captureError('video_recording_unsupported');
  if (recording && recording.recorder.state !== 'inactive') throw captureError('video_recording_in_progress');
  await openCamera(facingMode, false);
  let microphone: MediaStream | null = null;
  if (withAudio !== false) {
    try {
      microphone = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch {
      // Without a microphone the video is silent; the answer tells the host.
      microphone = null;
    }
  }
  const stopMicrophone = (): void => microphone?.getTracks().forEach((track) => track.stop());
  // Another start finished its set-up while this one waited for the devices.
  if (recording && recording.recorder.state !== 'inactive') {
    stopMicrophone();
    throw captureError('video_recording_in_progress');
  }
  const camera = cameraStream();
  if (!camera) {
    stopMicrophone();
    throw captureError('camera_not_ready');
  }

  const frame = frameSize();
  const size = fitSize(frame.width, frame.height, VIDEO_MAX_SIDE);
  const surface = document.createElement('canvas');
  surface.width = size.width;
  surface.height = size.height;
  const context = surface.getContext('2d');
  const surfaceStream = context && typeof surface.captureStream === 'function' ? surface.captureStream(VIDEO_FRAME_RATE) : null;
  const surfaceTrack = surfaceStream?.getVideoTracks()[0] ?? null;
  // Without frames from the surface, the camera's own track is recorded (the crop of the zoom is then not).
  const video = surfaceTrack ?? camera.getVideoTracks()[0];
  const tracks = [video, ...(microphone?.getAudioTracks() ?? [])];
  const ownTracks = [...(surfaceTrack ? [surfaceTrack] : []), ...(microphone?.getTracks() ?? [])];

  const format = firstSupported(VIDEO_FORMATS, (type) => MediaRecorder.isTypeSupported(type));
  if (!format) {
    ownTracks.forEach((track) => track.stop());
    stopCamera();
    throw captureError('video_format_unsupported');
  }
  const recorder = new MediaRecorder(new MediaStream(tracks), {
    mimeType: format,
    videoBitsPerSecond: VIDEO_BITS_PER_SECOND,
    audioBitsPerSecond: VIDEO_AUDIO_BITS_PER_SECOND,
  });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  let settle!: { resolve: (value: PendingCapture | undefined) => void; reject: (reason: unknown) => void };
  const completion = new Promise<PendingCapture | undefined>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // A caller that never asks for the result must not see an unhandled failure.
  completion.catch(() => undefined);
  const entry: Recording = { recorder, ownTracks, frameLoop: 0, timer: undefined, discard: false, keepCamera: keepCamera === true, completion };

  const draw = (): void => {
    if (context) drawCameraFrame(context, size.width, size.height);
    entry.frameLoop = requestAnimationFrame(draw);
  };
  if (surfaceTrack && context) draw();

  recorder.addEventListener('stop', () => {
    clearTimeout(entry.timer);
    entry.timer = undefined;
    try {
      if (!entry.discard && chunks.length > 0) {
        const type = baseType(format);
        const file = new File(chunks, recordingName('story', format, Date.now()), { type });
        settle.resolve(handOver(inputId, file, defer === true));
      } else settle.resolve(undefined);
    } catch (failure) {
      settle.reject(failure);
    } finally {
      endFrameLoop(entry);
      releaseTracks(entry);
      if (recording === entry) {
        recording = null;
        if (!entry.keepCamera) stopCamera();
      }
    }
  }, { once: true });

  recording = entry;
  recorder.start(1000);
  entry.timer = setTimeout(() => {
    entry.timer = undefined;
    if (recorder.state !== 'inactive') recorder.stop();
  }, VIDEO_LIMIT_MS);
  return microphone !== null && microphone.getAudioTracks().length > 0;
}

export function stopVideoRecording(): Promise<PendingCapture | undefined> | undefined {
  const entry = recording;
  if (!entry) return undefined;
  clearTimeout(entry.timer);
  entry.timer = undefined;
  if (entry.recorder.state !== 'inactive') entry.recorder.stop();
  return entry.completion;
}
