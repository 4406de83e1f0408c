// A recorder's WebM names no duration (it is written while the length is
// still unknown), so a player reports an infinite one until it has read the
// whole file. `withDuration` writes the Duration element (ID 0x4489, a
// 64-bit float in TimecodeScale units; Chromium's recorder sets the scale to
// 1 ms) into the Segment's Info element, so the file tells its length at
// once. Plain JavaScript on bytes, for the media script in Node and for
// tests in the browser alike.

function readVint(bytes, at) {
  const first = bytes[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  let value = first & (0xff >> length);
  for (let i = 1; i < length; i += 1) value = value * 256 + bytes[at + i];
  return { length, value, unknown: value === 2 ** (7 * length) - 1 };
}

function readId(bytes, at) {
  const first = bytes[at];
  let length = 1;
  while (length <= 4 && !(first & (0x80 >> (length - 1)))) length += 1;
  let id = 0;
  for (let i = 0; i < length; i += 1) id = id * 256 + bytes[at + i];
  return { length, id };
}

/** An element size as an 8-byte EBML number. */
function size8(value) {
  const out = new Uint8Array(8);
  out[0] = 0x01;
  let rest = value;
  for (let i = 7; i >= 1; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return out;
}

function concat(parts) {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `file` (WebM bytes) with its Segment Info telling `milliseconds` as the duration. */
export function withDuration(file, milliseconds) {
  const bytes = new Uint8Array(file);
  let at = 0;
  const header = readId(bytes, at);
  const headerSize = readVint(bytes, at + header.length);
  at += header.length + headerSize.length + headerSize.value;
  const segment = readId(bytes, at);
  if (segment.id !== 0x18538067) throw new Error('no WebM segment');
  const segmentSize = readVint(bytes, at + segment.length);
  const segmentStart = at;
  let child = at + segment.length + segmentSize.length;
  while (child < bytes.length) {
    const id = readId(bytes, child);
    const size = readVint(bytes, child + id.length);
    const body = child + id.length + size.length;
    if (id.id === 0x1549a966) {
      const duration = new Uint8Array(11);
      duration.set([0x44, 0x89, 0x88]);
      new DataView(duration.buffer).setFloat64(3, milliseconds);
      const info = concat([new Uint8Array([0x15, 0x49, 0xa9, 0x66]), size8(size.value + duration.length), bytes.subarray(body, body + size.value), duration]);
      const grown = info.length - (body + size.value - child);
      const segmentHead = segmentSize.unknown
        ? bytes.subarray(segmentStart, child)
        : concat([bytes.subarray(segmentStart, segmentStart + segment.length), size8(segmentSize.value + grown), bytes.subarray(segmentStart + segment.length + segmentSize.length, child)]);
      return concat([bytes.subarray(0, segmentStart), segmentHead, info, bytes.subarray(body + size.value)]);
    }
    if (size.unknown) break;
    child = body + size.value;
  }
  throw new Error('no WebM Info element');
}
