/*
 * Checks the QR encoder from two sides: an independent decoder reads the drawn symbols back, and
 * tables, mask conditions and arithmetic written out here are compared with the encoder's building
 * blocks. Generated texts go through `createQr`, and small readers take codewords, format and
 * version information out of the finished modules again. The list of round-trip texts is shared by
 * several suites, so changing it also changes which versions and masks they cover. The remaining
 * suites feed the building blocks hand-made grids, known byte sequences and bad arguments.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import {
  capacity,
  codewords,
  createQr,
  dataPositions,
  formatBits,
  multiply,
  penalty,
  qrSvg,
  reedSolomon,
  versionBits,
  type QrCode,
} from './chat-qr';
import { applyMask, placeCodewords, template } from './chat-qr/matrix';

/**
 * The message is spelled out instead of imported, so changing the text shown to users makes these
 * tests fail.
 */
const tooMuch = 'Zu viele Daten für den QR-Code.';
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Versions start at 1, hence i + 1; the numbers serve directly as keys into the tables below.
 */
const allVersions = Array.from({ length: 20 }, (_, i) => i + 1);

// ISO/IEC 18004:2015, Table 9 (error correction characteristics), level M:
// per version the groups of blocks as [blocks, total codewords c, data codewords k].
const table9M: Record<number, [number, number, number][]> = {
  1: [[1, 26, 16]],
  2: [[1, 44, 28]],
  3: [[1, 70, 44]],
  4: [[2, 50, 32]],
  5: [[2, 67, 43]],
  6: [[4, 43, 27]],
  7: [[4, 49, 31]],
  8: [[2, 60, 38], [2, 61, 39]],
  9: [[3, 58, 36], [2, 59, 37]],
  10: [[4, 69, 43], [1, 70, 44]],
  11: [[1, 80, 50], [4, 81, 51]],
  12: [[6, 58, 36], [2, 59, 37]],
  13: [[8, 59, 37], [1, 60, 38]],
  14: [[4, 64, 40], [5, 65, 41]],
  15: [[5, 65, 41], [5, 66, 42]],
  16: [[7, 73, 45], [3, 74, 46]],
  17: [[10, 74, 46], [1, 75, 47]],
  18: [[9, 69, 43], [4, 70, 44]],
  19: [[3, 70, 44], [11, 71, 45]],
  20: [[3, 67, 41], [13, 68, 42]],
};

// ISO/IEC 18004:2015, Table 1 (codeword capacity): total codewords, data modules
// (excluding function patterns, format and version information) and remainder bits.
const table1: Record<number, [number, number, number]> = {
  1: [26, 208, 0], 2: [44, 359, 7], 3: [70, 567, 7], 4: [100, 807, 7], 5: [134, 1079, 7],
  6: [172, 1383, 7], 7: [196, 1568, 0], 8: [242, 1936, 0], 9: [292, 2336, 0], 10: [346, 2768, 0],
  11: [404, 3232, 0], 12: [466, 3728, 0], 13: [532, 4256, 0], 14: [581, 4651, 3], 15: [655, 5243, 3],
  16: [733, 5867, 3], 17: [815, 6523, 3], 18: [901, 7211, 3], 19: [991, 7931, 3], 20: [1085, 8683, 3],
};

// ISO/IEC 18004:2015, Table 7 (data capacity), level M: data codewords and byte-mode characters.
const table7M: Record<number, [number, number]> = {
  1: [16, 14], 2: [28, 26], 3: [44, 42], 4: [64, 62], 5: [86, 84], 6: [108, 106], 7: [124, 122],
  8: [154, 152], 9: [182, 180], 10: [216, 213], 11: [254, 251], 12: [290, 287], 13: [334, 331],
  14: [365, 362], 15: [415, 412], 16: [453, 450], 17: [507, 504], 18: [563, 560], 19: [627, 624],
  20: [669, 666],
};

// ISO/IEC 18004:2015, Annex E, Table E.1 (row/column coordinates of alignment pattern centres).
const tableE1: Record<number, number[]> = {
  1: [], 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34], 7: [6, 22, 38], 8: [6, 24, 42],
  9: [6, 26, 46], 10: [6, 28, 50], 11: [6, 30, 54], 12: [6, 32, 58], 13: [6, 34, 62],
  14: [6, 26, 46, 66], 15: [6, 26, 48, 70], 16: [6, 26, 50, 74], 17: [6, 30, 54, 78],
  18: [6, 30, 56, 82], 19: [6, 30, 58, 86], 20: [6, 34, 62, 90],
};

// ISO/IEC 18004:2015, Annex D, Table D.1 (version information bit streams).
const tableD1: Record<number, number> = {
  7: 0x07c94, 8: 0x085bc, 9: 0x09a99, 10: 0x0a4d3, 11: 0x0bbf6, 12: 0x0c762, 13: 0x0d847,
  14: 0x0e60d, 15: 0x0f928, 16: 0x10b78, 17: 0x1145d, 18: 0x12a17, 19: 0x13532, 20: 0x149a6,
};

