// Extracting the emoji of 1 MB of mixed chat text (German sentences, emoji
// with skin tones, joined families, flags, the odd keycap), against one bare
// grapheme segmentation pass over the same text: the least any extraction
// by user-perceived characters has to do.
import { extractEmojis } from '../src/chat/chat-emoji';
import { median, type BenchFigure } from './support';

function chatText(bytes: number): string {
  const pieces = [
    'Hallo, wie geht es dir heute? ', 'Bis morgen am Bahnhof 👋🏽 ', 'Wir ',
    '👨\u200D👩\u200D👧\u200D👦 ', 'sind im Urlaub 🇮🇹 und es ist schön. ', 'Danke! ❤️ ',
    'Nummer 1️⃣ ist gewählt. ', 'Ärger über Straßenbahn … ', '😂😂 ', 'Grüße aus Köln. ',
  ];
  const sizes = pieces.map((p) => new TextEncoder().encode(p).length);
  const parts: string[] = [];
  for (let i = 0, total = 0; total < bytes; i++) {
    parts.push(pieces[i % pieces.length]);
    total += sizes[i % pieces.length];
  }
  return parts.join('');
}

function runs(body: () => void, rounds: number): number {
  for (let i = 0; i < 3; i++) body();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<BenchFigure[]> {
  const text = chatText(1024 * 1024);
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let sink = 0;
  const bare = runs(() => {
    for (const piece of segmenter.segment(text)) sink += piece.segment.length;
  }, 15);
  const ours = runs(() => {
    sink += extractEmojis(text).length;
  }, 15);
  if (sink < 0) console.log(sink);
  return [{
    name: 'extractEmojis over 1 MB of chat text',
    unit: 'ms',
    value: ours,
    reference: 'one bare Intl.Segmenter pass over the same text',
    referenceValue: bare,
    target: '≤ 1.5×',
  }];
}
