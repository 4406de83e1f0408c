// Recording a voice note while measuring its loudness: the composer draws
// live bars from `level()`, and the finished file carries the 48-bar
// waveform and the recorded duration that its descriptor stores. Paused time
// never counts: the 100 ms tick adds time and a loudness sample only while
// the recorder records. Whatever ends the recording (finish, cancel, the
// size cap, a recorder error) releases the microphone, the sampler and the
// audio analyser.
import { largestFile } from './limits';

/** Bars of every recorded waveform. */
export const waveformBars = 48;

export const microphoneRefusedText =
  'Der Mikrofonzugriff ist nicht erlaubt. Erlaube ihn in den Einstellungen, um Sprachnachrichten aufzunehmen.';
export const microphoneMissingText = 'Das Mikrofon ist nicht verfügbar.';
export const recorderFailedText = 'Die Aufnahme ist fehlgeschlagen. Bitte versuche es erneut.';
export const emptyRecordingText = 'Die Aufnahme ist leer. Bitte versuche es erneut.';
export const recordingTooLargeText = 'Die Aufnahme ist größer als 64 MB. Bitte nimm eine kürzere Nachricht auf.';

const tickMs = 100;
const dataPieceMs = 1000;
const analyserSamples = 512;
const minBar = 8;

/** A finished voice note: the recording with its waveform and duration in seconds (one decimal). */
export type VoiceNoteFile = File & { waveform: number[] | null; duration: number };

export interface VoiceRecording {
  /** "recording", "paused" or "inactive", as the recorder says. */
  readonly state: RecordingState;
  /** The current loudness, 0 to 1. */
  level(): number;
  pause(): void;
  resume(): void;
  /** Stops the recorder if it runs and answers the file. */
  finish(): Promise<VoiceNoteFile>;
  /** Drops everything and releases the microphone. */
  cancel(): void;
}

/**
 * The waveform of `samples` (loudness 0 to 1) in `bars` bars: each bar is the
 * peak of its window, scaled so the loudest peak is 100 and never below 8;
 * null without samples.
 */
export function summarizeLevels(samples: readonly number[], bars: number = waveformBars): number[] | null {
  if (!Array.isArray(samples)) throw new TypeError('"samples" expected an array');
  const levels: readonly number[] = samples;
  if (!Number.isInteger(bars) || bars < 1) throw new RangeError('"bars" expected a whole number of at least 1');
  const m = levels.length;
  if (m === 0) return null;
  const peaks = new Array<number>(bars);
  let loudest = 0;
  for (let i = 0; i < bars; i++) {
    const start = Math.floor((i * m) / bars);
    const end = Math.max(start + 1, Math.floor(((i + 1) * m) / bars));
    let peak = 0;
    for (let j = start; j < end; j++) {
      const sample = levels[j];
      if (sample > peak) peak = sample;
    }
    peaks[i] = peak;
    if (peak > loudest) loudest = peak;
  }
  const scale = loudest > 0 ? loudest : 1;
  for (let i = 0; i < bars; i++) peaks[i] = Math.max(minBar, Math.round((peaks[i] / scale) * 100));
  return peaks;
}

/** Root mean square of the analyser's bytes around 128, times 4, capped at 1. */
export function loudness(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) {
    const v = (bytes[i] - 128) / 128;
    sum += v * v;
  }
  return Math.min(1, Math.sqrt(sum / bytes.length) * 4);
}

async function openMicrophone(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotAllowedError' || name === 'SecurityError') throw new Error(microphoneRefusedText);
    throw new Error(microphoneMissingText);
  }
}

interface Analysis {
  read(): number;
  close(): void;
}

function analyse(stream: MediaStream): Analysis {
  try {
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = analyserSamples;
    context.createMediaStreamSource(stream).connect(analyser);
    const bytes = new Uint8Array(analyserSamples);
    return {
      read: () => {
        analyser.getByteTimeDomainData(bytes);
        return loudness(bytes);
      },
      close: () => void context.close().catch(() => undefined),
    };
  } catch {
    // Without an analyser the bars stay flat and the recording goes on.
    return { read: () => 0, close: () => undefined };
  }
}

/** Starts recording a voice note from the microphone. */
export async function startVoiceRecording(): Promise<VoiceRecording> {
  const stream = await openMicrophone();
  const stopMicrophone = (): void => stream.getTracks().forEach((track) => track.stop());
  const analysis = analyse(stream);
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream);
  } catch (error) {
    analysis.close();
    stopMicrophone();
    throw error;
  }

  const pieces: Blob[] = [];
  let collected = 0;
  let collecting = true;
  let tooLarge = false;
  const samples: number[] = [];
  let recordedMs = 0;
  let lastTick = performance.now();
  let released = false;
  let failure: Error | null = null;

  const sampler = setInterval(() => {
    const now = performance.now();
    if (recorder.state === 'recording') {
      samples.push(analysis.read());
      recordedMs += now - lastTick;
    }
    lastTick = now;
  }, tickMs);

  const release = (): void => {
    if (released) return;
    released = true;
    clearInterval(sampler);
    stopMicrophone();
    analysis.close();
  };

  let settle: (() => void) | null = null;
  const stopped = new Promise<void>((resolve) => {
    settle = resolve;
  });
  recorder.addEventListener('dataavailable', (event) => {
    if (!collecting || event.data.size === 0) return;
    pieces.push(event.data);
    collected += event.data.size;
    if (collected >= largestFile) {
      tooLarge = collected > largestFile;
      if (recorder.state !== 'inactive') recorder.stop();
    }
  });
  recorder.addEventListener('stop', () => {
    release();
    settle?.();
  });
  recorder.addEventListener('error', () => {
    failure = new Error(recorderFailedText);
    release();
    settle?.();
  });

  try {
    recorder.start(dataPieceMs);
  } catch (error) {
    release();
    throw error;
  }

  return {
    get state() {
      return recorder.state;
    },
    level: () => (recorder.state === 'recording' && !released ? analysis.read() : 0),
    pause() {
      if (recorder.state !== 'recording') return;
      recorder.pause();
      lastTick = performance.now();
    },
    resume() {
      if (recorder.state !== 'paused') return;
      recorder.resume();
      lastTick = performance.now();
    },
    async finish() {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      if (failure) throw failure;
      const type = recorder.mimeType || 'audio/webm';
      const blob = new Blob(pieces, { type });
      pieces.length = 0;
      if (blob.size === 0) throw new Error(emptyRecordingText);
      if (tooLarge || blob.size > largestFile) throw new Error(recordingTooLargeText);
      const file = new File([blob], 'voice-message', { type }) as VoiceNoteFile;
      file.waveform = summarizeLevels(samples);
      file.duration = Math.round(recordedMs / 100) / 10;
      return file;
    },
    cancel() {
      collecting = false;
      pieces.length = 0;
      if (recorder.state !== 'inactive') recorder.stop();
      release();
    },
  };
}
