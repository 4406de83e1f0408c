/*
 * Holds two pairs of base64 functions to the same cases: the exported pair, which uses the
 * platform's converters where they exist, and the fallback loops. Known vectors, round trips and
 * malformed texts run once per pair, so a difference between them shows as a failure under one
 * name only.
 */
import { describe, expect, test } from 'vitest';
import { base64Paths, decode, encode, invalidBase64Text } from './base64';

const utf8 = new TextEncoder();

// The platform's converters and the fallback must agree byte for byte and
// refuse the same texts, whichever of them a browser has.
const paths = [
  ['exported', encode, decode],
  ['fallback', base64Paths.encodeFallback, base64Paths.decodeFallback],
] as const;

describe.each(paths)('%s encode and decode', (_name, enc, dec) => {
  // RFC 4648, section 10.
  test.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j is %j', (plain, text) => {
    expect(enc(utf8.encode(plain))).toBe(text);
    expect(dec(text)).toEqual(utf8.encode(plain));
  });

  test('every byte value and the symbols "+" and "/" survive a round trip', () => {
    const bytes = new Uint8Array(256 * 3 + 2).map((_, i) => i % 256);
    // These bytes split into the six-bit values 62, 63, 62, 63, hence "+/+/". The total of 770
    // bytes leaves two over, so the text also ends in one "=".
    bytes.set([0xfb, 0xff, 0xbf], 0);
    const text = enc(bytes);
    expect(text.startsWith('+/+/')).toBe(true);
    expect(dec(text)).toEqual(bytes);
  });

  test('a piece boundary of the fallback (3 × 8192 bytes) and one byte beyond it', () => {
    // The extra byte becomes a second piece of its own, and only that piece is padded.
    for (const length of [3 * 8192, 3 * 8192 + 1]) {
      const bytes = crypto.getRandomValues(new Uint8Array(length));
      const text = enc(bytes);
      expect(text).toBe(encode(bytes));
      expect(dec(text)).toEqual(bytes);
    }
  });

  test.each([
    ['missing padding', 'Zg'],
    ['short padding', 'Zg='],
    ['non-zero bits after the last byte (one byte)', 'Zh=='],
    ['non-zero bits after the last byte (two bytes)', 'Zm9='],
    ['a blank inside', 'Zm 9v'],
    ['four blanks inside', 'Zm9v    Zm9v'],
    ['a line break at the end', 'Zm9vYmFy\n\n\n\n'],
    ['the URL alphabet', 'Zm-_'],
    ['padding at the start', '=Zm9'],
    ['padding in the middle', 'Zm=vZm9v'],
    ['three padding symbols', 'Z==='],
    ['only padding', '===='],
    ['a letter outside ASCII', 'Zm9ä'],
  ])('refuses %s', (_case, text) => {
    // "Zm9v    Zm9v" passes the length check with its 12 characters; a decoder that skips blanks
    // yields 6 bytes instead of 9, and that difference gets it refused.
    expect(() => dec(text)).toThrow(invalidBase64Text);
  });

  test('refuses what is not text', () => {
    expect(() => dec(42 as unknown as string)).toThrow(invalidBase64Text);
  });
});
