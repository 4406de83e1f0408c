// Encrypted media transfer of a 64 MiB file against the reference service on
// loopback, in this page. The floor it is held to is measured in the same run
// on the same bytes: one raw WebCrypto AES-256-GCM pass plus the platform's
// fastest base64 (its native converters), i.e. what any client of this
// transfer format has to spend before a byte reaches the wire. Upload and
// download alternate with their references so that drift hits both alike.
// Besides the whole transfer, the client's own share (the time outside the
// service calls) is reported against the same floor, so that a slow service
// and a slow client can be told apart. The transport floor is the other half
// of the honest reference: the same 65 chunk bodies posted one after another
// with bare fetches (as a Blob of the JSON, as the demo host sends them),
// and the same chunk answers fetched and parsed, against the same service. Heap figures are reported only where
// `performance.memory` follows allocations.
import { downloadMedia, largestFile, uploadMedia, type MediaDescriptor } from '../src/chat/chat-media';
import { decode, encode } from '../src/chat/chat-session';
import { createRequest, type ChatRequest, type RequestMethod } from '../src/chat/encrypted-chat/wire/request';
import { createConversation } from '../src/chat/encrypted-chat/wire/service';
import { createPerson, serviceBridge, signInFreshPerson } from '../test/support/service-bridge';
import { collect, median, time, type BenchFigure } from './support';

const SAMPLES = 15;
const SPEED_TARGET = 'ratio ≤ 2 (throughput ≥ 0.5× the floor)';
const MEMORY_TARGET = 'ratio ≤ 3';

const memory = (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory;

/**
 * Whether `performance.memory` follows allocations here. Chromium hands out a
 * cached, rounded figure unless precise memory info is on, and headless
 * builds may ignore that switch; a frozen figure would report a peak of 0.
 */
async function heapIsLive(): Promise<boolean> {
  if (!memory) return false;
  const before = memory.usedJSHeapSize;
  const probe = Array.from({ length: 16 }, (_, i) => `${i}`.padEnd(1 << 20, 'x'));
  await new Promise((resolve) => setTimeout(resolve, 60));
  const grown = memory.usedJSHeapSize - before;
  return probe.length > 0 && grown > 8 << 20;
}

/** The JS heap's high-water mark above a baseline, sampled whenever `sample` is called. */
class HeapWatch {
  private base = 0;
  peak = 0;
  constructor(readonly live: boolean) {}
  start(): void {
    collect?.();
    this.base = this.live && memory ? memory.usedJSHeapSize : 0;
    this.peak = 0;
  }
  sample(): void {
    if (this.live && memory) this.peak = Math.max(this.peak, memory.usedJSHeapSize - this.base);
  }
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let start = 0; start < length; start += 65536) crypto.getRandomValues(bytes.subarray(start, start + 65536));
  return bytes;
}

/** Milliseconds that `action` takes, from a collected heap. */
function collectedTime(action: () => Promise<void>): Promise<number> {
  collect?.();
  return time(action);
}

