// The feed script: defines the global interop object `pelloraFeed` when it
// loads and binds the page-wide listeners of the feed's behaviours. Each
// behaviour lives in its own folder beside this file (paging, pull-refresh,
// seen, carousel, music, voice-player); this file only puts their
// operations on the object and binds their listeners.
import { bindCarousels } from './carousel';
import { createPostMusic } from './music';
import { createPaging } from './paging';
import { bindPullToRefresh as bindPull } from './pull-refresh';
import { createSeenTracker, type SeenTracker } from './seen';
import { bindVoicePlayers, createVoicePlayer } from './voice-player';

/** The operations the host calls on `window.pelloraFeed`. */
export interface PelloraFeed {
  createVoicePlayer: typeof createVoicePlayer;
  /** Asks the host (`LoadMoreAsync`) for the next page once the sentinel comes into view. */
  observe(element: Element, host: unknown): void;
  /** Stops paging and removes the pull-to-refresh binding. */
  disconnect(): void;
  /** The paging observer, or null. */
  readonly observer: IntersectionObserver | null;
  /** Binds pull-to-refresh for the host (`RefreshFeedAsync`). */
  bindPullToRefresh(host: unknown): void;
  /** Removes the pull-to-refresh binding; present once one has been made, until `disconnect`. */
  unbindPullToRefresh?: () => void;
  /** Reports seen post cards to the host (`MarkSeenAsync`). */
  watchSeen(host: unknown): void;
  unwatchSeen(): void;
  flushSeen(): void;
  /** The page's seen tracker. */
  readonly feedSeen: SeenTracker;
  /** Binds a post card's music (volumes 0..1). */
  bindPostAudio(cardId: string, musicVolume: number, videoVolume: number): void;
  /** Switches post music on; the host calls it when a device volume key is pressed. */
  unmutePostMusic(): void;
}

declare global {
  interface Window {
    pelloraFeed: PelloraFeed;
  }
}

const paging = createPaging();
const seen = createSeenTracker(document);
const music = createPostMusic(document);
let removePull: (() => void) | null = null;

const unbindPull = (): void => {
  removePull?.();
  removePull = null;
};

const pelloraFeed: PelloraFeed = {
  createVoicePlayer,
  observe: (element, host) => paging.observe(element, host),
  disconnect() {
    paging.disconnect();
    unbindPull();
    delete pelloraFeed.unbindPullToRefresh;
  },
  get observer() {
    return paging.observer;
  },
  bindPullToRefresh(host) {
    unbindPull();
    delete pelloraFeed.unbindPullToRefresh;
    removePull = bindPull(document, host);
    if (removePull !== null) pelloraFeed.unbindPullToRefresh = unbindPull;
  },
  watchSeen: (host) => seen.watch(host),
  unwatchSeen: () => seen.stop(),
  flushSeen: () => seen.flush(),
  feedSeen: seen,
  bindPostAudio: (cardId, musicVolume, videoVolume) => music.bindPostAudio(cardId, musicVolume, videoVolume),
  unmutePostMusic: () => music.unmutePostMusic(),
};

window.pelloraFeed = pelloraFeed;
bindVoicePlayers(document);
bindCarousels(document);
