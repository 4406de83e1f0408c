// The voice player of voice messages: the one of the page's feed script when
// the host loaded it, else the same player carried in this bundle. Both
// copies share their page-wide state, so players of either kind pause each
// other and are bound to the page only once.
import { createVoicePlayer as bundledVoicePlayer, type VoiceLoader } from '../../../../feed/voice-player';

/** The longest duration shown from a message's own data; longer ones are left to the audio. */
export const longestVoiceDuration = 3600;

export interface VoiceMeta {
  waveform: number[] | null;
  duration: number | null;
}

type PlayerFactory = (name: string, load: VoiceLoader, meta: { waveform?: number[] | null; duration?: number | null } | null) => unknown;

function hostedFactory(): PlayerFactory | null {
  const feed = (window as unknown as { pelloraFeed?: { createVoicePlayer?: unknown } }).pelloraFeed;
  const factory = feed?.createVoicePlayer;
  return typeof factory === 'function' ? (factory as PlayerFactory) : null;
}

/** A duration worth showing: a number above 0 and at most an hour. */
export function voiceDuration(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= longestVoiceDuration ? value : null;
}

/** A voice player for the recording `load` answers, or null when no player can be built here. */
export function voicePlayer(name: string, load: VoiceLoader, meta: VoiceMeta): HTMLElement | null {
  const given = { waveform: meta.waveform, duration: meta.duration };
  for (const factory of [hostedFactory(), bundledVoicePlayer as PlayerFactory]) {
    if (!factory) continue;
    try {
      const player = factory(name, load, given);
      if (player instanceof HTMLElement) return player;
    } catch {
      // A failing player of the host leaves the bundled one.
    }
  }
  return null;
}
