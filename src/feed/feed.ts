// The feed script: defines the global interop object `pelloraFeed` when it
// loads and binds the page-wide listeners of the feed's behaviours. Each
// behaviour lives in its own folder beside this file; this file only puts
// their operations on the object and binds their listeners.
import { bindVoicePlayers, createVoicePlayer } from './voice-player';

/** The operations the host calls on `window.pelloraFeed`. */
export interface PelloraFeed {
  createVoicePlayer: typeof createVoicePlayer;
}

declare global {
  interface Window {
    pelloraFeed: PelloraFeed;
  }
}

const pelloraFeed: PelloraFeed = {
  createVoicePlayer,
};

window.pelloraFeed = pelloraFeed;
bindVoicePlayers(document);