// ISO/IEC 18004:2015, Annex C, Table C.1 (valid format information bit sequences), level M, masks 0..7.
const tableC1M = [0x5412, 0x5125, 0x5e7c, 0x5b4b, 0x45f9, 0x40ce, 0x4f97, 0x4aa0];

// The mask conditions of ISO/IEC 18004:2015, Table 10 (i row, j column).
const maskConditions: ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

/** A deterministic printable-ASCII text of `length` bytes. */
function asciiText(length: number, seed: number): string {
  // Makes the seed an unsigned 32-bit number. The same seed gives the same text on each run, so
  // the versions and masks reached by the tests stay the same.
  let x = seed >>> 0;
  let out = '';
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and lose them.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    // Uses the upper half of the state, as the low bits of such a generator repeat quickly. The
    // result lies between 33 and 126, so each character is one byte in UTF-8 and `length` counts
    // bytes as well as characters.
    out += String.fromCharCode(33 + (x >>> 16) % 94);
  }
  return out;
}

/**
 * Turns the template's flat row-by-row array, where 1 marks a reserved module, into the rows of
 * booleans that `dataPositions` takes.
 */
function reservedGrid(version: number): boolean[][] {
  const { size, reserved } = template(version);
  return Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c) => reserved[r * size + c] === 1));
}

/** The codeword bytes read back from a symbol: unmask with the standard's condition and follow the placement order. */
function readCodewords(qr: QrCode): Uint8Array {
  // Only modules outside the function patterns carry codewords, so the version's reserved grid has
  // to be known before reading.
  const positions = dataPositions(qr.size, reservedGrid(qr.version));
  const condition = maskConditions[qr.mask];
  // Rounding down drops the remainder bits: version 2 has 359 data modules, which make 44
  // codewords and leave 7 modules over.
  const out = new Uint8Array(Math.floor(positions.length / 8));
  for (let k = 0; k < out.length * 8; k++) {
    const [r, c] = positions[k];
    // Comparing with !== is an exclusive or, so it takes the mask off: a dark module where the
    // condition holds was a 0 bit. The condition comes from the table in these tests, not from the
    // encoder's own masking.
    const bit = qr.modules[r][c] !== condition(r, c);
    // The first module of a codeword is its highest bit. For k = 10 this sets 0x80 >> 2 = 0x20 in
    // byte 1.
    if (bit) out[k >> 3] |= 0x80 >> (k & 7);
  }
  return out;
}

/** Format information as read from a symbol, bit 0 the least significant: [first copy, second copy]. */
function readFormat(qr: QrCode): [number, number] {
  const m = qr.modules;
  const n = qr.size;
  // The position in the list is the bit number. The cells go down column 8 and then left along row
  // 8, stepping over row 6 and column 6, where the timing patterns run.
  const first: [number, number][] = [
    [0, 8], [1, 8], [2, 8], [3, 8], [4, 8], [5, 8], [7, 8], [8, 8], [8, 7], [8, 5], [8, 4], [8, 3], [8, 2], [8, 1], [8, 0],
  ];
  // Eight cells from the right edge inwards, then seven down to the bottom edge. The cell [n - 8,
  // 8] is left out because it is the dark module, which has its own check.
  const second: [number, number][] = [
    [8, n - 1], [8, n - 2], [8, n - 3], [8, n - 4], [8, n - 5], [8, n - 6], [8, n - 7], [8, n - 8],
    [n - 7, 8], [n - 6, 8], [n - 5, 8], [n - 4, 8], [n - 3, 8], [n - 2, 8], [n - 1, 8],
  ];
  const read = (cells: [number, number][]): number => cells.reduce((acc, [r, c], i) => acc | (Number(m[r][c]) << i), 0);
  return [read(first), read(second)];
}

/** Version information as read from a symbol: [bottom-left block, top-right block]. */
function readVersion(qr: QrCode): [number, number] {
  let lower = 0;
  let upper = 0;
  for (let i = 0; i < 18; i++) {
    // Walks a block of 3 by 6 modules, three bits per step of b. In version 7, with size 45, a
    // runs from 34 to 36 and b from 0 to 5. Swapping the two indices gives the mirrored block at
    // the top right.
    const a = qr.size - 11 + (i % 3);
    const b = Math.floor(i / 3);
    lower |= Number(qr.modules[a][b]) << i;
    upper |= Number(qr.modules[b][a]) << i;
  }
  return [lower, upper];
}

/**
 * Pixels per module. A whole number keeps module edges on pixel edges, which the pixel-by-pixel
 * comparison depends on.
 */
const scale = 4;

