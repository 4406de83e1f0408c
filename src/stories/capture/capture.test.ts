// Story capture in real Chromium with its fake camera and microphone. The
// fake camera's picture moves, so the zoom tests freeze the preview (a
// paused preview keeps giving its last frame) and compare a zoomed capture
// with the centre of an unzoomed one of the same frame. Recordings are
// played back and measured by seeking to their end, since a recorder's
// files carry no duration.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operations } from './index';
import { operations as preparation } from '../preparation';
import { dragZoom, fitSize, splitZoom, deviceFailureCode, firstSupported, recordingName } from './rules';
import { zoomFollower } from './button';
import { mouse, nextFrames, recordingHost, Touchscreen } from '../../../test/support/story-input';

const capture = operations;
/**
 * Holds the teardown steps of the running test. `splice(0)` empties it while reading, so a step
 * never runs again after a later test, and the reversed order removes what was added last first.
 */
const cleanups: (() => void)[] = [];
// The capture modules keep their camera and recording between tests, so both are ended here even
// when a test failed halfway. Real timers come back first, because a test that fails under fake
// ones would otherwise pass them on to the next.
afterEach(() => {
  vi.useRealTimers();
  capture.cancelAudioRecording();
  capture.stopCamera();
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** The host's composer markup: the live preview and a file input with a change counter. */
function composer(): { preview: HTMLVideoElement; input: HTMLInputElement; changes: () => number } {
  // `openCamera` is given no element and has to find the preview in the page, so a test that opens
  // the camera calls this first. The elements leave the page again through `cleanups`.
  const preview = document.createElement('video');
  preview.id = 'story-camera-preview';
  preview.style.cssText = 'width:320px;height:240px;';
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'story-file';
  let count = 0;
  // `handOver` dispatches "change" just for a capture that is not deferred, so a count of 0 beside
  // a filled input proves a deferred one.
  input.addEventListener('change', () => {
    count += 1;
  });
  document.body.append(preview, input);
  cleanups.push(() => {
    preview.remove();
    input.remove();
  });
  return { preview, input, changes: () => count };
}

async function decoded(blob: Blob): Promise<ImageBitmap> {
  return createImageBitmap(blob);
}

/** A picture as 64 × 48 RGB samples: of `source`, or of its centre 1 ÷ `zoom`. */
function samples(source: CanvasImageSource, width: number, height: number, zoom = 1): Uint8ClampedArray {
  const surface = new OffscreenCanvas(64, 48);
  const context = surface.getContext('2d')!;
  const w = width / zoom;
  const h = height / zoom;
  context.drawImage(source, (width - w) / 2, (height - h) / 2, w, h, 0, 0, 64, 48);
  return context.getImageData(0, 0, 64, 48).data;
}

/** Mean difference per colour channel of two sample sets. */
function difference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  // Steps over whole RGBA pixels and leaves out the fourth value, alpha.
  for (let i = 0; i < a.length; i += 4) sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  return sum / ((a.length / 4) * 3);
}

/** A recorded file played back: its length (found by seeking to the end) and its frame at `at` seconds. */
async function playedBack(file: File, fromEnd = 0.3): Promise<{ seconds: number; frame: Uint8ClampedArray; width: number; height: number }> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.muted = true;
  video.src = url;
  try {
    await new Promise((resolve, reject) => {
      video.addEventListener('loadedmetadata', resolve, { once: true });
      video.addEventListener('error', () => reject(new Error('recording does not play')), { once: true });
    });
    // A position far past the end is pulled back to the end by the browser, which makes it read
    // the file through. The event arrives later as a task, so adding the listener on the next line
    // is early enough.
    video.currentTime = 1e6;
    await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    // If the duration is still infinite after the seek, the position reached is the length.
    const seconds = Number.isFinite(video.duration) ? video.duration : video.currentTime;
    // A recording shorter than `fromEnd` is read at its start.
    video.currentTime = Math.max(0, seconds - fromEnd);
    await new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
    return { seconds, frame: samples(video, video.videoWidth, video.videoHeight), width: video.videoWidth, height: video.videoHeight };
  } finally {
    // The element lets go of the file before its address is revoked.
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('capture rules', () => {
  // The scale never exceeds 1, so 640 × 480 stays as it is. 4000 × 3000 is scaled by 0.4, 1080 ×
  // 1920 by two thirds. For 3 × 5000 the width becomes 0.96 and rounds to 1, and 0 × 0 is lifted
  // to 1 × 1, so a canvas never gets an empty side.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [640, 480, 1600, 640, 480],
    [1080, 1920, 1280, 720, 1280],
    [0, 0, 1600, 1, 1],
    [3, 5000, 1600, 1, 1600],
  ])('%i × %i within %i is %i × %i', (w, h, max, ew, eh) => {
    expect(fitSize(w, h, max)).toEqual({ width: ew, height: eh });
  });

  // The camera takes as much of the zoom as it can and cropping serves the rest: 10 with a camera
  // maximum of 4 leaves 10 ÷ 4 = 2.5. Without a drawing surface the camera's own maximum is the
  // limit, so 3 becomes 2 with nothing left to crop. NaN counts as 1.
  it.each([
    { requested: 10, hardware: { min: 1, max: 4, step: 0.1 }, surface: true, want: { zoom: 10, hardware: 4, digital: 2.5 } },
    { requested: 6, hardware: { min: 1, max: 2, step: 0.1 }, surface: true, want: { zoom: 6, hardware: 2, digital: 3 } },
    { requested: 40, hardware: null, surface: true, want: { zoom: 15, hardware: 1, digital: 15 } },
    { requested: 3, hardware: null, surface: false, want: { zoom: 1, hardware: 1, digital: 1 } },
    { requested: 3, hardware: { min: 1, max: 2, step: 0.5 }, surface: false, want: { zoom: 2, hardware: 2, digital: 1 } },
    { requested: 0.2, hardware: null, surface: true, want: { zoom: 1, hardware: 1, digital: 1 } },
    { requested: Number.NaN, hardware: null, surface: true, want: { zoom: 1, hardware: 1, digital: 1 } },
  ])('zoom $requested with hardware $hardware.max', ({ requested, hardware, surface, want }) => {
    expect(splitZoom(requested, hardware, surface)).toEqual(want);
  });

  it('every 96 px of upward drag doubles the zoom, within 1..15', () => {
    // 192 px are two doublings, 2 ** (192 ÷ 96) = 4.
    expect(dragZoom(1, 192)).toBe(4);
    expect(dragZoom(2, 96)).toBe(4);
    // A downward drag counts as 0 px, so it keeps the zoom of the press rather than lowering it.
    expect(dragZoom(1, -50)).toBe(1);
    expect(dragZoom(4, 1000)).toBe(15);
  });

  // The prefix comes from the source, the rest from the error's name. A name outside the table,
  // such as OverconstrainedError, ends as "unsupported".
  it.each([
    ['NotAllowedError', 'camera_permission_denied'],
    ['SecurityError', 'camera_permission_denied'],
    ['NotFoundError', 'camera_device_missing'],
    ['DevicesNotFoundError', 'camera_device_missing'],
    ['NotReadableError', 'camera_device_busy'],
    ['TrackStartError', 'camera_device_busy'],
    ['OverconstrainedError', 'camera_unsupported'],
  ])('a refusal %s is %s', (name, code) => {
    // The second argument of `DOMException` is its name, the one part the code is chosen by.
    expect(deviceFailureCode('camera', new DOMException('x', name))).toBe(code);
  });

  it('formats and file names', () => {
    expect(firstSupported(['a', 'b', 'c'], (f) => f !== 'a')).toBe('b');
    // A check that throws counts as a refusal, so the search goes on and ends in null here, where
    // no format is left.
    expect(firstSupported(['a'], () => {
      throw new Error('no');
    })).toBeNull();
    expect(recordingName('story', 'video/mp4', 5)).toBe('story-5.mp4');
    // The codec list after ";" is cut off before the extension is chosen.
    expect(recordingName('story', 'video/webm;codecs=vp9,opus', 5)).toBe('story-5.webm');
    expect(recordingName('audio', 'audio/mp4', 5)).toBe('audio-5.m4a');
    expect(recordingName('audio', 'audio/webm;codecs=opus', 5)).toBe('audio-5.webm');
  });

  it('zoom targets never queue: only the newest follows the one in flight', async () => {
    let zoom = 1;
    const applied: number[] = [];
    const releases: (() => void)[] = [];
    // The fake setter stays unfinished until the test calls its release, and `zoom` changes at
    // that moment, as with a slow device.
    const follow = zoomFollower(
      (target) =>
        new Promise<number>((resolve) => {
          applied.push(target);
          releases.push(() => {
            zoom = target;
            resolve(target);
          });
        }),
      () => zoom,
    );
    follow(2);
    follow(3);
    follow(4);
    follow(5);
    // 2 starts at once. 3 and 4 are overwritten while it is in flight, so after the release just 5
    // follows.
    expect(applied).toEqual([2]);
    releases.shift()!();
    await vi.waitFor(() => expect(applied).toEqual([2, 5]));
    releases.shift()!();
    // Gives the second request time to settle, so that the next target is compared with the
    // finished zoom and not held back behind a running one.
    await nextFrames(1);
    // 5.005 is so close to the current 5 that no further call is made.
    follow(5.005);
    expect(applied).toEqual([2, 5]);
  });
});

