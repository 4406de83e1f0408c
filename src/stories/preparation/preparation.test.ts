// Story media preparation in real Chromium on real files: pictures drawn and
// encoded in the page, videos recorded from a canvas, and files that are no
// media at all. Object addresses are checked by fetching them: a released
// address no longer answers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { operations } from './index';
import { keptAddressCount } from './addresses';
import { uploadSize } from './optimize';
import { thumbnailSize } from './thumbnail';
import { selectedFiles } from './previews';
import { pictureBlob, recordedVideo } from '../../../test/support/story-media';
import { nextFrames } from '../../../test/support/story-input';
import { withDuration } from '../../../test/support/webm-duration.mjs';

const prep = operations;
/**
 * Undo steps queued by the running test. They live outside the tests so that one that fails
 * halfway is still undone.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Comes before the cleanups, so they too run with the real `setTimeout` after the download test
  // has faked it.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing it over, so no step runs again after a later test;
  // reversing undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A file input holding `files`, with a log of its change events. */
function inputWith(files: File[], id = 'story-media'): { input: HTMLInputElement; changes: () => number } {
  // The element has to leave the page after its test: the default id is shared, and
  // `getElementById` would otherwise find the input of an earlier test.
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.id = id;
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  // Setting `files` from script fires no "change" event, so the counter below sees only events
  // dispatched afterwards, such as the one a finished optimization sends.
  input.files = transfer.files;
  let count = 0;
  input.addEventListener('change', () => {
    count += 1;
  });
  document.body.append(input);
  cleanups.push(() => input.remove());
  // `changes` is a function so that a test reads the count at the moment it asks, not the zero it
  // had here.
  return { input, changes: () => count };
}

/**
 * The high default quality keeps the JPEG heavy, which leaves room for a WebP at quality 0.76 to
 * come out smaller and count as "compressed".
 */
async function picture(name: string, width: number, height: number, type = 'image/jpeg', quality = 0.95): Promise<File> {
  return new File([await pictureBlob(width, height, type, quality)], name, { type });
}

/**
 * Recording takes about as long as the clip lasts, so the file is shared. Reading a `File` does
 * not use it up, and several tests can put the same one in their inputs.
 */
let clip: File | null = null;
/** A 1.2 s WebM video recorded from a canvas, made once for these tests. */
async function video(): Promise<File> {
  clip ??= new File([await recordedVideo(1200)], 'clip.webm', { type: 'video/webm' });
  return clip;
}

/**
 * Fetching a revoked blob address rejects instead of giving an error status, so the rejection is
 * turned into `false` here.
 */
const answers = async (url: string): Promise<boolean> => fetch(url).then((r) => r.ok, () => false);

async function sizeOf(blob: Blob): Promise<[number, number]> {
  const bitmap = await createImageBitmap(blob);
  const size: [number, number] = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
}

/**
 * Takes bare base64 only: `atob` throws on the colon of a "data:" prefix, so a thumbnail that
 * carried one would fail here.
 */
function base64Blob(text: string, type: string): Blob {
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type });
}

describe('sizes', () => {
  // 4000 × 3000 is scaled by 1600 / 4000 = 0.4. 1600 × 900 is already at the limit and stays. For
  // 20000 × 3 the scale is 0.08, the short side becomes 0.24 and rounds to 0, and the lower bound
  // lifts it to 1, since a canvas without height could not be encoded.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [20000, 3, 1600, 1],
  ])('upload %i × %i is %i × %i', (w, h, ew, eh) => {
    expect(uploadSize(w, h)).toEqual({ width: ew, height: eh });
  });

  // Here the width is what counts: 720 is halved to 360 and the height follows. 200 × 100 is not
  // enlarged, and 3600 × 1 keeps a height of 1 although a tenth of it would round to 0.
  it.each([
    [720, 1280, 360, 640],
    [200, 100, 200, 100],
    [3600, 1, 360, 1],
  ])('thumbnail of %i × %i is %i × %i', (w, h, ew, eh) => {
    expect(thumbnailSize(w, h)).toEqual({ width: ew, height: eh });
  });

  it('index lists pick files; anything else picks all', () => {
    const files = ['a', 'b', 'c'].map((n) => new File([n], n));
    // The answer follows the order of the indexes, not of the files: 2 gives "c", then 0 gives
    // "a". 7 and -1 lie outside the list, 0.5 is no whole number and '1' is a string, so these
    // four are dropped without an error.
    expect(selectedFiles(files, [2, 7, -1, 0.5, '1', 0]).map((f) => f.name)).toEqual(['c', 'a']);
    expect(selectedFiles(files, null).map((f) => f.name)).toEqual(['a', 'b', 'c']);
  });
});

