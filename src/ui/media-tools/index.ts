// Part of the shell script `ui.js`: the composers' media tools on
// `pelloraUi`. Tone suggestions from a picture or video frame, the muted
// looping video preview, the music preview list, the music clip editor,
// the clip rule, and a plain attempt to start any media element. Nothing is
// bound page-wide: every tool binds the elements the host hands it.
import { analyzeMediaTone } from './media-tone';
import { analyzeToneSamples } from './tone';
import { normalizeAudioClip } from './clip';
import { configureComposerVideoPlayer, disposeComposerVideoPlayer } from './video-preview';
import { clearAudioPreview, configureAudioPreview, disposeAudioPreview } from './audio-preview';
import { configureAudioWaveform, disposeAudioWaveform } from './waveform';
import { tryPlayMedia } from './play';

export type { ToneResult } from './tone';
export type { Clip } from './clip';

/** The operations this part puts on `window.pelloraUi`. */
export const operations = {
  analyzeToneSamples,
  analyzeMediaTone,
  normalizeAudioClip,
  configureComposerVideoPlayer,
  disposeComposerVideoPlayer,
  configureAudioPreview,
  clearAudioPreview,
  disposeAudioPreview,
  configureAudioWaveform,
  disposeAudioWaveform,
  tryPlayMedia,
};

/** The media tools bind nothing when ui.js loads. */
export function start(_doc: Document): void {}