describe('the fake camera', () => {
  it('has no torch and no hardware zoom; zoom up to 15 comes from cropping', async () => {
    const { preview } = composer();
    await capture.openCamera('user');
    expect(preview.srcObject).toBeInstanceOf(MediaStream);
    expect(preview.paused).toBe(false);
    const caps = await capture.cameraCapabilities();
    expect(caps).toEqual({ zoomMinimum: 1, zoomMaximum: 15, zoomStep: 0.1, torch: false, flashAuto: false, hasMultipleCameras: false });
    // Without a torch, "on" and "auto" answer false, but "off" answers true, as it already holds.
    expect(await capture.setCameraFlash('on')).toBe(false);
    expect(await capture.setCameraFlash('auto')).toBe(false);
    expect(await capture.setCameraFlash('off')).toBe(true);
    // The answer is the zoom really in force, which is why 99 comes back as 15 and 0.5 as 1. The
    // host can show it directly.
    expect(await capture.setCameraZoom(4)).toBe(4);
    expect(preview.style.transform).toBe('scale(4)');
    expect(await capture.setCameraZoom(99)).toBe(15);
    expect(await capture.setCameraZoom(0.5)).toBe(1);
    capture.stopCamera();
    expect(preview.srcObject).toBeNull();
    expect(preview.style.transform).toBe('');
    // With the camera closed nothing can be set: the zoom answers 1 and even "off" answers false,
    // unlike with an open camera without a torch.
    expect(await capture.setCameraZoom(3)).toBe(1);
    expect(await capture.setCameraFlash('off')).toBe(false);
  });

  it('reuses the stream for the same facing mode and reopens for another', async () => {
    const { preview } = composer();
    await capture.openCamera('user');
    const first = preview.srcObject as MediaStream;
    await capture.openCamera('user');
    expect(preview.srcObject).toBe(first);
    await capture.openCamera('environment');
    expect(preview.srcObject).not.toBe(first);
    // Reopening has to end the old tracks, or the first camera would stay in use beside the new
    // one.
    expect(first.getTracks().every((track) => track.readyState === 'ended')).toBe(true);
  });

  it('a stop while the camera is opening leaves it closed', async () => {
    const { preview } = composer();
    // Deliberately not awaited, so the stop below falls between the request for the camera and its
    // answer.
    const opening = capture.openCamera('user');
    capture.stopCamera();
    await expect(opening).rejects.toThrow('camera_not_ready');
    // A stream that arrives after the stop must not reach the preview, or the camera would run
    // although the host had closed it.
    expect(preview.srcObject).toBeNull();
    expect(await capture.setCameraZoom(2)).toBe(1);
  });

  it('without the preview element the camera does not open', async () => {
    await expect(capture.openCamera('user')).rejects.toThrow('camera_preview_missing');
  });
});

