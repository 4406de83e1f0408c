// Audio recording for a story: the microphone alone, at 64 kbit/s, for at
// most two minutes. A deferred recording answers its file through a
// completion; a cancelled one produces no file.
import { AUDIO_BITS_PER_SECOND, AUDIO_FORMATS, AUDIO_LIMIT_MS, baseType, captureError, deviceFailureCode, firstSupported, recordingName } from './rules';
import { handOver, type PendingCapture } from './handover';

interface AudioRecording {
  recorder: MediaRecorder | null;
  microphone: MediaStream | null;
  timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set by a cancel and read twice: after the microphone opens, and in the stop handler, which
   * then builds no file.
   */
  discard: boolean;
  /**
   * Stays undefined unless the start asked for a deferred answer.
   */
  completion: Promise<PendingCapture | undefined> | undefined;
}

/**
 * Holds the entry from before the microphone request until the recorder's stop event or a cancel.
 * Code resuming later compares its own entry with this one, as another may have taken its place.
 */
let audio: AudioRecording | null = null;

function stopMicrophone(entry: AudioRecording): void {
  entry.microphone?.getTracks().forEach((track) => track.stop());
  entry.microphone = null;
}

/**
 * Resolves once the recorder is running, not when the recording ends; the result comes through the
 * stop handler below.
 */
export async function startAudioRecording(inputId: unknown, defer: unknown = false): Promise<void> {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!devices || typeof devices.getUserMedia !== 'function' || typeof MediaRecorder !== 'function') {
    throw captureError('audio_recording_unsupported');
  }
  // A recording runs (or is being set up): a second start is ignored.
  if (audio) return;
  const entry: AudioRecording = { recorder: null, microphone: null, timer: undefined, discard: false, completion: undefined };
  // Claimed before the await, so that a second start during the permission prompt finds it and
  // returns.
  audio = entry;
  try {
    entry.microphone = await devices.getUserMedia({ audio: true, video: false });
  } catch (failure) {
    if (audio === entry) audio = null;
    throw captureError(deviceFailureCode('microphone', failure));
  }
  // Cancelled while the microphone was opening.
  if (audio !== entry || entry.discard) {
    stopMicrophone(entry);
    if (audio === entry) audio = null;
    return;
  }
  const format = firstSupported(AUDIO_FORMATS, (type) => MediaRecorder.isTypeSupported(type));
  if (!format) {
    stopMicrophone(entry);
    audio = null;
    throw captureError('audio_format_unsupported');
  }
  const recorder = new MediaRecorder(entry.microphone, { mimeType: format, audioBitsPerSecond: AUDIO_BITS_PER_SECOND });
  entry.recorder = recorder;
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  let settle: { resolve: (value: PendingCapture | undefined) => void; reject: (reason: unknown) => void } | null = null;
  if (defer === true) {
    entry.completion = new Promise<PendingCapture | undefined>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Marks a rejection as handled, so a failed hand-over raises no unhandled rejection when
    // nobody awaits the promise. Callers holding the promise still see the failure.
    entry.completion.catch(() => undefined);
  }
  // User stop, time limit and cancel of a running recorder all end here. The recorder delivers its
  // last data before this event, so the chunks are complete.
  recorder.addEventListener('stop', () => {
    clearTimeout(entry.timer);
    entry.timer = undefined;
    try {
      if (!entry.discard && chunks.length > 0) {
        const file = new File(chunks, recordingName('audio', format, Date.now()), { type: baseType(format) });
        const answer = handOver(inputId, file, defer === true);
        settle?.resolve(answer);
      } else settle?.resolve(undefined);
    } catch (failure) {
      settle?.reject(failure);
    } finally {
      entry.recorder = null;
      stopMicrophone(entry);
      // After a stop, a cancel can clear the variable and a new start fill it before this event
      // fires; that newer entry must stay.
      if (audio === entry) audio = null;
    }
  }, { once: true });
  recorder.start(1000);
  entry.timer = setTimeout(() => {
    entry.timer = undefined;
    if (recorder.state !== 'inactive') recorder.stop();
  }, AUDIO_LIMIT_MS);
}

export function stopAudioRecording(): Promise<PendingCapture | undefined> | undefined {
  const entry = audio;
  if (!entry) return undefined;
  clearTimeout(entry.timer);
  entry.timer = undefined;
  // Only requests the end: the file is built later, in the stop event, which settles the returned
  // promise.
  if (entry.recorder && entry.recorder.state !== 'inactive') entry.recorder.stop();
  return entry.completion;
}

export function cancelAudioRecording(): void {
  const entry = audio;
  if (!entry) return;
  clearTimeout(entry.timer);
  entry.timer = undefined;
  entry.discard = true;
  if (entry.recorder && entry.recorder.state !== 'inactive') entry.recorder.stop();
  else {
    // No recorder is active, so no stop event may follow to free the microphone. If it is still
    // opening, the pending start sees the cleared variable and stops the stream itself.
    stopMicrophone(entry);
    audio = null;
  }
}
