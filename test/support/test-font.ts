// For font tests: a real TrueType font file made here, byte by byte, so no
// font has to be shipped or fetched. It holds one glyph, a square 1 em wide
// for the letter "A", so a test can tell by measuring text that the font is
// the one in use. Table layouts follow the OpenType specification (the
// head, hhea, maxp 1.0, hmtx, glyf, short loca, cmap format 4, name,
// OS/2 version 4 and post 3.0 tables).

class Writer {
  private readonly bytes: number[] = [];
  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number): this {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  raw(data: ArrayLike<number>): this {
    for (let i = 0; i < data.length; i++) this.u8(data[i]);
    return this;
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

const utf16 = (text: string): number[] => [...text].flatMap((c) => [c.charCodeAt(0) >> 8, c.charCodeAt(0) & 0xff]);

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    sum = (sum + ((data[i] << 24) | ((data[i + 1] ?? 0) << 16) | ((data[i + 2] ?? 0) << 8) | (data[i + 3] ?? 0))) >>> 0;
  }
  return sum;
}

/** A TrueType font file whose family is called `family`, mapping "A" to a 1 em wide square. */
export function makeTestFont(family = 'Pellora Test'): Uint8Array {
  const head = new Writer()
    .u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5).u16(0x000b).u16(1000)
    .zeros(16) // created, modified
    .i16(0).i16(0).i16(1000).i16(1000).u16(0).u16(8).i16(2).i16(0).i16(0)
    .done();
  const hhea = new Writer()
    .u32(0x00010000).i16(800).i16(-200).i16(0).u16(1000).i16(0).i16(0).i16(1000).i16(1).i16(0).i16(0)
    .zeros(8).i16(0).u16(2)
    .done();
  const maxp = new Writer().u32(0x00010000).u16(2).u16(4).u16(1).zeros(22).done();
  const hmtx = new Writer().u16(500).i16(0).u16(1000).i16(0).done();
  // Glyph 1: one closed contour through (0,0), (0,800), (1000,800), (1000,0), all on the curve.
  const square = new Writer()
    .i16(1).i16(0).i16(0).i16(1000).i16(800).u16(3).u16(0)
    .raw([1, 1, 1, 1])
    .i16(0).i16(0).i16(1000).i16(0)
    .i16(0).i16(800).i16(0).i16(-800)
    .done();
  const glyf = new Writer().raw(square).zeros(square.length % 4 === 0 ? 0 : 4 - (square.length % 4)).done();
  const loca = new Writer().u16(0).u16(0).u16(glyf.length / 2).done();
  const cmap = new Writer()
    .u16(0).u16(1).u16(3).u16(1).u32(12)
    .u16(4).u16(32).u16(0).u16(4).u16(4).u16(1).u16(0)
    .u16(0x41).u16(0xffff).u16(0).u16(0x41).u16(0xffff).i16(1 - 0x41).i16(1).u16(0).u16(0)
    .done();
  const names: [number, string][] = [
    [1, family],
    [2, 'Regular'],
    [3, `${family} Regular`],
    [4, `${family} Regular`],
    [6, family.replace(/[^A-Za-z0-9]/g, '') || 'PelloraTest'],
  ];
  const name = new Writer().u16(0).u16(names.length).u16(6 + 12 * names.length);
  let offset = 0;
  for (const [id, text] of names) {
    name.u16(3).u16(1).u16(0x409).u16(id).u16(text.length * 2).u16(offset);
    offset += text.length * 2;
  }
  for (const [, text] of names) name.raw(utf16(text));
  const os2 = new Writer()
    .u16(4).i16(1000).u16(400).u16(5).u16(0)
    .i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350).i16(50).i16(300)
    .i16(0).zeros(10).u32(1).u32(0).u32(0).u32(0).raw([80, 76, 76, 82]) // vendor "PLLR"
    .u16(0x40).u16(0x41).u16(0x41).i16(800).i16(-200).i16(0).u16(800).u16(200).u32(1).u32(0)
    .i16(500).i16(800).u16(0).u16(0x20).u16(1)
    .done();
  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).zeros(20).done();

  const tables: [string, Uint8Array][] = (
    [
      ['OS/2', os2],
      ['cmap', cmap],
      ['glyf', glyf],
      ['head', head],
      ['hhea', hhea],
      ['hmtx', hmtx],
      ['loca', loca],
      ['maxp', maxp],
      ['name', name.done()],
      ['post', post],
    ] as [string, Uint8Array][]
  ).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const directory = 12 + 16 * tables.length;
  const font = new Writer().u32(0x00010000).u16(tables.length).u16(128).u16(3).u16(tables.length * 16 - 128);
  let at = directory;
  const padded = tables.map(([, data]) => data.length + ((4 - (data.length % 4)) % 4));
  tables.forEach(([tag, data], i) => {
    font.raw([...tag].map((c) => c.charCodeAt(0))).u32(checksum(data)).u32(at).u32(data.length);
    at += padded[i];
  });
  tables.forEach(([, data], i) => font.raw(data).zeros(padded[i] - data.length));
  const bytes = font.done();
  // head.checkSumAdjustment makes the whole file's checksum 0xB1B0AFBA.
  const headAt = directory + tables.slice(0, tables.findIndex(([tag]) => tag === 'head')).reduce((sum, _, i) => sum + padded[i], 0);
  const adjustment = (0xb1b0afba - checksum(bytes)) >>> 0;
  new DataView(bytes.buffer).setUint32(headAt + 8, adjustment);
  return bytes;
}
