// The preferences script: defines `pelloraPreferences`, `pelloraDrafts`,
// `pelloraReducedMotion` and `pelloraAutoplayVideos` when it loads, binds
// its page-wide listeners and applies the stored appearance at once. Hosts
// load it as a classic script in the page's head, so that the chosen theme
// and motion setting are on the page root before the first paint.
import { autoplayVideosAllowed, initialize, preferences, reducedMotionInForce, watchAppearance } from './preferences/appearance';
import { drafts } from './preferences/drafts';

export type { PelloraPreferences, AppearanceRecord, MotionChangeDetail, Theme } from './preferences/appearance';
export type { PelloraDrafts, DraftEnvelope } from './preferences/drafts';

/** The globals this script defines on `window`. */
export interface PreferencesGlobals {
  pelloraPreferences: typeof preferences;
  pelloraDrafts: typeof drafts;
  pelloraReducedMotion: () => boolean;
  pelloraAutoplayVideos: () => boolean;
}

const globals = window as unknown as Partial<PreferencesGlobals>;

// A page that loads the script twice keeps the first objects and listeners.
if (!globals.pelloraPreferences) {
  Object.assign(window, {
    pelloraPreferences: preferences,
    pelloraDrafts: drafts,
    pelloraReducedMotion: reducedMotionInForce,
    pelloraAutoplayVideos: autoplayVideosAllowed,
  } satisfies PreferencesGlobals);
  watchAppearance();
  initialize();
}
