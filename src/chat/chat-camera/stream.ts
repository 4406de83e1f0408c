// Opening and closing the camera through the platform's media interfaces.

export type Facing = 'environment' | 'user';

/** Whether the platform offers a camera interface at all. */
export function hasCameraInterface(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** Ends every track of `stream`, which releases the camera and the microphone. */
export function stopStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) track.stop();
}

async function request(constraints: MediaStreamConstraints): Promise<MediaStream | null> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    // A page whose camera is blocked can still be handed the microphone alone
    // for a request that asks for both; without a picture that is no camera.
    if (stream.getVideoTracks().length > 0) return stream;
    stopStream(stream);
    return null;
  } catch {
    return null;
  }
}

/**
 * The camera facing `facing`, with the microphone when `withSound` asks for
 * it; when camera and microphone together are refused, the camera alone.
 * Null when the camera cannot be opened.
 */
export async function openCamera(facing: Facing, withSound: boolean): Promise<MediaStream | null> {
  const video: MediaTrackConstraints = { facingMode: facing };
  if (withSound) {
    const both = await request({ video, audio: true });
    if (both) return both;
  }
  return request({ video });
}

/**
 * The facing of an open camera: the one its track reports, or the one asked
 * for when the track does not say (most desktop cameras).
 */
export function facingOf(stream: MediaStream, asked: Facing): Facing {
  const reported = stream.getVideoTracks()[0]?.getSettings().facingMode;
  return reported === 'user' || reported === 'environment' ? reported : asked;
}

/** Whether the preview shows a current frame that can be drawn or scanned. */
export function hasPicture(preview: HTMLVideoElement): boolean {
  return preview.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && preview.videoWidth > 0 && preview.videoHeight > 0;
}

/** Shows `stream` in `preview` (or nothing for null) and starts playback. */
export function showStream(preview: HTMLVideoElement, stream: MediaStream | null): void {
  preview.srcObject = stream;
  // Muted inline playback may always start; a refusal would only leave the
  // preview still, which the next frame or restart recovers.
  if (stream) preview.play().catch(() => undefined);
}