describe('photos', () => {
  it('lands in the input as a WebP of the frame, with its change event, and closes the camera', async () => {
    const { preview, input, changes } = composer();
    await capture.openCamera('user');
    expect(await capture.capturePhoto('story-file')).toBeUndefined();
    // `handOver` dispatches the event synchronously, so it is already counted when the capture's
    // promise resolves.
    expect(changes()).toBe(1);
    const file = input.files![0];
    expect(file.name).toMatch(/^pl-optimized-\d+\.webp$/);
    expect(file.type).toBe('image/webp');
    const bitmap = await decoded(file);
    // 640 is below the photo limit of 1600, so the frame keeps its size.
    expect([bitmap.width, bitmap.height]).toEqual([640, 480]);
    // The third argument was left out, so the camera closes after the photo. The tests that take
    // several photos pass true there to keep it open.
    expect(preview.srcObject).toBeNull();
  });

  it('sees the digital zoom: at 4 × it shows the centre quarter of the same frame', async () => {
    const { preview, input } = composer();
    await capture.openCamera('user');
    // From here on both photos draw the same frame, so the zoom is the one difference between
    // them.
    preview.pause();
    await capture.capturePhoto('story-file', false, true);
    const wide = await decoded(input.files![0]);
    await capture.setCameraZoom(4);
    await capture.capturePhoto('story-file', false, true);
    const close = await decoded(input.files![0]);
    // The cropped part is drawn at full size again, so the zoom can't be told from the dimensions,
    // just from the content.
    expect([close.width, close.height]).toEqual([640, 480]);
    const toCentre = difference(samples(close, 640, 480), samples(wide, wide.width, wide.height, 4));
    const toWhole = difference(samples(close, 640, 480), samples(wide, wide.width, wide.height));
    // Compares two measured differences instead of using a fixed limit, because the fake picture's
    // content and the compression noise aren't known in advance.
    expect(toCentre).toBeLessThan(toWhole / 4);
  });

  it('deferred: no change event, a preview address, and the next deferred capture releases the last one', async () => {
    const { preview, input, changes } = composer();
    await capture.openCamera('user');
    const first = await capture.capturePhoto('story-file', true, true);
    // The rest of a blob address is random, so just its scheme is compared.
    expect({ ...first, previewUrl: first?.previewUrl.slice(0, 5) }).toEqual({ inputId: 'story-file', previewUrl: 'blob:', contentType: 'image/webp' });
    expect(changes()).toBe(0);
    expect(input.files).toHaveLength(1);
    expect(preview.srcObject).not.toBeNull();
    // A blob address can be fetched until it is revoked, which makes `fetch` the test for who
    // still holds the file.
    expect((await fetch(first!.previewUrl)).ok).toBe(true);
    const second = await capture.capturePhoto('story-file', true);
    // The second `handOver` revoked the first address. The host must therefore stop using an
    // earlier preview once it takes the next deferred capture.
    await expect(fetch(first!.previewUrl)).rejects.toThrow();
    expect((await fetch(second!.previewUrl)).ok).toBe(true);
    preparation.revoke(second!.previewUrl);
    await expect(fetch(second!.previewUrl)).rejects.toThrow();
  });

  it.each([
    { name: 'no camera open', open: false, inputId: 'story-file' },
    { name: 'an input id that names nothing', open: true, inputId: 'nothing-here' },
  ])('fails with camera_not_ready: $name', async ({ open, inputId }) => {
    const { input, changes } = composer();
    if (open) await capture.openCamera('user');
    // Both cases share one code: a wrong input id is reported as camera_not_ready here, not as the
    // capture_input_missing that `handOver` throws.
    await expect(capture.capturePhoto(inputId)).rejects.toThrow('camera_not_ready');
    expect(input.files).toHaveLength(0);
    expect(changes()).toBe(0);
  });
});

