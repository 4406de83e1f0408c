/*
 * Exercises the encrypted media transfer end to end: files are uploaded and downloaded through a
 * service bridge, and the results are compared with the original bytes, the recorded calls and the
 * expected failures. One signed-in person and one conversation are set up once and shared by the
 * tests that talk to the service. Tests that need to observe or disturb the traffic wrap the
 * shared request, either to record calls and change answers or to rewrite paths before they go
 * out. Refusals are checked both by their text and by what was sent up to that point. The waveform
 * and chunk-size tables need no service.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { chunkCount, downloadMedia, uploadMedia, validWaveform, type MediaDescriptor, type MediaFile } from './chat-media';
import { chunkBounds, largestFile } from './chat-media/limits';
import { decode, encode } from './chat-session';
import { invalidBase64Text } from './chat-session/base64';
import { ChatServiceError, createRequest, type ChatRequest, type RequestMethod } from './encrypted-chat/wire/request';
import { createConversation } from './encrypted-chat/wire/service';
import { createPerson, serviceBridge, signInFreshPerson } from '../../test/support/service-bridge';

const MiB = 1024 * 1024;

/**
 * Both are filled in beforeAll, which runs after the test tables are built. A table row must
 * therefore not read them, or any uploaded descriptor, directly; it has to go through a function
 * called inside the test.
 */
let request: ChatRequest;
let conversationId: string;

beforeAll(async () => {
  await signInFreshPerson();
  const other = await createPerson();
  request = createRequest(serviceBridge(), () => false);
  conversationId = await createConversation(request, { members: [other.id], name: '', isGroup: false });
});

interface Call {
  method: RequestMethod;
  path: string;
  body: unknown;
}

/**
 * The real service behind a request of the test's own: it records every call
 * and lets a test alter the answers, as a faulty or hostile service would.
 */
function throughService(alter: (call: Call, answer: unknown) => unknown = (_call, answer) => answer): ChatRequest & { calls: Call[] } {
  // The same array is attached to the returned function, so a test holding the wrapper sees calls
  // made later too.
  const calls: Call[] = [];
  const wrapped = async <T>(method: RequestMethod, path: string, body: object | null = null): Promise<T> => {
    const call = { method, path, body };
    // Recorded before the request is awaited, so a call that is refused still counts. Tests that
    // assert the exact number of calls rely on this.
    calls.push(call);
    // The real service has already handled the call when alter runs. An alter that throws makes
    // the caller see a failed request even though the chunk was accepted.
    return alter(call, await request(method, path, body)) as T;
  };
  return Object.assign(wrapped, { calls });
}

/**
 * Random content makes chunks and files differ from each other, which the reordering and swapping
 * tests depend on. subarray clamps its end, so the last piece may be shorter: 1,048,561 bytes take
 * 15 full pieces of 65,536 and one of 65,521.
 */
function bytesOf(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65536 bytes per call.
  for (let start = 0; start < length; start += 65536) crypto.getRandomValues(bytes.subarray(start, start + 65536));
  return bytes;
}

function fileOf(bytes: Uint8Array<ArrayBuffer>, name = 'datei.bin', type = 'application/x-test'): File {
  return new File([bytes], name, { type });
}

/** Compares large byte arrays at once; a deep equality check walks them element by element. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length comparison has to come first: every walks only a, so a truncated a would otherwise
  // match as a prefix of b.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Gives -1 for any path that is not a chunk download, such as the upload path "media". No chunk
 * has that index, so helpers that compare against it leave such calls alone.
 */
