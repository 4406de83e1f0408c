// Generated keys and codes, the canonical form of what a person types, and
// the rules a "Chatting Pin" must meet.
import { astring } from '../chat-session/assert';
import { randomBytes, zero } from './primitives';

/** PBKDF2 iterations of every new wrapping. */
export const historyIterations = 600000;
/**
 * Fewest and most PBKDF2 iterations a stored record may name. Fewer would
 * make a record cheap to guess; more would freeze unlocking for minutes. The
 * service keeps to the same bounds.
 */
export const minimumHistoryIterations = 100_000;
export const maximumHistoryIterations = 10_000_000;

/** Whether a record's iteration count is a whole number within the bounds. */
export function isHistoryIterationCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= minimumHistoryIterations && (value as number) <= maximumHistoryIterations;
}
/** The 32 symbols of generated keys and codes: capitals without I, L, O and U, then the digits. */
export const keyAlphabet = 'ABCDEFGHJKMNPQRSTVWXYZ0123456789';
export const recoveryKeyLength = 128;
export const linkCodeLength = 25;
/** Fewest symbols a generated-style key may have after normalisation. */
export const minimumKeyLength = 25;
/** Fewest characters (UTF-16 units of the NFC form) of a custom pin. */
export const minimumCustomKeyLength = 8;

export const pinTexts = {
  customTooShort: `Der eigene Pin braucht mindestens ${minimumCustomKeyLength} Zeichen.`,
  keyTooShort: `Der Chatting Pin braucht mindestens ${minimumKeyLength} Zeichen.`,
  keySymbols: 'Der Chatting Pin enthält nur Buchstaben und Ziffern.',
  wrongPin: 'Der Chatting Pin ist falsch.',
};

/**
 * @internal Maps each byte to the symbol at its low five bits. With 256 byte
 * values and 32 symbols every symbol has exactly 8 preimages, so uniform
 * bytes give uniform symbols without rejection sampling.
 */
export function symbolsFromBytes(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += keyAlphabet[byte & 31];
  return out;
}

function randomSymbols(count: number): string {
  const bytes = randomBytes(count);
  try {
    return symbolsFromBytes(bytes);
  } finally {
    zero(bytes);
  }
}

/** A new recovery key of 128 random symbols (640 bits). */
export function generateRecoveryKey(): string {
  return randomSymbols(recoveryKeyLength);
}

/** A new device-link code of 25 random symbols (125 bits). */
export function generateLinkCode(): string {
  return randomSymbols(linkCodeLength);
}

// Hyphen-minus and the two Unicode hyphens (U+2010, U+2011) that text
// editors substitute for it; `\s` covers every Unicode white space.
const separators = /[\s\-\u2010\u2011]/gu;

/**
 * The canonical form of a typed key or code: upper case, without white space
 * and hyphens, with I and L read as 1 and O as 0. U is left alone: it is not
 * in the alphabet, so a typed U never matches a generated symbol.
 */
export function normalizeKey(text: string): string {
  return astring(text, 'text').toUpperCase().replace(separators, '').replace(/[IL]/g, '1').replace(/O/g, '0');
}

/** The problem with a pin, as the text to show, or null when it is acceptable. */
export function passphraseProblem(text: string, custom = false): string | null {
  astring(text, 'text');
  if (custom) return text.normalize('NFC').length >= minimumCustomKeyLength ? null : pinTexts.customTooShort;
  const key = normalizeKey(text);
  if (key.length < minimumKeyLength) return pinTexts.keyTooShort;
  for (const symbol of key) if (!keyAlphabet.includes(symbol)) return pinTexts.keySymbols;
  return null;
}