describe('optimizeSelectedImages', () => {
  it('shrinks a 4000 × 3000 picture to a 1600 × 1200 WebP, fires change once, and answers that event without new work', async () => {
    const big = await picture('urlaub.jpg', 4000, 3000);
    const { input, changes } = inputWith([big]);
    const answered: unknown[] = [];
    // Plays the host that answers the event by asking again. This runs inside `dispatchEvent`,
    // before the first call has returned, so the report must be stored before the event is sent.
    input.addEventListener('change', () => answered.push(prep.optimizeSelectedImages('story-media')));
    const report = await prep.optimizeSelectedImages('story-media');
    expect(report.changed).toBe(true);
    expect(report.cancelled).toBe(false);
    expect(report.files).toEqual([{ name: 'urlaub.jpg', originalBytes: big.size, outputBytes: input.files![0].size, status: 'compressed' }]);
    const out = input.files![0];
    expect(out.name).toMatch(/^pl-optimized-\d+\.webp$/);
    expect(out.type).toBe('image/webp');
    expect(await sizeOf(out)).toEqual([1600, 1200]);
    // One event only: the nested call gets the stored report and returns before it could replace
    // files and fire again, which would otherwise loop.
    expect(changes()).toBe(1);
    expect(await answered[0]).toEqual({ ...report, changed: false });
    // The nested call used up the stored report, and the input now holds a file with the prepared
    // prefix, so nothing is left to optimize and the empty report comes back.
    expect(await prep.optimizeSelectedImages('story-media')).toEqual({ changed: false, cancelled: false, files: [] });
    expect(changes()).toBe(1);
  });

  it('keeps a picture whose WebP is not smaller, and every other file, under the prepared name', async () => {
    // A flat-coloured PNG is a few dozen bytes; no WebP of it is smaller.
    const flat = new File([await pictureBlob(1, 1, 'image/png')], 'punkt.png', { type: 'image/png' });
    // Not an image, so it never reaches the encoder; it is reported as "original" and still
    // renamed, because the whole list is replaced in one go.
    const text = new File(['hallo'], 'notiz.txt', { type: 'text/plain' });
    const big = await picture('gross.jpg', 2400, 1800);
    const { input } = inputWith([flat, text, big]);
    const report = await prep.optimizeSelectedImages('story-media');
    expect(report.files.map((entry) => [entry.name, entry.status])).toEqual([
      ['punkt.png', 'original'],
      ['notiz.txt', 'original'],
      ['gross.jpg', 'compressed'],
    ]);
    const [a, b, c] = Array.from(input.files!);
    // The copy wraps the same bytes under the prefixed name and keeps the type. The prefix is what
    // makes a later run skip the picture.
    expect([a.name, a.type, a.size]).toEqual(['pl-optimized-punkt.png', 'image/png', flat.size]);
    expect([b.name, b.type, await b.text()]).toEqual(['pl-optimized-notiz.txt', 'text/plain', 'hallo']);
    expect(c.type).toBe('image/webp');
  });

  it('a picture that does not decode stays as it is, marked "fallback"', async () => {
    // The type alone makes this file a candidate. `createImageBitmap` then rejects, and
    // `optimizeImage` answers with the untouched file instead of failing the whole run.
    const broken = new File([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 1, 2, 3])], 'kaputt.jpg', { type: 'image/jpeg' });
    const { input } = inputWith([broken]);
    const report = await prep.optimizeSelectedImages('story-media');
    expect(report.files).toEqual([{ name: 'kaputt.jpg', originalBytes: 7, outputBytes: 7, status: 'fallback' }]);
    expect(new Uint8Array(await input.files![0].arrayBuffer())).toEqual(new Uint8Array(await broken.arrayBuffer()));
  });

  // The files come from functions so that drawing and recording happen inside the test, not while
  // the table is built. The prepared picture is 3000 px wide on purpose: the name prefix decides,
  // not the size.
  it.each([
    { name: 'only videos', files: async () => [await video()] },
    { name: 'only prepared pictures', files: async () => [await picture('pl-optimized-1.jpg', 3000, 2000)] },
  ])('$name: nothing to do, no event', async ({ files }) => {
    const { input, changes } = inputWith(await files());
    const before = Array.from(input.files!);
    expect(await prep.optimizeSelectedImages('story-media')).toEqual({ changed: false, cancelled: false, files: [] });
    expect(Array.from(input.files!)).toEqual(before);
    expect(changes()).toBe(0);
  });

  it('an id that names nothing answers an empty report', async () => {
    expect(await prep.optimizeSelectedImages('gibt-es-nicht')).toEqual({ changed: false, cancelled: false, files: [] });
    // Has no run to abort and must simply return; a throw would fail the test.
    prep.cancelImageOptimization('gibt-es-nicht');
  });

  it('cancelling during the second of three pictures answers the first entry only and leaves the input as it was', async () => {
    // The first picture bears the prepared prefix, so it is entered without any waiting, and the
    // run has already asked for its frame when the call returns. That puts its frame callback
    // ahead of the one registered below.
    const files = [await picture('pl-optimized-a.jpg', 400, 300), await picture('b.jpg', 4000, 3000), await picture('c.jpg', 4000, 3000)];
    const { input, changes } = inputWith(files);
    const running = prep.optimizeSelectedImages('story-media');
    // The run waits one frame before the second file and then starts
    // decoding it; this frame callback comes right after that.
    requestAnimationFrame(() => prep.cancelImageOptimization('story-media'));
    const report = await running;
    // The second picture ends as "cancelled" and adds no entry. The outputs gathered so far are
    // dropped, because the input is only touched after the loop has finished.
    expect(report).toEqual({ changed: false, cancelled: true, files: [{ name: 'pl-optimized-a.jpg', originalBytes: files[0].size, outputBytes: files[0].size, status: 'original' }] });
    expect(Array.from(input.files!)).toEqual(files);
    expect(changes()).toBe(0);
  });

  it('a new run for the same input cancels the one still going', async () => {
    const { input } = inputWith([await picture('a.jpg', 3000, 2000), await picture('b.jpg', 3000, 2000)]);
    const first = prep.optimizeSelectedImages('story-media');
    // Lets the first run get under way. The second call then aborts it and takes its place in the
    // `running` map; the first run removes only its own registration, so the second stays
    // cancellable.
    await nextFrames(1);
    const second = prep.optimizeSelectedImages('story-media');
    expect((await first).cancelled).toBe(true);
    const done = await second;
    expect([done.changed, done.files.map((f) => f.status)]).toEqual([true, ['compressed', 'compressed']]);
    expect(Array.from(input.files!).every((file) => file.name.startsWith('pl-optimized-'))).toBe(true);
  });
});