/** Draws the picture onto a canvas, `SCALE` pixels per module, and answers the pixels. */
async function rasterise(svg: SVGSVGElement): Promise<ImageData> {
  // The third number of the viewBox is its width in modules with the quiet zone: version 1 has 21
  // + 8 = 29, so the canvas is 116 pixels wide.
  const side = Number(svg.getAttribute('viewBox')?.split(' ')[2]) * scale;
  // The pixel size is set on a copy, so the caller's element keeps its attributes. It equals the
  // canvas size, so drawing does not rescale the picture.
  const copy = svg.cloneNode(true) as SVGSVGElement;
  copy.setAttribute('width', String(side));
  copy.setAttribute('height', String(side));
  const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(copy)], { type: 'image/svg+xml' }));
  try {
    const image = new Image();
    image.src = url;
    // Drawing has to wait for the decoding; an image that is not yet loaded would leave the canvas
    // empty.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2d context');
    context.imageSmoothingEnabled = false;
    context.drawImage(image, 0, 0, side, side);
    return context.getImageData(0, 0, side, side);
  } finally {
    // The object URL holds on to the blob until it is revoked, so this also runs when decoding or
    // drawing throws.
    URL.revokeObjectURL(url);
  }
}

/** Texts at both ends of every version, the device-link shape, non-ASCII text, and one that picks mask 7. */
const roundTrips: { name: string; text: string }[] = [
  ...allVersions.flatMap((v) => [
    { name: `shortest of version ${v}`, text: asciiText(v === 1 ? 1 : table7M[v - 1][1] + 1, 2 * v) },
    { name: `longest of version ${v}`, text: asciiText(table7M[v][1], 2 * v + 1) },
  ]),
  { name: 'device link', text: 'PLLINK:ABCDE FGHJK MNPQR STVWX YZ012' },
  { name: 'mask 7', text: 'PLLINK:H0ZCET8J1P4AW220VZRXVKHBT' },
  { name: 'umlauts and emoji', text: 'Grüße aus Köln – 😀👍🏽 ✓' },
  { name: 'empty', text: '' },
];

describe('QR round trips through an independent decoder (jsQR)', () => {
  it('reads back every text with its version, reaching versions 1 to 20 and all eight masks', async () => {
    const versions = new Set<number>();
    const masks = new Set<number>();
    for (const { name, text } of roundTrips) {
      // `qrSvg` gets the text and not this symbol, so comparing the decoded version with
      // `qr.version` also checks that both calls arrive at the same one.
      const qr = createQr(text);
      const pixels = await rasterise(qrSvg(text, name));
      // Without inversion attempts the decoder accepts dark modules on a light ground only, so a
      // symbol with swapped colours would fail.
      const decoded = jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: 'dontInvert' });
      expect(decoded, name).not.toBeNull();
      // The raw bytes are compared as well as the text, which pins the UTF-8 encoding itself and
      // not just the decoder's reading of it.
      expect(Uint8Array.from(decoded?.binaryData ?? []), name).toEqual(utf8(text));
      expect(decoded?.data, name).toBe(text);
      expect(decoded?.version, name).toBe(qr.version);
      versions.add(qr.version);
      masks.add(qr.mask);
    }
    // The default sort compares as strings and would put 10 before 2. The masks below are single
    // digits, so it is enough for them.
    expect([...versions].sort((a, b) => a - b)).toEqual(allVersions);
    expect([...masks].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('draws exactly the modules, crisp, inside a light quiet zone of four modules', async () => {
    // The second text has 666 bytes and fills version 20, the largest: 97 + 8 modules, or 420
    // pixels a side.
    for (const text of ['PLLINK:ABCDEFGHJKMNPQRSTVWXYZ01', asciiText(666, 9)]) {
      const qr = createQr(text);
      const pixels = await rasterise(qrSvg(text, 'QR'));
      const side = qr.size + 8;
      expect(pixels.width).toBe(side * scale);
      // Differences are counted and asserted once; the larger picture alone has 176,400 pixels,
      // too many for an assertion each.
      let wrong = 0;
      // Every pixel, not only module centres: anti-aliased edges or a shifted grid show up as grey or misplaced pixels.
      for (let y = 0; y < pixels.height; y++) {
        for (let x = 0; x < pixels.width; x++) {
          const r = Math.floor(y / scale) - 4;
          const c = Math.floor(x / scale) - 4;
          // The bounds come before the lookup, because r and c are negative or too large in the
          // quiet zone, where `modules[r]` may not exist.
          const dark = r >= 0 && r < qr.size && c >= 0 && c < qr.size && qr.modules[r][c];
          const i = (y * pixels.width + x) * 4;
          const expected = dark ? 0 : 255;
          if (pixels.data[i] !== expected || pixels.data[i + 1] !== expected || pixels.data[i + 2] !== expected || pixels.data[i + 3] !== 255) wrong++;
        }
      }
      expect(wrong).toBe(0);
    }
  });
});

describe('qrSvg', () => {
  it('is a labelled image: white square of size + 8, one black path of unit squares offset by four', () => {
    // Contains characters that are special in markup. The attribute must give back exactly this
    // text, neither cut nor escaped twice.
    const label = 'QR-Code <b>&"\' zum Koppeln';
    const svg = qrSvg('PLLINK:ABC', label);
    const qr = createQr('PLLINK:ABC');
    const side = qr.size + 8;
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${side} ${side}`);
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.getAttribute('aria-label')).toBe(label);
    expect(svg.getAttribute('shape-rendering')).toBe('crispEdges');
    expect(svg.children).toHaveLength(2);
    const [rect, path] = [...svg.children];
    expect([rect.localName, rect.getAttribute('width'), rect.getAttribute('height'), rect.getAttribute('fill')]).toEqual(['rect', String(side), String(side), '#fff']);
    expect([path.localName, path.getAttribute('fill')]).toEqual(['path', '#000']);

    // The path writes x before y, so the second number is the row and the first the column.
    // Subtracting 4 takes off the quiet zone.
    const squares = [...(path.getAttribute('d') ?? '').matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${Number(m[2]) - 4},${Number(m[1]) - 4}`);
    const dark: string[] = [];
    qr.modules.forEach((row, r) => row.forEach((on, c) => on && dark.push(`${r},${c}`)));
    // The order counts too: the squares have to follow the modules row by row, from left to right.
    expect(squares).toEqual(dark);
    // Once the unit squares are removed nothing may be left, which rules out path commands that
    // the pattern above would have passed over.
    expect((path.getAttribute('d') ?? '').replace(/M\d+ \d+h1v1h-1z/g, '')).toBe('');
  });
});

