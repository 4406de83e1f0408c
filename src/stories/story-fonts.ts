// Fonts of the story's text layers. The host hands over a font's data under
// a key of its own ("font-" and 32 hexadecimal digits); the key becomes the
// font's family name, so the host's styles can name it. Each key is loaded
// once however many callers ask at the same time; a failed load is
// forgotten, so that the next call tries again, and leaves no face behind.

/** Font data as a font face accepts it: a CSS source text (`url(…)`) or the font file's bytes. */
export type FontData = string | ArrayBuffer | ArrayBufferView;

// "font-" as written, then 32 hexadecimal digits in either case.
const KEY = /^font-[0-9a-fA-F]{32}$/;

export const INVALID_FONT_IDENTIFIER = 'Invalid font identifier';

const loads = new Map<string, Promise<void>>();

/** True when a load of `key` has been started and has not failed. */
export function isLoaded(key: string): boolean {
  return typeof key === 'string' && loads.has(key);
}

async function loadFace(key: string, data: FontData): Promise<void> {
  const face = new FontFace(key, data as string | BufferSource);
  // The face joins the document only once it has loaded, so a font that
  // does not load leaves nothing in the document's fonts.
  await face.load();
  document.fonts.add(face);
}

/** Loads the font `data` under `key`; completes when the font is usable in the document. */
export function load(key: string, data: FontData): Promise<void> {
  if (typeof key !== 'string' || !KEY.test(key)) return Promise.reject(new Error(INVALID_FONT_IDENTIFIER));
  const known = loads.get(key);
  if (known) return known;
  if (typeof data !== 'string' && !(data instanceof ArrayBuffer) && !ArrayBuffer.isView(data)) {
    return Promise.reject(new TypeError('"data" expected a font source text or the font file\'s bytes'));
  }
  const pending = loadFace(key, data);
  loads.set(key, pending);
  pending.catch(() => {
    if (loads.get(key) === pending) loads.delete(key);
  });
  return pending;
}
