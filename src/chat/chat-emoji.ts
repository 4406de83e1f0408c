// The emoji the chat's panel offers, in Unicode's nine groups, and the emoji
// contained in a text (for the recently used row after a message is sent or
// edited). No state, no side effects.
//
// A piece of text counts as an emoji when it holds a code point with the
// Unicode property Extended_Pictographic, or two Regional_Indicator code
// points in a row. Keycaps (a digit or "#" with U+FE0F U+20E3) therefore do
// not count: their base is not pictographic.
import { catalogue } from './chat-emoji/catalogue';

export interface EmojiGroup {
  /** The German group name shown on the panel. */
  readonly name: string;
  /** Fully-qualified emoji, in Unicode's order. */
  readonly emojis: readonly string[];
}

export const emojiGroups: readonly EmojiGroup[] = Object.freeze(
  catalogue.map((group) => Object.freeze({ name: group.name, emojis: Object.freeze([...group.emojis]) })),
);

const emojiPattern = /\p{Extended_Pictographic}|\p{Regional_Indicator}{2}/u;
// Where an emoji can start: the scan jumps from one candidate to the next and
// asks the segmenter only for the clusters around them, so a text with few
// emoji costs one regular-expression pass, not a segmentation of every
// character.
const candidatePattern = /\p{Extended_Pictographic}|\p{Regional_Indicator}/gu;
// Without grapheme segmentation: a flag pair, or a pictograph with its
// variation selectors, skin tones and joined pictographs.
const fallback =
  /\p{Regional_Indicator}{2}|\p{Extended_Pictographic}(?:\u{FE0F}|[\u{1F3FB}-\u{1F3FF}]|\u{200D}\p{Extended_Pictographic}\u{FE0F}?)*/gu;

let segmenter: Intl.Segmenter | null | undefined;
function graphemes(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter = typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

/** Every complete emoji in `text`, in order of occurrence, repeats kept. */
export function extractEmojis(text: string): string[] {
  if (typeof text !== 'string') throw new TypeError('"text" expected a string');
  const segments = graphemes()?.segment(text);
  if (!segments) return extractByPattern(text);
  const found: string[] = [];
  const scan = new RegExp(candidatePattern.source, candidatePattern.flags);
  let match: RegExpExecArray | null;
  while ((match = scan.exec(text)) !== null) {
    const cluster = segments.containing(match.index);
    if (!cluster) break;
    if (emojiPattern.test(cluster.segment)) found.push(cluster.segment);
    // Go on after this cluster: a joined family or a flag pair is one entry.
    scan.lastIndex = cluster.index + cluster.segment.length;
  }
  return found;
}

/** Internal: the emoji of `text` found by the pattern alone, for platforms without grapheme segmentation. */
export function extractByPattern(text: string): string[] {
  return Array.from(text.matchAll(fallback), (match) => match[0]);
}
