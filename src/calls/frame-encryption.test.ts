// Frame encryption for real: the fake camera's video crosses two loopback
// peer connections, each side's frames passing through the kit's own
// frame-encryption worker keyed from a call key as the call room keys it.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openLoopback, type Loopback } from '../../test/support/call-loopback';
import { newCallKey } from './call-key';

const startWorker = () => new Worker(new URL('./chat-calls-worker.ts', import.meta.url), { type: 'module' });

const open: Loopback[] = [];
afterEach(() => {
  for (const loopback of open.splice(0)) loopback.close();
});

async function loopback(sender: string | null, receiver: string | null): Promise<Loopback> {
  const pair = await openLoopback({ sender: { key: sender }, receiver: { key: receiver }, startWorker });
  open.push(pair);
  return pair;
}

/** Waits until the receiver has taken in this many bytes of video, decodable or not. */
async function bytesArrive(pair: Loopback, bytes: number): Promise<void> {
  await vi.waitFor(async () => expect((await pair.stats()).bytesReceived).toBeGreaterThan(bytes), { timeout: 30_000, interval: 100 });
}

describe('frame encryption on loopback', () => {
  test('the same call key decodes the video frames at their size', async () => {
    const key = newCallKey();
    const pair = await loopback(key, key);
    await vi.waitFor(async () => expect((await pair.stats()).framesDecoded).toBeGreaterThan(30), { timeout: 30_000, interval: 100 });
    const stats = await pair.stats();
    expect([stats.frameWidth, stats.frameHeight]).toEqual([640, 480]);
    expect(pair.receiverErrors).toEqual([]);
    await vi.waitFor(() => expect(pair.video.videoWidth).toBe(640), { timeout: 10_000 });
  });

  test('another key gets decryption errors and no frames', async () => {
    const pair = await loopback(newCallKey(), newCallKey());
    await bytesArrive(pair, 200_000);
    await vi.waitFor(() => expect(pair.receiverErrors.length).toBeGreaterThan(0), { timeout: 30_000 });
    expect(pair.receiverErrors.some((text) => /decrypt/i.test(text))).toBe(true);
    expect((await pair.stats()).framesDecoded).toBe(0);
  });

  test('a receiver without the kit decodes nothing: the frames on the wire really are encrypted', async () => {
    const frames: Uint8Array[] = [];
    const pair = await openLoopback({
      sender: { key: newCallKey() },
      receiver: { key: null, tap: (bytes) => frames.length < 200 && frames.push(bytes) },
      startWorker,
    });
    open.push(pair);
    await bytesArrive(pair, 200_000);
    const stats = await pair.stats();
    expect(stats.framesReceived).toBeGreaterThan(30);
    // The kit leaves a key frame's first 10 bytes (the VP8 frame header) and
    // a delta frame's first 3 in the clear for media servers, so a decoder
    // may now and then take a frame as a picture of noise: after a key frame
    // it asked for, or a delta frame following one. It takes next to none of
    // them, where the unencrypted loopback decodes every frame.
    expect(stats.framesDecoded).toBeLessThanOrEqual(Math.floor(stats.framesReceived / 10));
    // Every frame ends in the kit's trailer: the 12-byte IV, its length and the key index.
    expect(frames.length).toBeGreaterThan(30);
    for (const bytes of frames) {
      expect(bytes[bytes.length - 2]).toBe(12);
      expect(bytes[bytes.length - 1]).toBe(0);
    }
  });

  test('the loopback itself carries video when neither side encrypts, and plain frames lack the trailer', async () => {
    const frames: Uint8Array[] = [];
    const pair = await openLoopback({ sender: { key: null }, receiver: { key: null, tap: (bytes) => frames.length < 200 && frames.push(bytes) }, startWorker });
    open.push(pair);
    await vi.waitFor(async () => expect((await pair.stats()).framesDecoded).toBeGreaterThan(30), { timeout: 30_000, interval: 100 });
    expect(frames.every((bytes) => bytes[bytes.length - 2] === 12 && bytes[bytes.length - 1] === 0)).toBe(false);
  });
});
