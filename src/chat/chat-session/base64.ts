// Standard base64 with padding (RFC 4648, section 4), the one byte encoding of
// every chat body and stored record. The platform's own converters are used
// where they exist: on a 64 MiB media file they are some thirty times faster
// than a loop over `btoa`, which would otherwise dominate every transfer.
// Both paths accept exactly the same texts: the alphabet A–Z, a–z, 0–9, "+",
// "/", a length that is a multiple of four, at most two "=" at the end, and
// zero bits in the unused part of the last symbol (the canonical form).

export const invalidBase64Text = 'Ungültige Base64-Daten.';

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }) => Uint8Array<ArrayBuffer>;
}

const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as NativeBase64Constructor).fromBase64;

// Bytes per `btoa` call of the fallback: a multiple of 3, so the pieces
// concatenate without padding in between, and small enough for the argument
// list of `String.fromCharCode`.
const fallbackPiece = 3 * 8192;

function encodeFallback(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += fallbackPiece) {
    const piece = bytes.subarray(start, start + fallbackPiece);
    parts.push(btoa(String.fromCharCode.apply(null, piece as unknown as number[])));
  }
  return parts.join('');
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const symbolValue = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) symbolValue[alphabet.charCodeAt(i)] = i;

function decodeFallback(text: string, padding: number): Uint8Array<ArrayBuffer> {
  const body = text.length - padding;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? symbolValue[code] : -1;
    if (value < 0) throw new Error(invalidBase64Text);
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >> bits) & 0xff;
    }
  }
  // Leftover bits of the last symbol must be zero, or two texts would decode to
  // the same bytes.
  if ((buffer & ((1 << bits) - 1)) !== 0) throw new Error(invalidBase64Text);
  return out;
}

/** Bytes to standard base64 text with padding. */
export function encode(bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('"bytes" expected Uint8Array');
  return nativeEncode ? nativeEncode.call(bytes) : encodeFallback(bytes);
}

/** Standard base64 text with padding to bytes; anything else is refused. */
export function decode(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(invalidBase64Text);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (!nativeDecode) return decodeFallback(text, padding);
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = nativeDecode(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
  } catch {
    throw new Error(invalidBase64Text);
  }
  // The native decoder skips ASCII whitespace anywhere in the text; a text
  // with any decodes to fewer bytes than its length promises.
  if (bytes.length !== (text.length / 4) * 3 - padding) throw new Error(invalidBase64Text);
  return bytes;
}

/** @internal Both paths, so that tests can hold the fallback against the native one. */
export const base64Paths = {
  native: nativeEncode !== undefined && nativeDecode !== undefined,
  encodeFallback,
  decodeFallback: (text: string): Uint8Array<ArrayBuffer> => {
    if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(invalidBase64Text);
    return decodeFallback(text, text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  },
};