describe('createMediaPreviews', () => {
  it('previews pictures (large ones as a 1600 px WebP copy), videos by metadata, and marks unreadable files', async () => {
    const small = await picture('klein.png', 300, 200, 'image/png');
    const big = await picture('gross.jpg', 4000, 3000);
    const clipFile = await video();
    const text = new File(['kein Bild'], 'notiz.txt', { type: 'text/plain' });
    const heic = new File([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])], 'iphone.heic', { type: 'image/heic' });
    inputWith([small, big, clipFile, text, heic]);
    // A selection that is not a list of indexes, such as this word, stands for all files.
    const previews = await prep.createMediaPreviews('story-media', 'alle');
    const [a, b, c, d, e] = previews;
    // The address differs from run to run, so it is blanked before the comparison and checked by
    // fetching it.
    expect({ ...a, url: '' }).toEqual({ url: '', contentType: 'image/png', name: 'klein.png', width: 300, height: 200, durationMilliseconds: 0, hasAudio: false, size: small.size });
    expect(await sizeOf(await (await fetch(a.url)).blob())).toEqual([300, 200]);
    // The preview reports the size of the picked picture, 4000 × 3000, while its address leads to
    // the smaller copy.
    expect([b.width, b.height]).toEqual([4000, 3000]);
    const proxy = await (await fetch(b.url)).blob();
    expect(proxy.type).toBe('image/webp');
    expect(await sizeOf(proxy)).toEqual([1600, 1200]);
    expect([c.contentType, c.width, c.height]).toEqual(['video/webm', 160, 284]);
    expect(Number.isInteger(c.durationMilliseconds)).toBe(true);
    // The clip is recorded in real time, so its length varies around 1200 ms and only a range can
    // be expected.
    expect(c.durationMilliseconds).toBeGreaterThan(900);
    expect(c.durationMilliseconds).toBeLessThan(1600);
    expect(d).toEqual({ url: '', contentType: 'text/plain', name: 'notiz.txt', durationMilliseconds: 0, hasAudio: false, size: text.size, error: 'Die Datei konnte nicht gelesen werden.' });
    expect(e.url).toMatch(/^blob:/);
    // Unlike the text file, this one keeps its address and gets no error; only its width and
    // height stay unknown.
    expect([e.width, e.height, e.error, e.durationMilliseconds]).toEqual([undefined, undefined, undefined, 0]);
    for (const url of [a.url, b.url, c.url, e.url]) prep.revoke(url);
    for (const url of [a.url, b.url, c.url, e.url]) expect(await answers(url)).toBe(false);
  });

  it('a video is read by its metadata only, and its element is released at once', async () => {
    const made: HTMLVideoElement[] = [];
    // Bound before the spy is installed: the replacement needs the real method, and calling
    // `document.createElement` from inside it would call the spy again without end.
    const create = document.createElement.bind(document);
    const spy = vi.spyOn(document, 'createElement').mockImplementation(((tag: string, options?: ElementCreationOptions) => {
      const element = create(tag, options);
      if (element instanceof HTMLVideoElement) made.push(element);
      return element;
    }) as typeof document.createElement);
    cleanups.push(() => spy.mockRestore());
    inputWith([await video()]);
    const [preview] = await prep.createMediaPreviews('story-media');
    expect(made).toHaveLength(1);
    expect(made[0].preload).toBe('metadata');
    expect(made[0].getAttribute('src')).toBeNull();
    expect(made[0].isConnected).toBe(false);
    expect(preview.width).toBe(160);
    prep.revoke(preview.url);
  });

  it('a clip whose file tells 12.3456 s is previewed as 12346 ms', async () => {
    // Only the told duration is changed, the recording still lasts about 1.2 s. A result of 12346
    // therefore shows that the length comes from the metadata, rounded from 12345.6.
    const told = new File([withDuration(await (await video()).arrayBuffer(), 12_345.6)], 'lang.webm', { type: 'video/webm' });
    inputWith([told]);
    const [preview] = await prep.createMediaPreviews('story-media');
    expect(preview.durationMilliseconds).toBe(12_346);
    prep.revoke(preview.url);
  });

  it('selected indexes only; an id that names nothing answers none', async () => {
    inputWith([await picture('a.png', 10, 10, 'image/png'), await picture('b.png', 20, 10, 'image/png')]);
    const previews = await prep.createMediaPreviews('story-media', [1, 5]);
    expect(previews.map((p) => [p.name, p.width])).toEqual([['b.png', 20]]);
    prep.revoke(previews[0].url);
    expect(await prep.createMediaPreviews('gibt-es-nicht')).toEqual([]);
  });

  it('the addresses made for an input are released when the script replaces its files', async () => {
    // Addresses are kept per input id across tests. One left over from an earlier test would be
    // released during this one and push the final count below this value, which is why the tests
    // revoke what they create.
    const before = keptAddressCount();
    inputWith([await picture('a.jpg', 2400, 1800)]);
    const [preview] = await prep.createMediaPreviews('story-media');
    expect(await answers(preview.url)).toBe(true);
    await prep.optimizeSelectedImages('story-media');
    // Nobody revoked this address: the optimized file is a different `File` object, so
    // `replaceFiles` finds the kept entry stale and releases it.
    expect(await answers(preview.url)).toBe(false);
    expect(keptAddressCount()).toBe(before);
  });
});

