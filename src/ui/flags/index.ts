// Part of the shell script `ui.js`: plain flags and texts kept in local
// storage under keys the host chooses (`getFlag`, `setFlag`, `getValue`,
// `setValue` on `pelloraUi`). A missing, full or blocked store never
// raises: reads answer their default or null, and writes are dropped.
import { akey } from '../preferences/assert';
import { readText, writeText } from '../preferences/storage';

/** The stored flag: true only for the text "true"; the default when nothing is stored or the store fails. */
export function getFlag(key: unknown, defaultValue = false): boolean {
  const read = readText(akey(key));
  if (!read.ok || read.text === null) return Boolean(defaultValue);
  return read.text === 'true';
}

/** Stores "true" for a truthy value (the default), else "false". */
export function setFlag(key: unknown, value: unknown = true): void {
  writeText(akey(key), value ? 'true' : 'false');
}

/** The stored text, unchanged, or null. */
export function getValue(key: unknown): string | null {
  const read = readText(akey(key));
  return read.ok ? read.text : null;
}

/** Stores the text unchanged. */
export function setValue(key: unknown, text: unknown): void {
  if (typeof text !== 'string') throw new TypeError(`"text" expected string, got ${text === null ? 'null' : typeof text}`);
  writeText(akey(key), text);
}

/** The operations this part puts on `window.pelloraUi`. */
export const operations = { getFlag, setFlag, getValue, setValue };

/** This part binds no listeners. */
export function start(_doc: Document): void {}
