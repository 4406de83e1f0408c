/*
 * Checks the emoji catalogue and the two ways of finding emoji in a text. The catalogue is pinned
 * by counts, by the ends of each group and by rules that its entries must meet. It then serves as
 * input for `extractEmojis`, whose result is compared with a plain segmentation of the whole text.
 * `extractByPattern` is called directly, so its coarser results are tested even where grapheme
 * segmentation exists.
 */
import { describe, expect, it } from 'vitest';
import { emojiGroups, extractByPattern, extractEmojis } from './chat-emoji';

/**
 * Without the `g` flag `test` keeps no position between calls, so the pattern can be shared.
 */
const extPict = /\p{Extended_Pictographic}/u;

describe('emojiGroups', () => {
  it('holds the nine groups with their counts, first and last entries', () => {
    const table: [string, number, string, string][] = [
      ['Smileys', 166, '😀', '💤'],
      ['Personen', 351, '👋', '👣'],
      ['Tiere und Natur', 157, '🐵', '🍄'],
      ['Essen und Trinken', 128, '🍇', '🏺'],
      ['Reisen und Orte', 218, '🌍', '🌊'],
      ['Aktivitäten', 85, '🎃', '🪢'],
      ['Objekte', 261, '👓', '🪪'],
      ['Symbole', 223, '🏧', '🔲'],
      ['Flaggen', 269, '🏁', '🏴\u{E0067}\u{E0062}\u{E0077}\u{E006C}\u{E0073}\u{E007F}'],
    ];
    // The groups' order matters as well as their content: later checks reach for people and flags
    // by index 1 and 8.
    expect(emojiGroups.map((g) => [g.name, g.emojis.length, g.emojis[0], g.emojis.at(-1)])).toEqual(table);
    expect(emojiGroups.reduce((sum, g) => sum + g.emojis.length, 0)).toBe(1858);
  });

  it('has each emoji once, fully qualified, without skin tones, hair variants or newer emoji', () => {
    const all = emojiGroups.flatMap((g) => g.emojis);
    expect(new Set(all).size).toBe(all.length);
    for (const emoji of all) {
      const points = [...emoji].map((c) => c.codePointAt(0)!);
      expect(points.some((p) => p >= 0x1f3fb && p <= 0x1f3ff), emoji).toBe(false);
      // The length check limits this rule to sequences, so a hair component standing alone would
      // pass this line.
      expect(points.length > 1 && points.some((p) => p >= 0x1f9b0 && p <= 0x1f9b3), emoji).toBe(false);
      // Every entry is one user-perceived character.
      expect([...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(emoji)].length, emoji).toBe(1);
    }
    const people = emojiGroups[1].emojis;
    expect(people).toContain('👱'); // the person with blond hair stays
    expect(people).not.toContain('🧑\u200D🦰');
    expect(emojiGroups[0].emojis).toContain('☺️'); // with its variation selector
    expect(emojiGroups[0].emojis).not.toContain('☺');
    expect(all).not.toContain('🐦\u200D🔥'); // the phoenix is 15.1
    const flags = emojiGroups[8].emojis;
    for (const flag of ['🏳️\u200D🌈', '🏳️\u200D⚧️', '🏴\u200D☠️', '🇩🇪']) expect(flags).toContain(flag);
    // Freezing is shallow, so the outer list and a group's own emoji list are each checked.
    expect(Object.isFrozen(emojiGroups) && Object.isFrozen(emojiGroups[0].emojis)).toBe(true);
  });
});

describe('extractEmojis', () => {
  const family = '👨\u200D👩\u200D👧\u200D👦';
  const scotland = '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
  const cases: [string, string, string[]][] = [
    ['greeting and a toned hand', 'Hallo 👋🏽!', ['👋🏽']],
    ['joined family', `Wir ${family} sind da`, [family]],
    ['region flag', 'Urlaub 🇮🇹', ['🇮🇹']],
    ['tag-sequence flag', `Go ${scotland}`, [scotland]],
    ['lone regional indicator', 'nur \u{1F1E9} hier', []],
    ['three indicators: one flag, one alone', '\u{1F1E9}\u{1F1EA}\u{1F1EB}', ['🇩🇪']],
    ['keycaps do not count', 'Nummer 1️⃣ und #️⃣', []],
    ['©, ® and ™ count', '© ® ™', ['©', '®', '™']],
    ['repeats kept', '😀😀', ['😀', '😀']],
    ['text-style heart counts, with and without selector', '❤ und ❤️', ['❤', '❤️']],
    ['no emoji', 'Einfach nur Text, ohne alles.', []],
    ['empty', '', []],
    ['profession with gender', 'Die 👩\u200D🚒 kommt', ['👩\u200D🚒']],
    ['rainbow flag and combining text around', 'é🏳️\u200D🌈e\u0301', ['🏳️\u200D🌈']],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    // With three indicators, the first two form one cluster of four UTF-16 units. The scan goes on
    // at index 4, finds the third one alone, and drops it because the pattern wants two in a row.
    expect(extractEmojis(text)).toEqual(expected);
  });

  it('agrees with a full grapheme segmentation on every catalogue emoji in running text', () => {
    const counted = (s: string): boolean => extPict.test(s) || /\p{Regional_Indicator}{2}/u.test(s);
    // The twelve keycaps are in the catalogue but are no emoji by the pattern.
    const all = emojiGroups.flatMap((g) => g.emojis).filter(counted);
    expect(all.length).toBe(1858 - 12);
    // The letter and blanks between entries keep neighbours from joining into one cluster.
    const text = all.join(' x ');
    expect(extractEmojis(text)).toEqual(all);
    // The reference result: it segments all of the text and filters afterwards, without the jumps
    // from candidate to candidate that `extractEmojis` makes.
    const full = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)]
      .map((s) => s.segment)
      .filter(counted);
    expect(full).toEqual(all);
  });

  it('refuses a non-text', () => {
    expect(() => extractEmojis(5 as unknown as string)).toThrow(TypeError);
  });
});

describe('extraction without grapheme segmentation', () => {
  const cases: [string, string, string[]][] = [
    ['toned hand', 'Hallo 👋🏽!', ['👋🏽']],
    ['joined family', '👨\u200D👩\u200D👧', ['👨\u200D👩\u200D👧']],
    ['flag pair', '🇮🇹', ['🇮🇹']],
    ['tag-sequence flag gives its black-flag base only', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', ['🏴']],
    ['keycap gives none', '1️⃣', []],
  ];
  it.each(cases)('%s', (_name, text, expected) => {
    // The pattern knows no tag characters, so the match for the tag-sequence flag stops after its
    // base, where `extractEmojis` returns the whole flag.
    expect(extractByPattern(text)).toEqual(expected);
  });
});