describe('inspectMedia and thumbnails', () => {
  it('a picture: its address, a JPEG thumbnail 360 px wide and six seconds', async () => {
    inputWith([await picture('foto.jpg', 1440, 2560)]);
    const inspection = await prep.inspectMedia('story-media');
    expect(inspection.durationMilliseconds).toBe(6000);
    expect(inspection.hasAudio).toBe(false);
    expect(inspection.thumbnailBase64).not.toMatch(/^data:/);
    expect(await sizeOf(base64Blob(inspection.thumbnailBase64, 'image/jpeg'))).toEqual([360, 640]);
    expect(await answers(inspection.previewUrl)).toBe(true);
    prep.revoke(inspection.previewUrl);
  });

  it('a video: its length and a frame near its start', async () => {
    inputWith([await video()]);
    const inspection = await prep.inspectMedia('story-media');
    expect(inspection.durationMilliseconds).toBeGreaterThan(900);
    expect(await sizeOf(base64Blob(inspection.thumbnailBase64, 'image/jpeg'))).toEqual([160, 284]);
    // 99,999 ms lies far behind the end, so the position is pulled back to 1 ms before it, about
    // 1.199 s for a 1.2 s clip. The address must still be alive here, hence the revoke comes last.
    const thumbnail = await prep.captureVideoThumbnail(inspection.previewUrl, 99_999);
    expect(await sizeOf(base64Blob(thumbnail, 'image/jpeg'))).toEqual([160, 284]);
    prep.revoke(inspection.previewUrl);
  });

  // The empty input fails before an address is made. The text file gets one, fails to load as a
  // picture, and has its address released before the error is passed on. An empty `message` means
  // the wording is not checked.
  it.each([
    { name: 'no file', files: [] as File[], message: 'Keine Datei ausgewählt.' },
    { name: 'a file that is no picture', files: [new File(['nur Text'], 'x.txt', { type: 'text/plain' })], message: '' },
  ])('$name fails and keeps no address', async ({ files, message }) => {
    const before = keptAddressCount();
    inputWith(files);
    // A call that succeeds by mistake becomes `null` and fails the next check.
    const failure = await prep.inspectMedia('story-media').then(() => null, (error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    if (message) expect(failure?.message).toBe(message);
    expect(keptAddressCount()).toBe(before);
  });
});

describe('updateStoryVideoPreview', () => {
  it('plays only the trimmed stretch: from before it jumps to the start, at the end it pauses and returns', async () => {
    const element = document.createElement('video');
    element.id = 'story-trim';
    // Browsers let a muted video play without a user gesture; otherwise `play()` could be refused
    // here.
    element.muted = true;
    // Recorded longer than the 900 ms trim end, so the pause awaited below comes from the trimming
    // and not from the clip running out.
    const url = URL.createObjectURL(await recordedVideo(1500));
    element.src = url;
    document.body.append(element);
    cleanups.push(() => {
      element.remove();
      URL.revokeObjectURL(url);
    });
    prep.updateStoryVideoPreview('story-trim', 300, 900, true);
    expect([element.dataset.trimStart, element.dataset.trimEnd, element.muted]).toEqual(['0.3', '0.9', true]);
    // Seeking is asynchronous, so the position is polled; two digits allow a difference of under
    // 0.005 s.
    await vi.waitFor(() => expect(element.currentTime).toBeCloseTo(0.3, 2));
    prep.updateStoryVideoPreview('story-trim', 300, 900, true);
    expect(element.dataset.trimListener).toBe('true');
    // Listens before playback starts, so that the pause cannot slip by unnoticed.
    const paused = new Promise((resolve) => element.addEventListener('pause', resolve, { once: true }));
    await element.play();
    await paused;
    await vi.waitFor(() => expect(element.currentTime).toBeCloseTo(0.3, 2));
    expect(element.paused).toBe(true);
    expect(() => prep.updateStoryVideoPreview('story-trim', 'a', 900, true)).toThrow(TypeError);
    prep.updateStoryVideoPreview('gibt-es-nicht', 0, 1, false);
  });
});

describe('downloadMedia', () => {
  // The first source resolves to a `ReadableStream`, which `readAll` passes to itself once more
  // and reads through a `Response`; the second is read directly by its `arrayBuffer` method.
  it.each([
    { name: 'a host data stream', source: (bytes: Uint8Array<ArrayBuffer>) => ({ stream: () => Promise.resolve(new Blob([bytes]).stream()) }) },
    { name: 'an object with arrayBuffer', source: (bytes: Uint8Array<ArrayBuffer>) => ({ arrayBuffer: () => Promise.resolve(bytes.slice().buffer) }) },
  ])('reads $name whole and hands it to a temporary download link', async ({ source }) => {
    const bytes = new Uint8Array([1, 2, 3, 4, 5]);
    const seen: { name: string; href: string }[] = [];
    // Name and address are noted during the click because the link is removed right after it.
    // `preventDefault` keeps the browser from really saving a file.
    const catchClick = (event: MouseEvent): void => {
      const link = event.target as HTMLAnchorElement;
      seen.push({ name: link.download, href: link.href });
      event.preventDefault();
    };
    document.addEventListener('click', catchClick, true);
    cleanups.push(() => document.removeEventListener('click', catchClick, true));
    // Must precede the call, which sets the release timer. Only `setTimeout` is faked.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await prep.downloadMedia('story.webm', 'video/webm', source(bytes));
    expect(seen.map((s) => s.name)).toEqual(['story.webm']);
    expect(document.querySelector(`a[href="${seen[0].href}"]`)).toBeNull();
    // The address still answers after the link is gone, as the faked second has not passed; the
    // browser needs it while the download begins.
    const blob = await (await fetch(seen[0].href)).blob();
    expect([blob.type, new Uint8Array(await blob.arrayBuffer())]).toEqual(['video/webm', bytes]);
    vi.advanceTimersByTime(1000);
    expect(await answers(seen[0].href)).toBe(false);
  });
});
