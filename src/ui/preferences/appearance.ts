// The appearance preferences: colour theme, reduced motion and video
// autoplay. They are set on the page root (attribute `data-theme`, class
// `reduced-motion`, attribute `data-autoplay-videos`), announced with the
// window event "pellora:motionchange" and remembered in local storage under
// "pellora-appearance". A stored record is applied only whole: one that is
// not JSON or has a field of the wrong type is removed and the defaults apply.
import { localStore, readText, removeKey, writeText } from './storage';

export const APPEARANCE_KEY = 'pellora-appearance';
export const MOTION_EVENT = 'pellora:motionchange';
export const THEMES = ['light', 'dark', 'high-contrast'] as const;
export type Theme = (typeof THEMES)[number];

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';
const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** The stored record, fields in their stored order; theme "" is the system's choice. */
export interface AppearanceRecord {
  theme: Theme | '';
  reducedMotion: boolean;
  autoplayVideos: boolean;
}

export const DEFAULT_APPEARANCE: Readonly<AppearanceRecord> = { theme: '', reducedMotion: false, autoplayVideos: true };

/** The detail of "pellora:motionchange". */
export interface MotionChangeDetail {
  reduced: boolean;
}

/** A theme name when it is one of the three, else "" (the system's choice). */
export function countedTheme(value: unknown): Theme | '' {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value) ? (value as Theme) : '';
}

/**
 * The record stored as `text`: the defaults when nothing is stored (null),
 * absent fields filled with their defaults, and null when the text is not
 * JSON, not an object, or has a field of the wrong type.
 */
export function parseAppearance(text: string | null): AppearanceRecord | null {
  if (text === null) return { ...DEFAULT_APPEARANCE };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { theme, reducedMotion, autoplayVideos } = value as Record<string, unknown>;
  if (theme !== undefined && typeof theme !== 'string') return null;
  if (reducedMotion !== undefined && typeof reducedMotion !== 'boolean') return null;
  if (autoplayVideos !== undefined && typeof autoplayVideos !== 'boolean') return null;
  return {
    theme: countedTheme(theme),
    reducedMotion: reducedMotion ?? DEFAULT_APPEARANCE.reducedMotion,
    autoplayVideos: autoplayVideos ?? DEFAULT_APPEARANCE.autoplayVideos,
  };
}

/** The record that `apply` stores for its arguments. */
export function appearanceRecord(theme: unknown, reducedMotion: unknown, autoplayVideos?: unknown): AppearanceRecord {
  return { theme: countedTheme(theme), reducedMotion: Boolean(reducedMotion), autoplayVideos: autoplayVideos !== false };
}

const systemPrefers = (query: string): boolean => {
  try {
    return window.matchMedia(query).matches;
  } catch {
    return false;
  }
};

/** True when the page root has `reduced-motion` or the system asks for reduced motion. */
export function reducedMotionInForce(): boolean {
  return document.documentElement.classList.contains('reduced-motion') || systemPrefers(REDUCED_MOTION_QUERY);
}

/** True when post videos may start by themselves; reduced motion always stops them. */
export function autoplayVideosAllowed(): boolean {
  return document.documentElement.getAttribute('data-autoplay-videos') !== 'false' && !reducedMotionInForce();
}

/** The theme the page shows now: the root's `data-theme`, else the system's light or dark. */
export function effectiveTheme(): Theme {
  const chosen = countedTheme(document.documentElement.getAttribute('data-theme'));
  if (chosen !== '') return chosen;
  return systemPrefers(DARK_SCHEME_QUERY) ? 'dark' : 'light';
}

/** Announces the reduced-motion state in force now. */
export function announceMotion(): void {
  window.dispatchEvent(new CustomEvent<MotionChangeDetail>(MOTION_EVENT, { detail: { reduced: reducedMotionInForce() } }));
}

/** Sets the page root's state for `record` and announces it. */
export function showAppearance(record: AppearanceRecord): void {
  const root = document.documentElement;
  if (record.theme === '') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', record.theme);
  root.classList.toggle('reduced-motion', record.reducedMotion);
  root.setAttribute('data-autoplay-videos', record.autoplayVideos ? 'true' : 'false');
  announceMotion();
}

/** Applies the preferences to the page root, announces them and remembers them (a storage failure is ignored). */
export function apply(theme: unknown, reducedMotion: unknown, autoplayVideos?: unknown): void {
  const record = appearanceRecord(theme, reducedMotion, autoplayVideos);
  showAppearance(record);
  writeText(APPEARANCE_KEY, JSON.stringify(record));
}

/** The stored record, or the defaults; an unreadable or invalid record is removed. */
export function storedAppearance(): AppearanceRecord {
  const read = readText(APPEARANCE_KEY);
  const record = read.ok ? parseAppearance(read.text) : null;
  if (record) return record;
  removeKey(APPEARANCE_KEY);
  return { ...DEFAULT_APPEARANCE };
}

/** Applies the stored appearance (or the defaults) and writes the record back. */
export function initialize(): void {
  const record = storedAppearance();
  apply(record.theme, record.reducedMotion, record.autoplayVideos);
}

/**
 * Binds the page-wide listeners: a change of the system's reduced-motion
 * preference is announced, and an appearance chosen in another window of
 * the app is shown here too (without writing it back). Answers the remover.
 */
export function watchAppearance(): () => void {
  const controller = new AbortController();
  const { signal } = controller;
  try {
    window.matchMedia(REDUCED_MOTION_QUERY).addEventListener('change', announceMotion, { signal });
  } catch {
    // No media queries: there is no system preference to follow.
  }
  window.addEventListener(
    'storage',
    (event) => {
      if (event.key !== APPEARANCE_KEY || event.storageArea !== localStore()) return;
      const record = event.newValue === null ? { ...DEFAULT_APPEARANCE } : parseAppearance(event.newValue);
      if (record) showAppearance(record);
    },
    { signal },
  );
  return () => controller.abort();
}

/** The operations of `window.pelloraPreferences`. */
export const preferences = { apply, effectiveTheme, initialize };
export type PelloraPreferences = typeof preferences;
