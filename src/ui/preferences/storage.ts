// The page's local text store, reached so that a missing or blocked store
// never raises: the `localStorage` getter itself throws in an opaque origin
// (a sandboxed frame) or when the user blocks site data, and every call on
// it can throw (full quota, blocked mid-session). Each helper answers what
// the callers document instead: null, false or nothing.

/** The local store, or null when the page has none or may not use it. */
export function localStore(): Storage | null {
  try {
    return window.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The result of a read that tells "nothing stored" from "could not read". */
export type ReadResult = { ok: true; text: string | null } | { ok: false };

/** Reads the text under `key`. */
export function readText(key: string): ReadResult {
  try {
    const store = localStore();
    if (!store) return { ok: false };
    return { ok: true, text: store.getItem(key) };
  } catch {
    return { ok: false };
  }
}

/** Stores `text` under `key`; false when the store is missing, full or blocked. */
export function writeText(key: string, text: string): boolean {
  try {
    const store = localStore();
    if (!store) return false;
    store.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

/** Removes `key` (absent counts as removed); false when the store failed. */
export function removeKey(key: string): boolean {
  try {
    const store = localStore();
    if (!store) return false;
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Every key in the store now, or null when it cannot be listed. */
export function allKeys(): string[] | null {
  try {
    const store = localStore();
    if (!store) return null;
    const keys: string[] = [];
    for (let index = store.length - 1; index >= 0; index -= 1) {
      const key = store.key(index);
      if (key !== null) keys.push(key);
    }
    return keys;
  } catch {
    return null;
  }
}