describe('ISO/IEC 18004:2015 tables', () => {
  it('Table 7: data codewords and byte capacity at level M; one byte more takes the next version', () => {
    for (const v of allVersions) {
      const [dataCodewords, bytes] = table7M[v];
      expect(capacity(v), `version ${v}`).toBe(dataCodewords);
      expect(createQr('a'.repeat(bytes)).version, `version ${v}`).toBe(v);
      // Together with the line before, this pins the exact limit of each version. Version 20 has
      // no successor; the 667-byte case below covers its limit.
      if (v < 20) expect(createQr('a'.repeat(bytes + 1)).version, `version ${v}`).toBe(v + 1);
    }
    // 14 bytes: 4 + 8 + 112 = 124 bits of 128; 15 bytes: 132 bits.
    expect(createQr('x'.repeat(14)).version).toBe(1);
    expect(createQr('x'.repeat(15)).version).toBe(2);
    // Bytes, not characters: 333 × "ä" are 666 bytes.
    expect(createQr('ä'.repeat(333)).version).toBe(20);
    // 666 bytes just fit, so the single "a" is what makes the text too long.
    expect(() => createQr('ä'.repeat(333) + 'a')).toThrow(tooMuch);
    expect(() => createQr('x'.repeat(667))).toThrow(tooMuch);
  });

  it('Table 9: block structure; every block carries its Reed–Solomon codewords, interleaved column by column', () => {
    for (const v of allVersions) {
      const groups = table9M[v];
      // Expands the groups to one entry per block: version 8 becomes two blocks of 60 codewords
      // with 38 data codewords and two of 61 with 39.
      const blocks = groups.flatMap(([count, c, k]) => Array.from({ length: count }, () => ({ c, k })));
      const ec = blocks[0].c - blocks[0].k;
      // This line and the next test the copied tables against each other before the encoder is
      // measured by them. For version 8, all blocks have 22 check codewords, and 2 × 60 + 2 × 61 =
      // 242 matches Table 1.
      expect(blocks.every((b) => b.c - b.k === ec), `version ${v}`).toBe(true);
      expect(blocks.reduce((sum, b) => sum + b.c, 0), `version ${v}`).toBe(table1[v][0]);

      // Three bytes below capacity leaves exactly three pad codewords in each version, so the
      // padding is tested as well. In version 1, 11 bytes take 4 + 8 + 88 + 4 = 104 bits, or 13 of
      // 16 codewords.
      const text = utf8(asciiText(table7M[v][1] - 3, v));
      const sequence = codewords(text, v);
      expect(sequence.length, `version ${v}`).toBe(table1[v][0]);

      // Undo the interleaving with the table's structure.
      const data = blocks.map((b) => new Uint8Array(b.k));
      const checks = blocks.map(() => new Uint8Array(ec));
      let at = 0;
      // Shorter blocks sit out the last column: in version 8 the column with index 38 has
      // codewords from the two longer blocks only. The check codewords need no such test, as their
      // number is the same in each block.
      for (let i = 0; i < Math.max(...blocks.map((b) => b.k)); i++) blocks.forEach((b, n) => { if (i < b.k) data[n][i] = sequence[at++]; });
      for (let i = 0; i < ec; i++) checks.forEach((check) => { check[i] = sequence[at++]; });
      blocks.forEach((_, n) => expect(checks[n], `version ${v} block ${n}`).toEqual(reedSolomon(data[n], ec)));

      // The data blocks in order: 0100, the count (8 bits to version 9, then 16), the bytes,
      // the terminator 0000, then 0xEC and 0x11 alternately.
      const joined = Uint8Array.from(data.flatMap((d) => [...d]));
      const bits: number[] = [0, 1, 0, 0];
      const push = (value: number, width: number): void => { for (let b = width - 1; b >= 0; b--) bits.push((value >> b) & 1); };
      push(text.length, v <= 9 ? 8 : 16);
      text.forEach((byte) => push(byte, 8));
      push(0, 4);
      const expected = new Uint8Array(joined.length);
      // Packs the bits with the highest first, so bit 0 of the list becomes 0x80 of the first
      // byte.
      for (let i = 0; i < bits.length; i++) expected[i >> 3] |= bits[i] << (7 - (i & 7));
      // Mode, count and terminator make 16 or 24 bits and the text whole bytes, so the division
      // has no remainder and padding starts on a byte boundary.
      for (let i = bits.length / 8, pad = 0xec; i < expected.length; i++, pad = pad === 0xec ? 0x11 : 0xec) expected[i] = pad;
      expect(joined, `version ${v}`).toEqual(expected);
    }
  });

  it('Table 1: data modules and remainder bits of every version', () => {
    for (const v of allVersions) {
      const [total, modules, remainder] = table1[v];
      // The side grows by four modules per version, from 21 in version 1 to 97 in version 20.
      const positions = dataPositions(4 * v + 17, reservedGrid(v));
      expect(positions.length, `version ${v}`).toBe(modules);
      expect(positions.length - 8 * total, `version ${v}`).toBe(remainder);
    }
  });

  it('Annex E, Table E.1: alignment patterns at every pair of centres clear of the finders, none in version 1', () => {
    for (const v of allVersions) {
      // A text of exactly the version's capacity makes `createQr` choose that version.
      const qr = createQr('a'.repeat(table7M[v][1]));
      const centres = tableE1[v];
      // Undefined in version 1, whose list is empty; the loops below then do not run and no
      // pattern is counted.
      const last = centres[centres.length - 1];
      const reserved = reservedGrid(v);
      let patterns = 0;
      for (const r of centres) {
        for (const c of centres) {
          // These three corners belong to the finders. The fourth pair, [last, last], keeps its
          // alignment pattern.
          if ((r === 6 && c === 6) || (r === 6 && c === last) || (r === last && c === 6)) continue;
          patterns++;
          for (let dr = -2; dr <= 2; dr++) {
            for (let dc = -2; dc <= 2; dc++) {
              // The larger of the two distances numbers the square rings around the centre: the
              // centre and ring 2 are dark, ring 1 is light.
              expect(qr.modules[r + dr][c + dc], `version ${v} at ${r},${c}`).toBe(Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
              expect(reserved[r + dr][c + dc]).toBe(true);
            }
          }
        }
      }
      // Version 7 has three centres, so 9 pairs less the 3 finder corners leave 6 patterns;
      // version 2 has 4 − 3 = 1.
      expect(patterns, `version ${v}`).toBe(centres.length === 0 ? 0 : centres.length ** 2 - 3);
    }
  });

  it('Annex D, Table D.1: version information in both blocks from version 7; none in version 6', () => {
    for (const v of allVersions) {
      if (v < 7) continue;
      expect(versionBits(v), `version ${v}`).toBe(tableD1[v]);
      const qr = createQr('a'.repeat(table7M[v][1]));
      expect(qr.version).toBe(v);
      expect(readVersion(qr), `version ${v}`).toEqual([tableD1[v], tableD1[v]]);
    }
    // Version 6: the would-be version areas hold data.
    const free = new Set(dataPositions(41, reservedGrid(6)).map(([r, c]) => `${r},${c}`));
    for (let i = 0; i < 18; i++) {
      expect(free.has(`${41 - 11 + (i % 3)},${Math.floor(i / 3)}`)).toBe(true);
      expect(free.has(`${Math.floor(i / 3)},${41 - 11 + (i % 3)}`)).toBe(true);
    }
  });

  it('Annex C, Table C.1: format information of level M, in both copies, with the dark module', () => {
    expect(tableC1M.map((_, mask) => formatBits(mask))).toEqual(tableC1M);
    for (const { text } of roundTrips) {
      const qr = createQr(text);
      // Both copies must match the table entry for the mask that the symbol reports, so a wrongly
      // reported mask fails here as well.
      expect(readFormat(qr), text).toEqual([tableC1M[qr.mask], tableC1M[qr.mask]]);
      expect(qr.modules[qr.size - 8][8]).toBe(true);
    }
  });

  it('Annex I: the Reed–Solomon codewords of the 1-M encoding example "01234567"', () => {
    const data = Uint8Array.from([0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11]);
    // The 16 data codewords and these 10 make the 26 of version 1's single block.
    expect(reedSolomon(data, 10)).toEqual(Uint8Array.from([0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]));
  });
});

describe('symbols', () => {
  it('carry the codewords along the placement order under the chosen mask, with finders and timing', () => {
    for (const { name, text } of roundTrips) {
      const qr = createQr(text);
      expect(qr.size, name).toBe(4 * qr.version + 17);
      expect(qr.modules).toHaveLength(qr.size);
      expect(qr.modules.every((row) => row.length === qr.size)).toBe(true);
      // Reading the finished modules back tests placement and masking together: an error in either
      // changes the codewords.
      expect(readCodewords(qr), name).toEqual(codewords(utf8(text), qr.version));
      // The upper-left corners of the three finders; the lower right has none.
      for (const [top, left] of [[0, 0], [0, qr.size - 7], [qr.size - 7, 0]]) {
        for (let dr = 0; dr < 7; dr++) {
          // Distance is measured from the finder's centre at (3, 3): ring 2 is light, while the
          // outer frame and the 3 × 3 core are dark.
          for (let dc = 0; dc < 7; dc++) expect(qr.modules[top + dr][left + dc]).toBe(Math.max(Math.abs(dr - 3), Math.abs(dc - 3)) !== 2);
        }
      }
      // The timing patterns run between the finders, from 8 to size − 9. In version 1 that is 8 to
      // 12, dark at the even places.
      for (let i = 8; i <= qr.size - 9; i++) {
        expect(qr.modules[6][i]).toBe(i % 2 === 0);
        expect(qr.modules[i][6]).toBe(i % 2 === 0);
      }
    }
  });

  it('uses a 16-bit count from version 10 and an 8-bit count up to version 9', () => {
    // Block 1 starts with codewords 0, blocks, 2 · blocks, ... of the interleaved sequence.
    const nine = codewords(utf8('a'.repeat(180)), 9);
    // Version 9 has five blocks, so index 5 is the second codeword of block 1. 180 is 0xB4: its
    // upper half follows the mode as 0x4B, and its lower half 4 opens the next codeword.
    expect([nine[0], nine[5] >> 4]).toEqual([0x40 | (180 >> 4), 180 & 0x0f]);
    const ten = codewords(utf8('a'.repeat(181)), 10);
    // 181 is 0x00B5 in 16 bits, so the mode is followed by zeros: block 1 starts with 0x40 and
    // 0x0B, and 5 is the upper half of its third codeword.
    expect([ten[0], ten[5], ten[10] >> 4]).toEqual([0x40, 181 >> 4, 181 & 0x0f]);
    expect(createQr('a'.repeat(181)).version).toBe(10);
  });

  it('chooses the mask with the lowest penalty, the lower number on equal scores', () => {
    // Rebuilds the symbol's unmasked grid and scores it under each of the eight masks,
    // independently of the one `createQr` picked. The conditions serve here just to count from 0
    // to 7; the masking is done by `applyMask`.
    const scores = (text: string): number[] => {
      const qr = createQr(text);
      const t = template(qr.version);
      const grid = placeCodewords(t, codewords(utf8(text), qr.version));
      return maskConditions.map((_, mask) => {
        // Each mask gets an output array of its own, so no result can carry over into the next
        // score.
        const masked = applyMask(t, grid, mask, new Uint8Array(grid.length));
        return penalty(Array.from({ length: t.size }, (_, r) => Array.from({ length: t.size }, (_, c) => masked[r * t.size + c] === 1)));
      });
    };
    // Masks 3 and 6 share the lowest score here.
    const tie = 'PLLINK:2B5SZ4RS5P95M0BB31KKBPJ1S';
    const tied = scores(tie);
    expect(tied[3]).toBe(Math.min(...tied));
    expect(tied[6]).toBe(tied[3]);
    // Exactly two masks at the minimum, so choosing 3 over 6 can only come from the rule for equal
    // scores.
    expect(tied.filter((s) => s === tied[3])).toHaveLength(2);
    expect(createQr(tie).mask).toBe(3);

    // The list holds two texts per version, so the first twelve are the shortest and longest of
    // versions 1 to 6.
    for (const { name, text } of roundTrips.slice(0, 12)) {
      const s = scores(text);
      // indexOf finds the first minimum, which is the lower mask number on equal scores.
      expect(createQr(text).mask, name).toBe(s.indexOf(Math.min(...s)));
    }
  });
});

describe('dataPositions', () => {
  it('runs up and down two-column strips from the right, right column first, skipping column 6 and reserved modules', () => {
    // Nothing is reserved in this made-up grid, so the path shows without the gaps that the
    // patterns of a real symbol cause.
    const free = Array.from({ length: 21 }, () => Array.from({ length: 21 }, () => false));
    const positions = dataPositions(21, free);
    expect(positions.slice(0, 4)).toEqual([[20, 20], [20, 19], [19, 20], [19, 19]]);
    // The first strip ends at the top, the second starts there going down.
    expect(positions.slice(40, 44)).toEqual([[0, 20], [0, 19], [0, 18], [0, 17]]);
    // Strip 8–7 goes up; the next strip is 5–4, going down.
    const turn = positions.findIndex(([r, c]) => r === 0 && c === 5);
    expect(positions.slice(turn - 2, turn + 2)).toEqual([[0, 8], [0, 7], [0, 5], [0, 4]]);
    expect(positions.some(([, c]) => c === 6)).toBe(false);
    // All 21 rows with 20 columns each, since column 6 is passed over.
    expect(positions).toHaveLength(21 * 20);
    // Ten strips: the last one, columns 1–0, goes down.
    expect(positions[positions.length - 1]).toEqual([20, 0]);

    free[20][20] = true;
    free[19][19] = true;
    // Both reserved modules drop out and the rest keep their order: in row 20 the left module
    // remains, in row 19 the right one.
    expect(dataPositions(21, free).slice(0, 3)).toEqual([[20, 19], [19, 20], [18, 20]]);
  });
});

describe('multiply and reedSolomon', () => {
  it('multiply agrees with carry-less multiplication reduced by 0x11D for every pair', () => {
    // Multiplies by shifting and XOR, without the encoder's code. The product reaches at most bit
    // 14, and the second loop clears bits 14 down to 8 from the top. For 0x80 times 2, 0x100 ^
    // 0x11D leaves 0x1D.
    const reference = (a: number, b: number): number => {
      let product = 0;
      for (let i = 0; i < 8; i++) if ((b >> i) & 1) product ^= a << i;
      for (let bit = 14; bit >= 8; bit--) if ((product >> bit) & 1) product ^= 0x11d << (bit - 8);
      return product;
    };
    let mismatches = 0;
    // All 65,536 pairs are compared and the differences counted, so the test makes a single
    // assertion.
    for (let a = 0; a < 256; a++) for (let b = 0; b < 256; b++) if (multiply(a, b) !== reference(a, b)) mismatches++;
    expect(mismatches).toBe(0);
    // α = 2 generates the field: its powers run through all 255 non-zero elements.
    const seen = new Set<number>();
    for (let i = 0, x = 1; i < 255; i++, x = multiply(x, 2)) seen.add(x);
    expect(seen.size).toBe(255);
  });

  it('data followed by its codewords vanishes at α^0 … α^(degree − 1)', () => {
    // These are all the numbers of check codewords per block that occur in Table 9 above.
    for (const degree of [10, 16, 18, 22, 24, 26, 28, 30]) {
      const data = utf8(asciiText(40, degree));
      const word = [...data, ...reedSolomon(data, degree)];
      // Starts at α^0 = 1 and is multiplied by 2 after each round. The reduce is Horner's scheme
      // with the first data byte as the highest coefficient, and addition in this field is XOR.
      let root = 1;
      for (let i = 0; i < degree; i++, root = multiply(root, 2)) {
        expect(word.reduce((acc, coefficient) => multiply(acc, root) ^ coefficient, 0), `degree ${degree}, α^${i}`).toBe(0);
      }
    }
  });
});

describe('penalty', () => {
  // Neighbours differ everywhere, so there are no runs and no 2×2 blocks, and about half the
  // modules are dark.
  const checkerboard = (size: number): boolean[][] => Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c) => (r + c) % 2 === 0));
  const withRow = (size: number, row: number, bits: string): boolean[][] => {
    const grid = checkerboard(size);
    // `bits` must have `size` characters, or the grid would no longer be square. The grid is built
    // afresh per call, so the cases do not affect each other.
    grid[row] = [...bits].map((b) => b === '1');
    return grid;
  };
  const block = checkerboard(6);
  // (0, 0) and (1, 1) are dark already, so these two modules complete one dark block and raise the
  // dark count from 18 to 20 of 36.
  block[0][1] = true;
  block[1][0] = true;

  it.each([
    // A checkerboard scores nothing; each case below adds one feature to one.
    ['checkerboard', checkerboard(6), 0],
    ['run of 5', withRow(11, 5, '11111010101'), 3],
    ['run of 7', withRow(11, 5, '11111110101'), 5],
    ['finder-like then four light', withRow(11, 5, '10111010000'), 40],
    ['four light then finder-like', withRow(11, 5, '00001011101'), 40],
    ['overlapping finder-like patterns both count', withRow(15, 7, '000010111010000'), 80],
    ['no light modules assumed beyond the edge', withRow(11, 5, '10101011101'), 0],
    ['one 2×2 block, dark share 55.6 %', block, 3 + 10],
    ['all dark 5×5', Array.from({ length: 5 }, () => Array<boolean>(5).fill(true)), 10 * 3 + 16 * 3 + 100],
    ['all light 21×21', Array.from({ length: 21 }, () => Array<boolean>(21).fill(false)), 42 * 19 + 400 * 3 + 100],
  ])('%s', (_name, grid, expected) => {
    // The run of 7 costs 3 + 2. In the light 21×21 grid each of the 42 rows and columns costs 3 +
    // 16 = 19, the 20 × 20 overlapping blocks cost 3 each, and the missing dark modules add 100:
    // 2098 in total.
    expect(penalty(grid)).toBe(expected);
  });
});