describe('video recording', () => {
  it('records the held length under 1.5 Mbit/s, with sound, and records the digital zoom', async () => {
    const { preview, input, changes } = composer();
    // The comparison photo goes into an input of its own, so it neither replaces the recording's
    // file nor adds to its change count.
    const photos = document.createElement('input');
    photos.type = 'file';
    photos.id = 'story-photo';
    document.body.append(photos);
    cleanups.push(() => photos.remove());
    // The three flags are sound, deferred and keep the camera open, in that order.
    expect(await capture.startVideoRecording('story-file', 'user', true, false, false)).toBe(true);
    // A second start must fail rather than replace the running recording.
    await expect(capture.startVideoRecording('story-file', 'user')).rejects.toThrow('video_recording_in_progress');
    // Freeze the frame, keep it unzoomed as a photo, then record it at 4 ×.
    preview.pause();
    // Keeping the camera open matters here: closing it would discard the recording that is
    // running.
    await capture.capturePhoto('story-photo', false, true);
    await capture.setCameraZoom(4);
    await wait(1600);
    expect(await capture.stopVideoRecording()).toBeUndefined();
    expect(changes()).toBe(1);
    const file = input.files![0];
    expect(file.name).toMatch(/^story-\d+\.(webm|mp4)$/);
    expect(['video/webm', 'video/mp4']).toContain(file.type);
    expect(file.name.endsWith(file.type === 'video/mp4' ? '.mp4' : '.webm')).toBe(true);
    const played = await playedBack(file);
    // The range around the 1.6 s wait is wide, because the photo and the recorder's start and stop
    // take time of their own.
    expect(played.seconds).toBeGreaterThan(1.2);
    expect(played.seconds).toBeLessThan(2.6);
    // Bytes × 8 ÷ seconds gives the bit rate. The limit is the sum of the video and audio rates,
    // so 1.6 s may take up to 319,200 bytes.
    expect((file.size * 8) / played.seconds).toBeLessThan(1_500_000 + 96_000);
    expect([played.width, played.height]).toEqual([640, 480]);
    const wide = await decoded(photos.files![0]);
    // The played frame lies 0.3 s before the end, well after the zoom was set, so it should match
    // the photo's centre.
    const toCentre = difference(played.frame, samples(wide, wide.width, wide.height, 4));
    const toWhole = difference(played.frame, samples(wide, wide.width, wide.height));
    // Unzoomed, the frame would match the whole photo instead; the margin
    // leaves room for the encoder settling after the change of picture.
    expect(toCentre).toBeLessThan(toWhole / 1.5);
    // Not kept open: the camera went with the finished recording.
    expect(preview.srcObject).toBeNull();
    // With nothing running, the stop answers undefined at once and not a promise, and a repeated
    // stop does no harm.
    expect(capture.stopVideoRecording()).toBeUndefined();
  });

  it('ends by itself after 15 s', async () => {
    const { input, changes } = composer();
    // Just the timeouts are faked. Animation frames, the camera and the recorder keep running in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await capture.startVideoRecording('story-file', 'user', false, false, true);
    // Real time passes on animation frames, which are not faked, so the recorder has data.
    await nextFrames(20);
    // One millisecond short of `VIDEO_LIMIT_MS`, so the next step hits the limit exactly. No stop
    // is called in this test.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(changes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The recorder delivers its file in real time after the limit, so the wait for the event needs
    // real timers.
    vi.useRealTimers();
    await vi.waitFor(() => expect(changes()).toBe(1));
    expect(input.files![0].type).toMatch(/^video\//);
  });

  it('deferred, it answers a pending capture; stopping the camera discards a running one', async () => {
    const { input, changes } = composer();
    await capture.startVideoRecording('story-file', 'user', false, true, true);
    await wait(400);
    const pending = await capture.stopVideoRecording();
    expect({ ...pending, previewUrl: pending?.previewUrl.slice(0, 5) }).toEqual({ inputId: 'story-file', previewUrl: 'blob:', contentType: input.files![0].type });
    expect(changes()).toBe(0);
    preparation.revoke(pending!.previewUrl);
    // Kept to compare by identity below: a discarded recording must leave the very same file in
    // the input.
    const before = input.files![0];
    await capture.startVideoRecording('story-file', 'user', false);
    await wait(300);
    // The stop is asked for but not awaited, so closing the camera overtakes it. The promise must
    // still settle, with undefined, or the host would wait forever.
    const completion = capture.stopVideoRecording();
    capture.stopCamera();
    expect(await completion).toBeUndefined();
    expect(input.files![0]).toBe(before);
  });
});

describe('audio recording', () => {
  it('deferred: answers the recording as a pending capture; a second start is ignored', async () => {
    const { input, changes } = composer();
    await capture.startAudioRecording('story-file', true);
    // Unlike a second video start, which rejects, this one resolves and leaves the running
    // recording as it is.
    await capture.startAudioRecording('story-file', true);
    await wait(400);
    const pending = await capture.stopAudioRecording();
    // The type carries no codec list, although the recorder's format may have one.
    expect(pending?.contentType).toMatch(/^audio\/(mp4|webm)$/);
    expect(input.files![0].name).toMatch(/^audio-\d+\.(m4a|webm)$/);
    expect(changes()).toBe(0);
    preparation.revoke(pending!.previewUrl);
  });

  it('cancelled: nothing lands in the input', async () => {
    const { input, changes } = composer();
    await capture.startAudioRecording('story-file', true);
    await wait(200);
    // The cancel arrives while the stop is still waiting for its file, and it wins: the completion
    // resolves to undefined.
    const completion = capture.stopAudioRecording();
    capture.cancelAudioRecording();
    // A new recording can start straight after a cancel, before the old completion was awaited. It
    // is cancelled too, so the input must still be empty at the end.
    await capture.startAudioRecording('story-file', false);
    capture.cancelAudioRecording();
    expect(await completion).toBeUndefined();
    expect(input.files).toHaveLength(0);
    expect(changes()).toBe(0);
  });

  it('ends by itself after two minutes, with its change event', async () => {
    const { input, changes } = composer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await capture.startAudioRecording('story-file');
    await nextFrames(20);
    // One millisecond short of `AUDIO_LIMIT_MS`, with the deferred flag left out, so the end
    // brings the change event.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(changes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect(changes()).toBe(1));
    expect(input.files![0].type).toMatch(/^audio\//);
  });
});

describe('background and position', () => {
  it('the background is a 1080 × 1920 WebP of #111116 in the input', async () => {
    const { input, changes } = composer();
    await capture.createStoryBackground('story-file');
    expect(changes()).toBe(1);
    const file = input.files![0];
    expect(file.name).toMatch(/^story-background-\d+\.webp$/);
    expect(file.type).toBe('image/webp');
    const bitmap = await decoded(file);
    expect([bitmap.width, bitmap.height]).toEqual([1080, 1920]);
    const surface = new OffscreenCanvas(1, 1);
    const context = surface.getContext('2d')!;
    // Reads the one pixel at the middle of the picture, 540 = 1080 ÷ 2 and 960 = 1920 ÷ 2.
    context.drawImage(bitmap, 540, 960, 1, 1, 0, 0, 1, 1);
    const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
    // WebP is lossy here, so the three channels may be off by up to 5 in sum.
    expect(Math.abs(r - 0x11) + Math.abs(g - 0x11) + Math.abs(b - 0x16)).toBeLessThan(6);
    await expect(capture.createStoryBackground('nothing-here')).rejects.toThrow('capture_input_missing');
  });

  it('a position request that the platform refuses fails with its numeric code', async () => {
    // Nobody grants the test page the position: the service answers PERMISSION_DENIED (1).
    await expect(capture.getCurrentCoordinates()).rejects.toThrow(/^geolocation_\d$/);
  });
});

describe('the capture button', () => {
  function button(): { element: HTMLButtonElement; at: (fy?: number) => { x: number; y: number } } {
    const element = document.createElement('button');
    element.id = 'story-capture-button';
    element.textContent = 'Aufnehmen';
    // The fixed box puts the centre at 140, 340, the point the gesture tests press.
    // `touch-action:none` keeps the browser from taking a touch drag for scrolling and cancelling
    // the pointer.
    element.style.cssText = 'position:fixed;left:100px;top:300px;width:80px;height:80px;touch-action:none;';
    document.body.append(element);
    cleanups.push(() => element.remove());
    return { element, at: () => ({ x: 140, y: 340 }) };
  }

  it('default mode: a short press takes a photo; a press moved 20 px takes nothing; a hold records until release', async () => {
    const { at } = button();
    const host = recordingHost();
    capture.bindComposerCapture(host, 'story-capture-button');
    const p = at();
    await mouse.down(p.x, p.y);
    await mouse.up(p.x, p.y);
    expect(host.calls.map(([name]) => name)).toEqual(['CapturePhotoFromJsAsync']);
    await mouse.down(p.x, p.y);
    // Moving 20 px gives up the photo, so the count stays at 1 after the release.
    await mouse.move(p.x + 20, p.y);
    await mouse.up(p.x + 20, p.y);
    expect(host.calls).toHaveLength(1);
    await mouse.down(p.x, p.y);
    // The same kind of movement does not give up a hold: the recording still starts while the
    // button stays pressed.
    await mouse.move(p.x + 30, p.y);
    await vi.waitFor(() => expect(host.calls.map(([name]) => name)).toContain('StartVideoFromJsAsync'), { timeout: 2000 });
    await mouse.up(p.x + 30, p.y);
    await vi.waitFor(() => expect(host.calls.map(([name]) => name)).toEqual(['CapturePhotoFromJsAsync', 'StartVideoFromJsAsync', 'StopVideoFromJsAsync']));
  });

  it('during a recording hold, dragging up by 192 px zooms to 4 ×; the stop waits for the start', async () => {
    const { preview } = composer();
    await capture.openCamera('user');
    button();
    let finishStart!: () => void;
    // The start stays unanswered until `finishStart` is called, which imitates a camera that opens
    // slowly. Other calls resolve at once.
    const host = recordingHost((method) => (method === 'StartVideoFromJsAsync' ? new Promise((resolve) => (finishStart = () => resolve(null))) : Promise.resolve(null)));
    capture.bindComposerCapture(host, 'story-capture-button');
    await mouse.down(140, 340);
    await vi.waitFor(() => expect(host.named('StartVideoFromJsAsync')).toHaveLength(1), { timeout: 2000 });
    // The steps ask for about 1.41, 2, 2.83 and 4 in turn. The frame between them lets the moves
    // arrive separately.
    for (const dy of [48, 96, 144, 192]) {
      await mouse.move(140, 340 - dy);
      await nextFrames(1);
    }
    await vi.waitFor(() => expect(preview.style.transform).toBe('scale(4)'));
    await mouse.up(140, 148);
    await nextFrames(2);
    // The finger is already up, but a stop sent now could reach the host before there is a
    // recording to end. It is held back until the start has answered.
    expect(host.named('StopVideoFromJsAsync')).toHaveLength(0);
    finishStart();
    await vi.waitFor(() => expect(host.named('StopVideoFromJsAsync')).toHaveLength(1));
  });

  it('a cancelled recording press tells the host the lock is off before the stop', async () => {
    const { element } = button();
    const host = recordingHost();
    capture.bindComposerCapture(host, 'story-capture-button');
    const touch = new Touchscreen();
    // Stands for a recording that was locked. The cancel must remove the class as well as tell the
    // host.
    element.classList.add('locked');
    await touch.down(1, 140, 340);
    await vi.waitFor(() => expect(host.named('StartVideoFromJsAsync')).toHaveLength(1), { timeout: 2000 });
    await touch.cancel();
    // The order is part of the rule: the host learns that the lock is off before it gets the stop.
    await vi.waitFor(() => expect(host.calls.map(([name, ...args]) => [name, ...args])).toEqual([
      ['StartVideoFromJsAsync'],
      ['SetCaptureLockedFromJsAsync', false],
      ['StopVideoFromJsAsync'],
    ]));
    expect(element.classList.contains('locked')).toBe(false);
  });

  // In Layout a click is one photo. In HandsFree clicks alternate between start and stop, so the
  // third starts a new recording.
  it.each([
    { mode: 'Layout', clicks: 2, want: ['CapturePhotoFromJsAsync', 'CapturePhotoFromJsAsync'] },
    { mode: 'HandsFree', clicks: 3, want: ['StartVideoFromJsAsync', 'StopVideoFromJsAsync', 'StartVideoFromJsAsync'] },
  ])('mode $mode: clicks call $want', async ({ mode, clicks, want }) => {
    const { element } = button();
    const host = recordingHost();
    capture.bindComposerCapture(host, 'story-capture-button', mode);
    for (let i = 0; i < clicks; i += 1) {
      element.click();
      // Lets the host's answer settle, so that the next click isn't made during the previous call.
      await nextFrames(1);
    }
    expect(host.calls.map(([name]) => name)).toEqual(want);
  });

  it('mode Boomerang records 1.5 s per click and ignores clicks meanwhile; binding again ends the old binding', async () => {
    const { element } = button();
    const host = recordingHost();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    capture.bindComposerCapture(host, 'story-capture-button', 'Boomerang');
    element.click();
    // Falls into the running 1.5 s, so it neither starts a second recording nor ends the first
    // early.
    element.click();
    await vi.advanceTimersByTimeAsync(1499);
    expect(host.calls.map(([name]) => name)).toEqual(['StartVideoFromJsAsync']);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls.map(([name]) => name)).toEqual(['StartVideoFromJsAsync', 'StopVideoFromJsAsync']);
    const other = recordingHost();
    capture.bindComposerCapture(other, 'story-capture-button', 'Layout');
    element.click();
    // The old host still has its two calls, so rebinding the same button removed the earlier
    // listeners instead of adding to them.
    expect(host.calls).toHaveLength(2);
    expect(other.calls.map(([name]) => name)).toEqual(['CapturePhotoFromJsAsync']);
    // An id that names no button still ends the previous binding, which gives the host a way to
    // unbind.
    capture.bindComposerCapture(other, 'no-such-button', 'Layout');
    element.click();
    expect(other.calls).toHaveLength(1);
  });
});