function chunkIndex(path: string): number {
  const match = /^media\/[^/]+\/chunks\/(\d+)$/.exec(path);
  return match ? Number(match[1]) : -1;
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // Both outcomes become objects with different keys, so a promise that resolves with undefined is
  // still told apart from one that rejects.
  const outcome = await promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Thrown after the outcome is settled, so an unexpected success fails the test instead of being
  // taken for the failure it waits for.
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${String(outcome.value)}`);
  expect(outcome.error).toBeInstanceOf(Error);
  // Hands back the very object that was thrown, which lets a caller check identity and not just
  // the message.
  return outcome.error as Error;
}

describe('validWaveform', () => {
  // The rows fix the accepted form: a real array of 1 to 64 whole numbers from 0 to 100. Both ends
  // of each range are covered, and look-alikes such as text or an object with a length are
  // refused.
  test.each([
    [[0], true],
    [[0, 50, 100], true],
    [Array.from({ length: 64 }, () => 100), true],
    [[], false],
    [Array.from({ length: 65 }, () => 50), false],
    [[101], false],
    [[-1], false],
    [[1.5], false],
    [['50'], false],
    [[Number.NaN], false],
    [[null], false],
    ['0,1,2', false],
    [null, false],
    [{ length: 1, 0: 5 }, false],
  ])('%j → %s', (value, expected) => {
    expect(validWaveform(value)).toBe(expected);
  });

  test('a list with a hole is refused', () => {
    const sparse: unknown[] = [10];
    // Assigning index 2 makes the length 3 and leaves index 1 empty. Array methods such as every
    // skip holes, so a check built on them alone would see just 10 and 30 and accept the list.
    sparse[2] = 30;
    expect(validWaveform(sparse)).toBe(false);
  });
});

describe('chunk arithmetic', () => {
  // The 16-byte tag counts towards the chunks. 1,048,560 + 16 is exactly 1 MiB and fits one chunk;
  // one byte more needs a second. For the same reason the largest file, 64 full MiB of plaintext,
  // needs 65 chunks.
  test.each([
    [1, 1],
    [1_048_560, 1],
    [1_048_561, 2],
    [2 * MiB - 16, 2],
    [2 * MiB - 15, 3],
    [largestFile, 65],
  ])('a file of %i bytes has %i chunks', (size, count) => {
    expect(chunkCount(size)).toBe(count);
  });

  test('a 64 MiB file ends in a chunk of 16 bytes; 1,048,561 bytes end in one of 1 byte', () => {
    // size + 16 is the ciphertext length, and chunkBounds clamps the end to it. For the largest
    // file, chunk 64 starts at 67,108,864 and ends at 67,108,880, leaving 16 bytes.
    const last = (size: number) => {
      const { start, end } = chunkBounds(size + 16, chunkCount(size) - 1);
      return end - start;
    };
    expect(last(largestFile)).toBe(16);
    expect(last(1_048_561)).toBe(1);
    expect(last(1_048_560)).toBe(MiB);
  });
});

describe('uploadMedia and downloadMedia through the service', () => {
  test.each([
    [1_048_560, [MiB]],
    [1_048_561, [MiB, 1]],
  ])('a file of %i bytes goes up as chunks of %j bytes, in order, and comes back whole', async (size, chunkSizes) => {
    const bytes = bytesOf(size);
    const service = throughService();
    const progress: number[] = [];
    const descriptor = await uploadMedia(fileOf(bytes), conversationId, service, (percent) => progress.push(percent));

    const posts = service.calls.map((call) => call.body as { index: number; count: number; fileId: string; conversationId: string; ciphertext: string });
    expect(service.calls.every((call) => call.method === 'POST' && call.path === 'media')).toBe(true);
    expect(posts.map((p) => p.index)).toEqual(chunkSizes.map((_, i) => i));
    expect(posts.map((p) => decode(p.ciphertext).length)).toEqual(chunkSizes);
    expect(posts.every((p) => p.count === chunkSizes.length && p.fileId === descriptor.id && p.conversationId === conversationId)).toBe(true);
    // Progress is reported once per accepted chunk as a rounded share of the count: one chunk
    // gives 100, two give 50 and then 100.
    expect(progress).toEqual(chunkSizes.length === 1 ? [100] : [50, 100]);

    expect(descriptor.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(decode(descriptor.key)).toHaveLength(32);
    expect(decode(descriptor.iv)).toHaveLength(12);
    // size is the plaintext length, whereas the chunk sizes above add up to 16 bytes more because
    // of the tag.
    expect(descriptor).toMatchObject({ name: 'datei.bin', type: 'application/x-test', size, count: chunkSizes.length });
    expect(descriptor).not.toHaveProperty('waveform');
    expect(descriptor).not.toHaveProperty('duration');

    // Downloads through the plain request, so the recorder above holds uploads only.
    const blob = await downloadMedia(descriptor, request);
    expect(blob.type).toBe('application/x-test');
    expect(sameBytes(new Uint8Array(await blob.arrayBuffer()), bytes)).toBe(true);
  });

  test('the ciphertext is AES-256-GCM of the whole file under the descriptor key, with the id as additional data', async () => {
    const bytes = bytesOf(300);
    const service = throughService();
    const descriptor = await uploadMedia(fileOf(bytes), conversationId, service);
    const ciphertext = decode((service.calls[0].body as { ciphertext: string }).ciphertext);
    expect(ciphertext).toHaveLength(316);
    // Decrypts with the platform directly rather than with downloadMedia; a matching mistake in
    // upload and download would otherwise cancel out. No tag length is passed because the default
    // of 128 bits equals the 16 bytes the upload asks for.
    const key = await crypto.subtle.importKey('raw', decode(descriptor.key), 'AES-GCM', false, ['decrypt']);
    const iv = decode(descriptor.iv);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(descriptor.id) }, key, ciphertext);
    expect(new Uint8Array(plain)).toEqual(bytes);
  });

  test('a file name of 300 characters is kept as its first 255; a surrogate pair is not cut in half', async () => {
    const long = await uploadMedia(fileOf(bytesOf(8), 'n'.repeat(300)), conversationId, request);
    expect(long.name).toBe('n'.repeat(255));
    // The emoji takes two UTF-16 units, at positions 254 and 255. Cutting at 255 units would keep
    // just its first half, so that half is dropped too and 254 characters remain.
    const emoji = await uploadMedia(fileOf(bytesOf(8), `${'n'.repeat(254)}😀rest`), conversationId, request);
    expect(emoji.name).toBe('n'.repeat(254));
  });

  test('a blob without a name uploads with an empty name; its type may be empty', async () => {
    const descriptor = await uploadMedia(new Blob([bytesOf(5)]), conversationId, request);
    // An empty type is still a string, so the download keeps it and does not fall back to
    // "application/octet-stream".
    expect(descriptor).toMatchObject({ name: '', type: '' });
    expect((await downloadMedia(descriptor, request)).type).toBe('');
  });

  test.each([
    ['a valid waveform and a duration', [8, 50, 100], 3.4, { waveform: [8, 50, 100], duration: 3.4 }],
    ['a valid waveform without a finite duration', [8, 50], Number.POSITIVE_INFINITY, { waveform: [8, 50], duration: 0 }],
    ['a waveform of 65 bars', Array.from({ length: 65 }, () => 50), 3, {}],
    ['a bar of 101', [50, 101], 3, {}],
  ])('a voice note with %s', async (_case, waveform, duration, expected) => {
    const file = Object.assign(fileOf(bytesOf(10), 'voice-message', 'audio/webm'), { waveform, duration }) as MediaFile;
    const descriptor = await uploadMedia(file, conversationId, request);
    // The undefined defaults make an empty expectation mean that both fields are absent. A refused
    // waveform thus takes its duration with it, even a finite one like 3, while an infinite
    // duration beside a valid waveform becomes 0.
    expect({ waveform: descriptor.waveform, duration: descriptor.duration }).toEqual({ waveform: undefined, duration: undefined, ...expected });
  });

  test('an unknown type reads back as that type; a type that is no text as "application/octet-stream"', async () => {
    const descriptor = await uploadMedia(fileOf(bytesOf(4), 'x', 'image/png'), conversationId, request);
    expect((await downloadMedia(descriptor, request)).type).toBe('image/png');
    // The type is neither checked with the descriptor nor bound into the encryption, so changing
    // it still lets the file decrypt and affects just the blob's type.
    const untyped = { ...descriptor, type: 5 } as unknown as MediaDescriptor;
    expect((await downloadMedia(untyped, request)).type).toBe('application/octet-stream');
  });

  test('the read plaintext is overwritten with zeros, also when a chunk fails', async () => {
    for (const failing of [false, true]) {
      // 2 MiB of plaintext plus the tag makes three chunks, so there is a chunk 1 for the failing
      // round to reject.
      const file = fileOf(bytesOf(2 * MiB));
      let read: ArrayBuffer | undefined;
      // An own property shadows the Blob method and keeps hold of the buffer the upload reads
      // into. The upload views that buffer without copying, so its zeroing shows here. The
      // prototype method is called explicitly because file.arrayBuffer would call itself.
      file.arrayBuffer = async () => (read = await Blob.prototype.arrayBuffer.call(file));
      const service: ChatRequest = (method, path, body) =>
        failing && (body as { index?: number } | null)?.index === 1
          ? Promise.reject(new ChatServiceError('Zu groß.', 413))
          : request(method, path, body);
      // The rejection of the failing round is swallowed because the buffer's state afterwards is
      // what matters here.
      await uploadMedia(file, conversationId, service).catch(() => undefined);
      expect(read?.byteLength).toBe(2 * MiB);
      expect(new Uint8Array(read!).every((byte) => byte === 0)).toBe(true);
    }
  });

  test('the decrypted plaintext is overwritten with zeros once the blob holds it', async () => {
    const bytes = bytesOf(1000);
    const descriptor = await uploadMedia(fileOf(bytes), conversationId, request);
    const subtle = crypto.subtle;
    // Bound before the replacement is installed, since the platform method needs its own object as
    // this and the replacement calls it.
    const realDecrypt = subtle.decrypt.bind(subtle);
    let plain: ArrayBuffer | undefined;
    subtle.decrypt = async (...args: Parameters<SubtleCrypto['decrypt']>) => (plain = await realDecrypt(...args));
    try {
      const blob = await downloadMedia(descriptor, request);
      // The blob has its own copy of the bytes, so it still reads back whole after the decrypted
      // buffer is wiped.
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    } finally {
      // Removes the own property so that the prototype's method shows through again. In finally,
      // because later tests share this object and would otherwise keep the replacement after a
      // failure.
      delete (subtle as Partial<SubtleCrypto>).decrypt;
    }
    expect(new Uint8Array(plain!).every((byte) => byte === 0)).toBe(true);
  });
});

describe('uploadMedia refuses', () => {
  test.each([
    ['an empty file', 0],
    ['a file over 64 MiB', largestFile + 1],
  ])('%s before anything is sent', async (_case, size) => {
    // Shadows the size getter, so the upload sees an empty or oversized file without 64 MiB being
    // allocated; the object still passes as a Blob.
    const file = Object.defineProperty(new Blob(['x']), 'size', { value: size });
    const service = throughService();
    const failure = await failureOf(uploadMedia(file, conversationId, service));
    expect(failure.message).toBe('Wähle eine Datei zwischen 1 Byte und 64 MB.');
    expect(service.calls).toEqual([]);
  });

  test('a failed chunk fails the whole upload with the request’s failure; nothing more is sent or retried', async () => {
    const progress: number[] = [];
    const refusal = new ChatServiceError('Zu groß.', 413);
    const service = throughService((call, answer) => {
      if ((call.body as { index: number }).index === 1) throw refusal;
      return answer;
    });
    // 3 MiB plus the tag makes four chunks, so the one accepted chunk reports 25 percent. Chunk 2
    // is already encoded while chunk 1 is under way, but it is posted only after chunk 1 succeeds,
    // hence two calls.
    const failure = await failureOf(uploadMedia(fileOf(bytesOf(3 * MiB)), conversationId, service, (p) => progress.push(p)));
    expect(failure).toBe(refusal);
    expect(service.calls).toHaveLength(2);
    expect(progress).toEqual([25]);
  });

  test('the service’s own refusal passes through with its status', async () => {
    // A random conversation id passes the client's own checks, so the refusal has to come from the
    // service.
    const failure = await failureOf(uploadMedia(fileOf(bytesOf(5)), crypto.randomUUID(), request));
    expect(failure).toBeInstanceOf(ChatServiceError);
    expect((failure as ChatServiceError).status).toBeGreaterThanOrEqual(400);
  });
});

describe('downloadMedia', () => {
  let small: MediaDescriptor; // one chunk
  let large: MediaDescriptor; // three chunks: 1 MiB, 1 MiB, 16 bytes
  let twin: MediaDescriptor; // as large, another file

  beforeAll(async () => {
    small = await uploadMedia(fileOf(bytesOf(100)), conversationId, request);
    large = await uploadMedia(fileOf(bytesOf(2 * MiB)), conversationId, request);
    twin = await uploadMedia(fileOf(bytesOf(2 * MiB)), conversationId, request);
  });

  // Each row breaks one rule and keeps the others where it can, so that the intended check is the
  // one that refuses. Size 0 comes with count 1 and the oversized file with count 65, the very
  // counts chunkCount gives for them; 99.5 also rounds up to one chunk. Rows are functions because
  // the descriptor does not exist yet when the table is built.
  test.each<[string, (d: MediaDescriptor) => unknown]>([
    ['a count one too high', (d) => ({ ...d, count: d.count + 1 })],
    ['a count one too low', (d) => ({ ...d, count: d.count - 1 })],
    ['a count that is text', (d) => ({ ...d, count: String(d.count) })],
    ['size 0', (d) => ({ ...d, size: 0, count: 1 })],
    ['a size over 64 MiB', (d) => ({ ...d, size: largestFile + 1, count: 65 })],
    ['a fractional size', (d) => ({ ...d, size: 99.5 })],
    ['a size that is text', (d) => ({ ...d, size: '100' })],
    ['an id of 35 characters', (d) => ({ ...d, id: d.id.slice(1) })],
    ['an id with a letter beyond f', (d) => ({ ...d, id: `g${d.id.slice(1)}` })],
    ['an id that is no text', (d) => ({ ...d, id: 7 })],
  ])('a descriptor with %s is refused before any download', async (_case, change) => {
    const service = throughService();
    const failure = await failureOf(downloadMedia(change(small) as MediaDescriptor, service));
    expect(failure.message).toBe('Ungültiger Anhang.');
    expect(service.calls).toEqual([]);
  });

  test('an upper-case id passes the descriptor check (and then fails only the tag check, which binds the id as written)', async () => {
    const service = throughService();
    const upper = { ...small, id: small.id.toUpperCase() };
    // The path is turned back to lower case before it reaches the service, so the file is found
    // and its chunk arrives. Decryption then uses the upper-case id as additional data, which
    // differs from the bytes used at upload.
    const failure = await failureOf(
      downloadMedia(upper, (method, path, body) => service(method, path.replace(upper.id, small.id), body)),
    );
    expect(service.calls.map((call) => call.path)).toEqual([`media/${small.id}/chunks/0`]);
    expect(failure.name).toBe('OperationError');
  });

  // Builds an alter function for throughService that changes the answer for one chunk index and
  // passes the others on untouched.
  const replaceChunk = (index: number, change: (chunk: Record<string, unknown>) => unknown) => (call: Call, answer: unknown) =>
    chunkIndex(call.path) === index ? change(answer as Record<string, unknown>) : answer;

  const flipByte = (chunk: Record<string, unknown>) => {
    const bytes = decode(chunk.ciphertext as string);
    // Flips one bit in the middle and keeps the length, so the size checks pass and the tag has to
    // catch it. The last chunk of the large file is nothing but the 16-byte tag, so there the flip
    // hits the tag itself.
    bytes[bytes.length >> 1] ^= 1;
    return { ...chunk, ciphertext: encode(bytes) };
  };

  // Each hostile answer fails the download with its text and hands out no file.
  test.each<[string, () => MediaDescriptor, (call: Call, answer: unknown) => unknown, string]>([
    ['an altered byte', () => large, replaceChunk(1, flipByte), 'OperationError'],
    ['an altered tag', () => large, replaceChunk(2, flipByte), 'OperationError'],
    ['another count', () => large, replaceChunk(0, (c) => ({ ...c, count: 4 })), 'Ungültiger Medienblock.'],
    ['a count that is text', () => large, replaceChunk(0, (c) => ({ ...c, count: '3' })), 'Ungültiger Medienblock.'],
    ['no text', () => large, replaceChunk(1, (c) => ({ count: c.count })), 'Ungültiger Medienblock.'],
    ['no object', () => small, replaceChunk(0, () => null), 'Ungültiger Medienblock.'],
    ['a text longer than 1,398,104 characters', () => large, replaceChunk(0, (c) => ({ ...c, ciphertext: `${c.ciphertext as string}AAAA` })), 'Ungültiger Medienblock.'],
    ['1,398,104 characters that decode to more than 1 MiB', () => large, replaceChunk(0, (c) => ({ ...c, ciphertext: 'A'.repeat(1_398_104) })), 'Ungültige Mediengröße.'],
    ['extra bytes after the end of the file', () => large, replaceChunk(2, (c) => ({ ...c, ciphertext: encode(new Uint8Array(17)) })), 'Ungültige Mediengröße.'],
    ['a short last chunk', () => large, replaceChunk(2, (c) => ({ ...c, ciphertext: encode(new Uint8Array(15)) })), 'Unvollständiger Anhang.'],
    ['an empty chunk', () => small, replaceChunk(0, (c) => ({ ...c, ciphertext: '' })), 'Unvollständiger Anhang.'],
    ['a text that is no base64', () => small, replaceChunk(0, (c) => ({ ...c, ciphertext: '*'.repeat(8) })), invalidBase64Text],
  ])('a service answering %s', async (_case, descriptorOf, alter, expected) => {
    // The limits in the rows are tight. 1,398,104 symbols without padding decode to 1,048,578
    // bytes, two more than a chunk may hold, while four more symbols are refused before decoding.
    // With 16 bytes still to come, 17 are too many at once, whereas 15 pass the chunk checks and
    // are noticed only when the total falls short.
    const failure = await failureOf(downloadMedia(descriptorOf(), throughService(alter)));
    // Platform failures are compared by name because their message is up to the platform; the
    // transfer's own failures are compared by text.
    expect(expected === 'OperationError' ? failure.name : failure.message).toBe(expected);
  });

  test('chunks reordered by the service fail the tag check', async () => {
    const service = throughService();
    // Swaps chunks 0 and 1 and leaves 2 in place. Both are full 1 MiB chunks with the same count,
    // so the count and size checks cannot notice.
    const reordered: ChatRequest = (method, path, body) =>
      service(method, path.replace(/chunks\/([01])$/, (_m, i: string) => `chunks/${1 - Number(i)}`), body);
    const failure = await failureOf(downloadMedia(large, reordered));
    expect(failure.name).toBe('OperationError');
  });

  test('a chunk taken from another file of the same size fails the tag check', async () => {
    const service = throughService();
    // The twin has the same size and therefore the same count and chunk lengths, which leaves the
    // tag as the one check that can tell the files apart.
    const mixed: ChatRequest = (method, path, body) =>
      service(method, chunkIndex(path) === 1 ? path.replace(large.id, twin.id) : path, body);
    const failure = await failureOf(downloadMedia(large, mixed));
    expect(failure.name).toBe('OperationError');
    // The foreign chunk does not stop the download: all three are fetched, because the tag is
    // checked only once the whole ciphertext is assembled.
    expect(service.calls.map((call) => call.path)).toEqual([
      `media/${large.id}/chunks/0`,
      `media/${twin.id}/chunks/1`,
      `media/${large.id}/chunks/2`,
    ]);
  });

  test('a wrong key or nonce fails with the platform’s failure', async () => {
    // A key of 31 bytes is already refused on import, with DataError. A wrong key or nonce of the
    // right length gets as far as decryption and fails there with OperationError.
    for (const wrong of [{ key: encode(new Uint8Array(32)) }, { iv: encode(new Uint8Array(12)) }, { key: encode(new Uint8Array(31)) }]) {
      const failure = await failureOf(downloadMedia({ ...small, ...wrong }, request));
      expect(['OperationError', 'DataError']).toContain(failure.name);
    }
  });

  test('a file the service does not know fails with the service’s status', async () => {
    // The new id is well formed and so passes the descriptor check; the 404 is the service's
    // answer to the first chunk request.
    const failure = await failureOf(downloadMedia({ ...small, id: crypto.randomUUID() }, request));
    expect((failure as ChatServiceError).status).toBe(404);
  });
});