describe('bad input', () => {
  const NOT_STRINGS: unknown[] = [undefined, null, 42, true, {}, ['a'], new Uint8Array(1), Symbol('x')];
  // Values that are no whole numbers, 1.5 and NaN included, must give a TypeError; a whole number
  // outside the range gives a RangeError instead.
  const NOT_INTEGERS: unknown[] = [undefined, null, '1', 1.5, NaN, Infinity, {}, [1], 1n];

  it('fails on too much data with the text to show', () => {
    // `codewords` is given its version and cannot move to a larger one, so one byte over the limit
    // is enough: 15 against 14 in version 1, 181 against 180 in version 9.
    for (const call of [() => createQr('x'.repeat(667)), () => qrSvg('x'.repeat(667), 'QR'), () => codewords(new Uint8Array(15), 1), () => codewords(new Uint8Array(181), 9)]) {
      // An error object is compared by its full message, where a plain string would only have to
      // be contained in it.
      expect(call).toThrowError(new Error(tooMuch));
    }
  });

  it('refuses texts and labels that are no strings, and unpaired surrogates', () => {
    for (const value of NOT_STRINGS) {
      expect(() => createQr(value as string)).toThrow(TypeError);
      expect(() => qrSvg(value as string, 'QR')).toThrow(TypeError);
      expect(() => qrSvg('a', value as string)).toThrow(TypeError);
    }
    // A high half alone, a low half between letters and a high half at the end. UTF-8 cannot
    // encode these, and TextEncoder would put U+FFFD in their place, so the symbol would carry a
    // different text.
    for (const text of ['\ud800', 'a\udc00b', 'x\ud83d']) expect(() => createQr(text)).toThrow(/surrogate/);
  });

  it('refuses building-block arguments of the wrong type or out of range', () => {
    // Each entry has a name, a call that passes the tested value on with the other arguments
    // fixed, and whole numbers just outside the range. For the sizes, 17 and 101 would be versions
    // 0 and 21, and 22 fits no version.
    const calls: [string, (value: unknown) => unknown, unknown[]][] = [
      ['multiply a', (x) => multiply(x as number, 1), [-1, 256]],
      ['multiply b', (x) => multiply(1, x as number), [-1, 256]],
      ['reedSolomon degree', (x) => reedSolomon(new Uint8Array(4), x as number), [0, 255]],
      ['capacity', (x) => capacity(x as number), [0, 21]],
      ['codewords version', (x) => codewords(new Uint8Array(1), x as number), [0, 21]],
      ['formatBits', (x) => formatBits(x as number), [-1, 8]],
      ['versionBits', (x) => versionBits(x as number), [6, 21]],
      ['dataPositions size', (x) => dataPositions(x as number, []), [17, 22, 101]],
    ];
    for (const [name, call, outOfRange] of calls) {
      for (const value of NOT_INTEGERS) expect(() => call(value), `${name} ${String(value)}`).toThrow(TypeError);
      for (const value of outOfRange) expect(() => call(value), `${name} ${String(value)}`).toThrow(RangeError);
    }
    // Lists of numbers, 16-bit arrays and bare buffers are refused too, although they hold two
    // elements or bytes: no conversion takes place.
    for (const value of [undefined, null, 42, {}, [1, 2], 'ab', new Uint16Array(2), new ArrayBuffer(2)]) {
      expect(() => reedSolomon(value as Uint8Array, 10)).toThrow(TypeError);
      expect(() => codewords(value as Uint8Array, 1)).toThrow(TypeError);
    }
  });

  it('refuses grids that are not square grids of booleans', () => {
    const row = (n: number): boolean[] => Array<boolean>(n).fill(false);
    // Besides values that are no grids, the list has rows that are too short, strings of the right
    // length as rows, and a 21 × 21 grid whose very last cell is 1 instead of a boolean, which is
    // found only if all cells are checked.
    const grids: unknown[] = [
      null, 'grid', [], [row(20)], Array.from({ length: 21 }, () => row(20)),
      [...Array.from({ length: 20 }, () => row(21)), [...row(20), 1]], Array.from({ length: 21 }, () => 'x'.repeat(21)),
    ];
    for (const grid of grids) {
      // The kind of error is left open, because the list mixes wrong types with wrong dimensions.
      expect(() => dataPositions(21, grid as boolean[][])).toThrow();
      expect(() => penalty(grid as boolean[][])).toThrow();
    }
    // All cells are booleans here, so the uneven row length alone must cause the RangeError.
    expect(() => penalty([[true, false], [false]])).toThrow(RangeError);
  });
});