export async function run(): Promise<BenchFigure[]> {
  await signInFreshPerson('Benchmark');
  const peer = await createPerson('Benchmark-Gegenüber');
  const real = createRequest(serviceBridge(), () => false);
  const conversationId = await createConversation(real, { members: [peer.id], name: '', isGroup: false });

  const watch = new HeapWatch(await heapIsLive());
  // Every chunk passes through here: the heap is sampled once per chunk while
  // the transfer holds its buffers, and the time spent in the service call
  // (bridge, loopback HTTP, the service itself) is added up apart from the
  // client's own work.
  let inService = 0;
  const request: ChatRequest = async <T>(method: RequestMethod, path: string, body: object | null = null): Promise<T> => {
    watch.sample();
    const start = performance.now();
    const answer = await real<T>(method, path, body);
    inService += performance.now() - start;
    watch.sample();
    return answer;
  };

  const plain = randomBytes(largestFile);
  const file = new File([plain], 'bench.bin', { type: 'application/octet-stream' });

  // The floor, on the same bytes: encrypt + encode, and decode + decrypt.
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const additionalData = new TextEncoder().encode(crypto.randomUUID());
  let text = '';
  const encryptFloor = async () => {
    const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, key, plain));
    text = encode(ciphertext);
  };
  const decryptFloor = async () => {
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, decode(text));
  };

  // One warm-up of each, then alternating samples.
  await encryptFloor();
  await decryptFloor();
  // The warm-up transfer also records what crosses the wire: the chunk
  // bodies posted and the chunk addresses read, for the transport floor.
  const posted: Record<string, unknown>[] = [];
  const read: string[] = [];
  const recording: ChatRequest = <T>(method: RequestMethod, path: string, body: object | null = null): Promise<T> => {
    if (method === 'POST' && path === 'media' && body) posted.push({ ...(body as Record<string, unknown>) });
    if (method === 'GET' && path.startsWith('media/')) read.push(path);
    return real<T>(method, path, body);
  };
  const warm = await uploadMedia(file, conversationId, recording);
  await downloadMedia(warm, recording);

  // Bare posts of the same bodies under a fresh file id (a file's chunks are
  // stored once), serialised beforehand so that only the transport is timed.
  const bare = async (method: 'GET' | 'POST', path: string, body?: string): Promise<unknown> => {
    const response = await fetch(`/api/chat/${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : new Blob([body], { type: 'application/json' }),
    });
    if (!response.ok) throw new Error(`bare ${method} ${path} answered ${response.status}`);
    return response.json();
  };
  const postFloor = async () => {
    const fileId = crypto.randomUUID();
    const bodies = posted.map((body) => JSON.stringify({ ...body, fileId }));
    return () => time(async () => {
      for (const body of bodies) await bare('POST', 'media', body);
    });
  };
  const getFloor = () => time(async () => {
    for (const path of read) await bare('GET', path);
  });

  const upload: number[] = [];
  const download: number[] = [];
  const uploadClient: number[] = [];
  const downloadClient: number[] = [];
  const encryptRef: number[] = [];
  const decryptRef: number[] = [];
  const postRef: number[] = [];
  const getRef: number[] = [];
  let uploadPeak = 0;
  let downloadPeak = 0;
  let intact = true;
  for (let s = 0; s < SAMPLES; s++) {
    encryptRef.push(await collectedTime(encryptFloor));
    decryptRef.push(await collectedTime(decryptFloor));
    const timedPosts = await postFloor();
    collect?.();
    postRef.push(await timedPosts());
    collect?.();
    getRef.push(await getFloor());

    let descriptor: MediaDescriptor | undefined;
    watch.start();
    inService = 0;
    upload.push(await collectedTime(async () => {
      descriptor = await uploadMedia(file, conversationId, request, () => watch.sample());
    }));
    uploadClient.push(upload[s] - inService);
    uploadPeak = Math.max(uploadPeak, watch.peak);

    let blob: Blob | undefined;
    watch.start();
    inService = 0;
    download.push(await collectedTime(async () => {
      blob = await downloadMedia(descriptor!, request);
    }));
    downloadClient.push(download[s] - inService);
    watch.sample();
    downloadPeak = Math.max(downloadPeak, watch.peak);

    if (s === 0) {
      const back = new Uint8Array(await blob!.arrayBuffer());
      intact = back.length === plain.length && back.every((byte, i) => byte === plain[i]);
    }
  }
  text = '';
  if (!intact) throw new Error('the downloaded file differs from the uploaded one');

  const figures: BenchFigure[] = [
    {
      name: 'media upload 64 MiB (encrypt, 65 chunks to the service)',
      unit: 'ms',
      value: median(upload),
      reference: 'WebCrypto AES-256-GCM encrypt + native toBase64, same bytes',
      referenceValue: median(encryptRef),
      target: SPEED_TARGET,
    },
    {
      name: 'media download 64 MiB (65 chunks from the service, decrypt)',
      unit: 'ms',
      value: median(download),
      reference: 'native fromBase64 + WebCrypto AES-256-GCM decrypt, same bytes',
      referenceValue: median(decryptRef),
      target: SPEED_TARGET,
    },
    {
      name: 'media upload 64 MiB against its transport',
      unit: 'ms',
      value: median(upload),
      reference: 'bare fetch posts of the same 65 JSON chunk bodies (Blob), one after another; no encryption',
      referenceValue: median(postRef),
      target: 'ratio ≤ 1.2',
    },
    {
      name: 'media download 64 MiB against its transport',
      unit: 'ms',
      value: median(download),
      reference: 'bare fetch gets and JSON parses of the same 65 chunk answers; no decoding or decryption',
      referenceValue: median(getRef),
      target: 'ratio ≤ 1.2',
    },
    {
      name: 'media upload 64 MiB: client work outside the service calls',
      unit: 'ms',
      value: median(uploadClient),
      reference: 'WebCrypto AES-256-GCM encrypt + native toBase64, same bytes',
      referenceValue: median(encryptRef),
      target: SPEED_TARGET,
    },
    {
      name: 'media download 64 MiB: client work outside the service calls',
      unit: 'ms',
      value: median(downloadClient),
      reference: 'native fromBase64 + WebCrypto AES-256-GCM decrypt, same bytes',
      referenceValue: median(decryptRef),
      target: SPEED_TARGET,
    },
  ];
  if (watch.live) {
    // The JS heap only: ArrayBuffer contents live outside it in V8, and the
    // blob store lives in the browser process; neither is visible from here.
    figures.push(
      {
        name: 'media upload 64 MiB: peak JS heap above baseline',
        unit: 'MiB',
        value: uploadPeak / 1048576,
        reference: 'file size',
        referenceValue: largestFile / 1048576,
        target: MEMORY_TARGET,
      },
      {
        name: 'media download 64 MiB: peak JS heap above baseline',
        unit: 'MiB',
        value: downloadPeak / 1048576,
        reference: 'file size',
        referenceValue: largestFile / 1048576,
        target: MEMORY_TARGET,
      },
    );
  }
  return figures;
}
