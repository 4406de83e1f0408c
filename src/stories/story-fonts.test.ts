// Fonts of text layers in real Chromium: a TrueType file made by the test,
// loaded into the document's fonts and measured on screen; concurrent
// loads of one key, a failing load, and keys of the wrong form.
import { afterEach, describe, expect, it } from 'vitest';
import { isLoaded, load, INVALID_FONT_IDENTIFIER } from './story-fonts';
import { makeTestFont } from '../../test/support/test-font';

/**
 * A UUID without its dashes is 32 hexadecimal digits, the form the key pattern wants after
 * "font-". Each test needs a fresh key because successful loads and their faces stay for the life
 * of the page.
 */
const key = (): string => `font-${crypto.randomUUID().replaceAll('-', '')}`;

/**
 * A family name may be reported with quotes around it, so one leading and one trailing quote are
 * stripped before comparing.
 */
const faces = (family: string): FontFace[] => [...document.fonts].filter((face) => face.family.replace(/^"|"$/g, '') === family);

const probes: HTMLElement[] = [];
afterEach(() => {
  for (const probe of probes.splice(0)) probe.remove();
});

/** The on-screen width of "AAAA" at 50 px in `family`: 200 px with the test font's 1 em squares. */
function widthIn(family: string): number {
  const probe = document.body.appendChild(document.createElement('span'));
  probes.push(probe);
  // If the family were not usable, the monospace fallback would be measured, whose letters are
  // normally narrower than 1 em and so miss 200 px.
  probe.style.font = `50px "${family}", monospace`;
  probe.style.position = 'absolute';
  probe.style.whiteSpace = 'nowrap';
  probe.textContent = 'AAAA';
  return probe.getBoundingClientRect().width;
}

describe('story-fonts', () => {
  it('loads a font file under its key, usable at once by that family name', async () => {
    const k = key();
    expect(isLoaded(k)).toBe(false);
    await load(k, makeTestFont().buffer as ArrayBuffer);
    expect(isLoaded(k)).toBe(true);
    expect(document.fonts.check(`50px "${k}"`, 'A')).toBe(true);
    expect(widthIn(k)).toBeCloseTo(200, 0);
    expect(faces(k)).toHaveLength(1);
  });

  it('shares one load between two concurrent callers', async () => {
    // Only the digits end up in upper case: the pattern takes them in either case but the prefix
    // only as "font-".
    const k = key().toUpperCase().replace('FONT-', 'font-');
    const first = load(k, makeTestFont());
    const second = load(k, makeTestFont());
    // Compares identity: `load` has to hand back the stored promise itself, so making it an async
    // function would break this.
    expect(second).toBe(first);
    expect(isLoaded(k)).toBe(true);
    await Promise.all([first, second]);
    expect(faces(k)).toHaveLength(1);
    // These bytes are no font, yet the call succeeds, because a known key is answered before its
    // data is looked at.
    await load(k, new Uint8Array([1, 2, 3]));
    expect(faces(k)).toHaveLength(1);
  });

  it('fails on data that is no font, leaves no face behind, and tries again on the next call', async () => {
    const k = key();
    // A byte array passes the type check, so the rejection comes from the font face's own loading.
    const broken = new Uint8Array(256).fill(7);
    const [a, b] = [load(k, broken), load(k, broken)];
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    expect(isLoaded(k)).toBe(false);
    expect(faces(k)).toHaveLength(0);
    await load(k, makeTestFont());
    expect(isLoaded(k)).toBe(true);
    expect(widthIn(k)).toBeCloseTo(200, 0);
  });

  // Covers one digit too few and too many, a capital in the prefix, a non-hexadecimal letter and a
  // trailing line break; the number and null are stopped by the type check before the pattern
  // runs.
  it.each([
    ['font-' + 'a'.repeat(31)],
    ['font-' + 'a'.repeat(33)],
    ['Font-' + 'a'.repeat(32)],
    ['font-' + 'g'.repeat(32)],
    ['font-' + 'a'.repeat(32) + '\n'],
    [''],
    [42],
    [null],
  ])('refuses the key %j with "Invalid font identifier"', async (bad) => {
    await expect(load(bad as string, makeTestFont())).rejects.toThrow(INVALID_FONT_IDENTIFIER);
    expect(isLoaded(bad as string)).toBe(false);
  });

  it('refuses font data of another type without remembering the key', async () => {
    const k = key();
    // The key is valid, so this reaches the data check, which rejects before anything is stored in
    // the map.
    await expect(load(k, 12 as unknown as string)).rejects.toThrow(TypeError);
    expect(isLoaded(k)).toBe(false);
  });
});
