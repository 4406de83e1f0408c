// Loading the product bundles from /dist. They are built by later stages of
// the project, so a bundle may be missing from a build; a missing bundle is
// told apart from one that exists but fails to load.
import { ApiError, OFFLINE_TEXT } from './api';

export const ENCRYPTED_CHAT_URL = '/dist/encrypted-chat.js';
export const CHAT_STORAGE_URL = '/dist/chat-storage.js';

export type ModuleRecord = Record<string, unknown>;

/**
 * Imports the ES module at `url`, or answers null when the build does not
 * contain it (the host answers 404). A module that exists but fails to load
 * or run rejects with its error.
 */
export async function importOptional(url: string): Promise<ModuleRecord | null> {
  let probe: Response;
  try {
    probe = await fetch(url, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
  } catch {
    throw new ApiError(OFFLINE_TEXT, 0);
  }
  if (probe.status === 404) return null;
  if (!probe.ok) throw new ApiError(`Das Modul ${url} konnte nicht geladen werden (${probe.status}).`, probe.status);
  // A computed specifier keeps the bundler from resolving the product's
  // bundle at build time; the browser loads it from the host at run time.
  const loaded: unknown = await import(/* @vite-ignore */ url);
  if (typeof loaded !== 'object' || loaded === null) throw new Error(`Das Modul ${url} ist leer.`);
  return loaded as ModuleRecord;
}
