// The voice player: one kind of player for voice posts in the feed and voice
// messages in the chat. Importing it binds nothing; building a player binds
// the page-wide listeners once, so a page that shows built players works with
// or without the feed script.
import { bindVoicePlayers } from './listeners';
import { createVoicePlayer as buildVoicePlayer, type VoicePlayerMeta } from './markup';
import type { VoiceLoader } from './registry';

export { bindVoicePlayers } from './listeners';
export { updateVoicePlayer, setVoicePlayerError, renderWaveform } from './view';
export { formatAudioDuration } from './timing';
export { placeholderWaveform } from './waveform';
export type { VoiceLoader } from './registry';
export type { VoicePlayerMeta } from './markup';

/**
 * A voice player for the recording whose address `load` answers, not yet in
 * the page: `name` is the sender's display name, `meta` the waveform and
 * duration (seconds) known beforehand.
 */
export function createVoicePlayer(name: string, load: VoiceLoader, meta?: VoicePlayerMeta | null): HTMLDivElement {
  const player = buildVoicePlayer(name, load, meta);
  bindVoicePlayers(document);
  return player;
}
