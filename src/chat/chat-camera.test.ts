// The camera overlays in real Chromium on its fake camera and microphone
// (--use-fake-device-for-media-stream, --use-fake-ui-for-media-stream).
// Refusals come from the platform itself: a same-origin frame whose
// permissions policy blocks the camera or the microphone loads this module
// and opens the overlay there.
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { canScanQr, openChatCamera, scanQr } from './chat-camera';
import { runChatCamera } from './chat-camera/camera';
import { installJsqrDetector, qrPicture, type DetectorFormats, type TestDetector } from '../../test/support/qr-detector';

/**
 * This is a type query only, so it loads nothing. It types the second copy of the module that
 * frameWith evaluates inside a frame.
 */
type CameraModule = typeof import('./chat-camera');

/**
 * Compared character by character with the status line. The photo overlay and the scanner must
 * both show this same sentence when the camera is refused.
 */
const unavailable = 'Die Kamera ist nicht verfügbar. Erlaube den Kamerazugriff in den Einstellungen.';
const recordingText = 'Video wird aufgenommen … Loslassen zum Beenden';

/**
 * Undo steps that tests and helpers register as they go. They run after each test, whether it
 * passed or failed, so a helper can register its own step and the test need not think of it.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared list before anything runs, so no step runs again after a later
  // test. The reversal undoes the newest change first, while the things it was built on still
  // exist.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  // An overlay a failed test left open must not cover the next one.
  for (const open of document.querySelectorAll<HTMLButtonElement>('dialog.chat-camera .chat-camera-close')) open.click();
});

function overlay(doc: Document = document): HTMLDialogElement | null {
  // Takes the document as an argument because an overlay opened inside a frame lives in that
  // frame's document. The answer is null when no overlay is open, which the tests use as the sign
  // that it has closed.
  return doc.querySelector<HTMLDialogElement>('dialog.chat-camera');
}

function part<T extends Element>(selector: string, doc: Document = document): T {
  // The type argument is the caller's word and is not checked at run time. A missing overlay and a
  // missing element both end in the error below, so a test stops with the selector's name and not
  // with a null further on.
  const found = overlay(doc)?.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector} in the overlay`);
  return found;
}

/**
 * These are functions and not stored elements because every test opens a new dialog. An element
 * kept from an earlier overlay would be detached.
 */
const preview = (doc?: Document): HTMLVideoElement => part<HTMLVideoElement>('.chat-camera-preview', doc);
const shutter = (doc?: Document): HTMLButtonElement => part<HTMLButtonElement>('.chat-camera-shutter', doc);
const closeButton = (doc?: Document): HTMLButtonElement => part<HTMLButtonElement>('.chat-camera-close', doc);

/** A button on the page underneath that holds the focus when an overlay opens. */
function focusedPageButton(): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = 'Seite';
  document.body.append(node);
  node.focus();
  // Removing a node that is already detached does nothing, so a test may take the button away
  // itself before this runs.
  cleanups.push(() => node.remove());
  return node;
}

/** Resolves once the overlay's preview shows camera frames; answers its stream. */
async function cameraRunning(doc?: Document): Promise<MediaStream> {
  // The dialog has to be there first, because the preview lookup below throws without one.
  await expect.poll(() => overlay(doc) !== null).toBe(true);
  const video = preview(doc);
  // A readyState of 2 means there is data for the current frame. Metadata alone (1) would give a
  // size but nothing to draw, and a photo or frameOf taken then would have no picture.
  await expect.poll(() => video.readyState >= 2 && video.videoWidth > 0).toBe(true);
  return video.srcObject as MediaStream;
}

function allEnded(stream: MediaStream): boolean {
  // An empty track list would pass as ended. The streams handed in here come from cameraRunning,
  // which has already seen a picture, so there is a video track to check.
  return stream.getTracks().every((track) => track.readyState === 'ended');
}

// A press of the primary pointer that stays down until `release`: the hold
// must outlast the hold time however long the test machine takes.
function press(target: Element, pointerId = 7): void {
  // The event is made by script, so the browser adds no click of its own after the release. What
  // follows comes from the overlay's pointer handling. The id must match that of the later release
  // or cancel for them to count as one gesture.
  target.dispatchEvent(new PointerEvent('pointerdown', { pointerId, isPrimary: true, button: 0, buttons: 1, bubbles: true }));
}

function release(target: Element, pointerId = 7): void {
  target.dispatchEvent(new PointerEvent('pointerup', { pointerId, isPrimary: true, button: 0, buttons: 0, bubbles: true }));
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function imageOf(file: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  // The canvas has its own copy of the pixels by now, so the decoded bitmap can be freed before
  // they are read back.
  bitmap.close();
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function frameOf(video: HTMLVideoElement): ImageData {
  const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  // drawImage takes the camera's own frame and ignores CSS, so a preview that is mirrored on
  // screen comes out unmirrored here. That is why difference can flip one side.
  context.drawImage(video, 0, 0);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

/** Mean difference per colour channel between `a` and `b`, or `b` flipped left to right. */
function difference(a: ImageData, b: ImageData, flipped: boolean): number {
  // Both pictures need the same size, as the loops follow a. If b were smaller, missing pixels
  // would turn the sum into NaN, which fails the comparisons made with it.
  let sum = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      // Flipped, column x of a meets column width - 1 - x of b. At a width of 640, x = 0 in the
      // top row reads pixel 639, which starts at byte 2556.
      const j = (y * b.width + (flipped ? b.width - 1 - x : x)) * 4;
      // Alpha, the fourth byte of each pixel, is left out. The mean therefore runs from 0 for
      // equal pictures to 255 for black against white.
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[j + c]);
    }
  }
  return sum / (a.width * a.height * 3);
}

/** The size of a recorded video's picture, once the platform has read its metadata. */
async function videoSize(file: Blob): Promise<[number, number]> {
  const url = URL.createObjectURL(file);
  try {
    const video = document.createElement('video');
    video.muted = true;
    // The listeners are attached before src is set, so neither event can be missed. A file that
    // does not decode rejects, which ends the test with a clear message and not with a timeout.
    const loaded = new Promise<void>((resolve, reject) => {
      video.addEventListener('loadedmetadata', () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('the video does not decode')), { once: true });
    });
    video.src = url;
    await loaded;
    return [video.videoWidth, video.videoHeight];
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A same-origin frame under the permissions policy `allow`, with this module loaded inside it. */
async function frameWith(allow: string): Promise<{ doc: Document; camera: CameraModule }> {
  const frame = document.createElement('iframe');
  // The policy has to be on the element before the page loads, because a document's permissions
  // are settled when it is navigated to. Changing the attribute later would not affect the loaded
  // page.
  frame.setAttribute('allow', allow);
  frame.style.cssText = 'width: 400px; height: 400px; border: 0';
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.src = '/';
  document.body.append(frame);
  cleanups.push(() => frame.remove());
  await loaded;
  const inner = frame.contentWindow as (Window & { eval(code: string): unknown }) | null;
  if (!inner) throw new Error('no frame window');
  // The address is made absolute here because code evaluated in the frame would resolve a relative
  // one against the frame's page.
  const url = new URL('./chat-camera.ts', import.meta.url).href;
  // Evaluating the import through the frame's own window gives a separate module instance whose
  // document and navigator are the frame's. An import written directly here would return this
  // page's instance, which the frame's policy does not touch. JSON.stringify turns the address
  // into a quoted string literal.
  const camera = (await inner.eval(`import(${JSON.stringify(url)})`)) as CameraModule;
  return { doc: inner.document, camera };
}

describe('the chat camera overlay', () => {
  it.each([
    { video: true, gallery: true, shutterLabel: 'Foto aufnehmen, für ein Video gedrückt halten', accept: 'image/*,video/*', sound: 1 },
    { video: false, gallery: false, shutterLabel: 'Foto aufnehmen', accept: 'image/*', sound: 0 },
  ])('is a modal dialog with its controls (video $video, gallery $gallery)', async ({ video, gallery, shutterLabel, accept, sound }) => {
    focusedPageButton();
    // The promise is kept and not awaited, since it settles only when the overlay closes. Awaiting
    // it here would hang the test, so the tests below drive the overlay first and await the answer
    // last.
    const answer = openChatCamera({ video, gallery });
    const stream = await cameraRunning();
    const dialog = overlay();
    expect(dialog?.open).toBe(true);
    // The open attribute is also set by a plain show(). Matching :modal proves showModal(), which
    // puts the dialog in the top layer and makes the page behind it inert.
    expect(dialog?.matches(':modal')).toBe(true);
    expect(dialog?.getAttribute('aria-label')).toBe('Kamera');
    expect(document.activeElement).toBe(shutter());
    expect(shutter().getAttribute('aria-label')).toBe(shutterLabel);

    const shown = preview();
    expect([shown.muted, shown.playsInline, shown.classList.contains('mirrored')]).toEqual([true, true, false]);
    expect(stream.getVideoTracks()).toHaveLength(1);
    // The microphone belongs to video only: with video off the stream must carry no audio track.
    expect(stream.getAudioTracks()).toHaveLength(sound);

    const status = part('.chat-camera-status');
    expect(status.getAttribute('role')).toBe('status');
    const picker = part<HTMLInputElement>('input[type="file"]');
    expect([picker.accept, picker.hidden]).toEqual([accept, true]);

    const controls = part('.chat-camera-controls');
    // The count stays at three without the gallery button too, so something else has to hold its
    // place. That keeps the shutter in the middle of the row.
    expect(controls.children).toHaveLength(3);
    expect(controls.children[1]).toBe(shutter());
    const icons = [...dialog!.querySelectorAll<HTMLButtonElement>('button.chat-camera-icon')].map((node) => [
      node.className,
      node.getAttribute('aria-label'),
      node.title,
    ]);
    expect(icons).toEqual([
      ['chat-camera-icon chat-camera-close', 'Kamera schließen', 'Kamera schließen'],
      ...(gallery ? [['chat-camera-icon chat-camera-gallery', 'Aus der Galerie wählen', 'Aus der Galerie wählen']] : []),
      ['chat-camera-icon chat-camera-flip', 'Kamera wechseln', 'Kamera wechseln'],
    ]);

    closeButton().click();
    await expect(answer).resolves.toBeNull();
  });

  it('answers a photo for a tap: a JPEG at the camera size, then closes, stops the camera and returns the focus', async () => {
    const before = focusedPageButton();
    let fallbackCalls = 0;
    // The comma expression counts the call and then answers null. The count must still be 0 at the
    // end, because a working camera never needs the fallback.
    const answer = openChatCamera({ fallback: () => (fallbackCalls++, null) });
    const stream = await cameraRunning();
    // Read while the track is live, since taking the photo closes the overlay and stops the
    // camera.
    const { width, height } = stream.getVideoTracks()[0].getSettings();
    await userEvent.click(shutter());
    const photo = await answer;

    expect(photo).toBeInstanceOf(File);
    expect(photo?.name).toMatch(/^foto-\d{13}\.jpg$/);
    expect(photo?.type).toBe('image/jpeg');
    const picture = await imageOf(photo!);
    expect([picture.width, picture.height]).toEqual([width, height]);
    expect(overlay()).toBeNull();
    expect(allEnded(stream)).toBe(true);
    expect(document.activeElement).toBe(before);
    expect(fallbackCalls).toBe(0);
  });

  it.each(['{Enter}', '[Space]'])('takes a photo when the shutter is activated from the keyboard (%s)', async (key) => {
    const answer = openChatCamera();
    await cameraRunning();
    // No focus call is needed because opening the overlay has put the focus on the shutter. A key
    // press gives a button a click without pointer events, so a shutter that listened to the
    // pointer alone would fail here.
    await userEvent.keyboard(key);
    const photo = await answer;
    expect(photo?.type).toBe('image/jpeg');
  });

  it('records a video while the shutter is held and answers it on release', async () => {
    const answer = openChatCamera();
    const stream = await cameraRunning();
    press(shutter());
    // The class appears only after the hold time has passed. Polling for it avoids tying the test
    // to that time.
    await expect.poll(() => shutter().classList.contains('recording')).toBe(true);
    expect(part('.chat-camera-status').textContent).toBe(recordingText);
    // Let the recorder hand over a piece or two before the release.
    await pause(1500);
    release(shutter());
    const video = await answer;

    expect(video).toBeInstanceOf(File);
    expect(video?.type).toMatch(/^video\//);
    // The extension has to follow the container the recorder really used: a type of video/mp4 must
    // be named .mp4, any other type .webm.
    expect(video?.name).toMatch(video?.type.includes('mp4') ? /^video-\d{13}\.mp4$/ : /^video-\d{13}\.webm$/);
    expect(await videoSize(video!)).toEqual([640, 480]);
    expect(allEnded(stream)).toBe(true);
  });

  it('ends a video held past the longest duration by itself and answers it', async () => {
    // Calls the inner function directly because it takes the two times as a second argument. The
    // short limit of 1200 lets the recording reach its end within the test.
    const answer = runChatCamera({ video: true, gallery: true, fallback: null }, { holdDelay: 300, longestVideo: 1200 });
    await cameraRunning();
    press(shutter());
    await expect.poll(() => shutter().classList.contains('recording')).toBe(true);
    // The pointer stays down: only the limit ends this video.
    const video = await answer;
    expect(video?.type).toMatch(/^video\//);
    expect(await videoSize(video!)).toEqual([640, 480]);
  });

  it('answers nothing and makes no file when closed during a recording', async () => {
    const answer = openChatCamera();
    const stream = await cameraRunning();
    press(shutter());
    await expect.poll(() => shutter().classList.contains('recording')).toBe(true);
    // The recorder already has material at this point, yet closing must win: the answer is null
    // and not a shortened video.
    closeButton().click();
    await expect(answer).resolves.toBeNull();
    expect(overlay()).toBeNull();
    expect(allEnded(stream)).toBe(true);
  });

  it('takes a photo for a long hold when video is off', async () => {
    const answer = openChatCamera({ video: false });
    await cameraRunning();
    press(shutter());
    // The wait gives a hold the chance to turn into a recording, which must not happen with video
    // off. The release then counts as an ordinary tap, however long the press was.
    await pause(600);
    expect(shutter().classList.contains('recording')).toBe(false);
    release(shutter());
    const photo = await answer;
    expect(photo?.type).toBe('image/jpeg');
  });

  it('abandons a pending hold when the platform cancels the gesture', async () => {
    const answer = openChatCamera();
    await cameraRunning();
    press(shutter());
    shutter().dispatchEvent(new PointerEvent('pointercancel', { pointerId: 7, isPrimary: true, bubbles: true }));
    // A hold timer that survived the cancel would start recording during this wait. The overlay
    // must also still be open afterwards, so the cancelled press has not been taken for a tap
    // either.
    await pause(600);
    expect(shutter().classList.contains('recording')).toBe(false);
    expect(overlay()).not.toBeNull();
    closeButton().click();
    await expect(answer).resolves.toBeNull();
  });

  it.each([
    { camera: 'back', flips: 0, mirrored: false },
    { camera: 'front', flips: 1, mirrored: true },
    { camera: 'back again', flips: 2, mirrored: false },
  ])('shows and takes the $camera camera mirrored: $mirrored', async ({ flips, mirrored }) => {
    const answer = openChatCamera();
    let stream = await cameraRunning();
    const flip = part<HTMLButtonElement>('.chat-camera-flip');
    for (let i = 0; i < flips; i++) {
      const previous = stream;
      flip.click();
      // The stream must be a different one and also not null, because the preview may be empty
      // while the cameras change over. Without the first condition cameraRunning could return the
      // old stream at once.
      await expect.poll(() => preview().srcObject !== previous && preview().srcObject !== null).toBe(true);
      stream = await cameraRunning();
      // Switching restarts the camera: the old one is released.
      expect(allEnded(previous)).toBe(true);
    }
    expect(preview().classList.contains('mirrored')).toBe(mirrored);

    // Hold the preview on one frame so that the photo and the reference show the same picture.
    preview().pause();
    const seen = frameOf(preview());
    await userEvent.click(shutter());
    const photo = await imageOf((await answer)!);
    const asSeen = difference(photo, seen, mirrored);
    const other = difference(photo, seen, !mirrored);
    // A small difference is allowed for the loss in JPEG compression.
    expect(asSeen).toBeLessThan(6);
    // Guards against a picture that looks the same both ways round, where the first check would
    // prove nothing. With a difference of 2 as seen, the opposite orientation must differ by more
    // than 6.
    expect(other).toBeGreaterThan(asSeen * 3);
  });

  it('answers a file chosen in the gallery', async () => {
    const answer = openChatCamera();
    await cameraRunning();
    const picker = part<HTMLInputElement>('input[type="file"]');
    let opened = 0;
    // Stands in for the system's file dialog, which a headless browser does not show.
    picker.addEventListener('click', (event) => {
      opened++;
      event.preventDefault();
    });
    await userEvent.click(part('.chat-camera-gallery'));
    expect(opened).toBe(1);
    // Three bytes are no real PNG, which shows that the overlay hands over the chosen file without
    // decoding or converting it.
    const chosen = new File([new Uint8Array([1, 2, 3])], 'urlaub.png', { type: 'image/png' });
    await userEvent.upload(picker, chosen);
    const file = await answer;
    expect([file?.name, file?.type, file?.size]).toEqual(['urlaub.png', 'image/png', 3]);
    expect(overlay()).toBeNull();
  });

  it.each([
    { closer: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    { closer: 'the close button', close: () => userEvent.click(closeButton()) },
  ])('closes on $closer: answers nothing, stops the camera, returns the focus, keeps Escape from the page', async ({ close }) => {
    const before = focusedPageButton();
    const reached: string[] = [];
    // Builds one listener per place, each writing an entry such as "document Escape", so a failure
    // names where the key got through.
    const note = (where: string) => (event: KeyboardEvent) => reached.push(`${where} ${event.key}`);
    const listeners: [EventTarget, string, (event: KeyboardEvent) => void, boolean][] = [
      [document, 'keydown', note('document capture'), true],
      [document, 'keydown', note('document'), false],
      [window, 'keydown', note('window'), false],
      [before, 'keydown', note('page button'), false],
    ];
    for (const [target, type, listener, capture] of listeners) target.addEventListener(type, listener as EventListener, capture);
    cleanups.push(() => {
      // Removal works only with the same function and the same capture flag as on adding, which is
      // why the table holds both.
      for (const [target, type, listener, capture] of listeners) target.removeEventListener(type, listener as EventListener, capture);
    });

    const answer = openChatCamera();
    const stream = await cameraRunning();
    await close();
    await expect(answer).resolves.toBeNull();
    expect(overlay()).toBeNull();
    expect(allEnded(stream)).toBe(true);
    expect(document.activeElement).toBe(before);
    expect(reached).toEqual([]);
  });

  it('leaves the focus alone on closing when the element that had it is gone', async () => {
    const before = focusedPageButton();
    const answer = openChatCamera();
    await cameraRunning();
    // The focus is inside the dialog by now, so removing the button does not move it. On closing
    // there is nothing to return to and the focus falls back to the body.
    before.remove();
    closeButton().click();
    await expect(answer).resolves.toBeNull();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('the chat camera without a camera', () => {
  it.each([
    { fallback: true, expected: 'vom-system.jpg' },
    { fallback: false, expected: null },
  ])('answers the fallback (with one: $fallback) where the platform has no camera interface', async ({ fallback, expected }) => {
    // A platform without the interface: the method is shadowed on this instance for the test.
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: undefined, configurable: true });
    cleanups.push(() => Reflect.deleteProperty(navigator.mediaDevices, 'getUserMedia'));
    const picked = new File(['x'], 'vom-system.jpg', { type: 'image/jpeg' });
    // Without a camera interface and without a fallback the answer is null straight away. That
    // differs from a refused camera, where the overlay stays open with its notice.
    const file = await openChatCamera(fallback ? { fallback: () => Promise.resolve(picked) } : {});
    expect(file?.name ?? null).toBe(expected);
    expect(overlay()).toBeNull();
  });

  it('closes and answers the fallback when the camera is refused', async () => {
    const { doc, camera } = await frameWith("camera 'none'; microphone 'none'");
    const picked = new File(['x'], 'vom-system.jpg', { type: 'image/jpeg' });
    let calls = 0;
    // This fallback returns the file itself, where the test above returns a promise of one. Both
    // forms must work.
    const file = await camera.openChatCamera({ fallback: () => (calls++, picked) });
    expect(file).toBe(picked);
    expect(calls).toBe(1);
    expect(overlay(doc)).toBeNull();
  });

  it('stays open with its notice when the camera is refused and there is no fallback', async () => {
    const { doc, camera } = await frameWith("camera 'none'");
    const answer = camera.openChatCamera();
    // The optional chaining lets the poll run before the dialog exists; it then sees undefined and
    // tries again.
    await expect.poll(() => overlay(doc)?.querySelector('.chat-camera-status')?.textContent).toBe(unavailable);
    expect(preview(doc).srcObject).toBeNull();
    // Without a picture the shutter has nothing to take.
    shutter(doc).click();
    // Gives a photo taken by mistake the time to close the overlay before the check that it is
    // still open.
    await pause(300);
    expect(overlay(doc)).not.toBeNull();
    closeButton(doc).click();
    await expect(answer).resolves.toBeNull();
    expect(overlay(doc)).toBeNull();
  });

  it('records videos without sound when only the microphone is refused', async () => {
    const { doc, camera } = await frameWith("camera; microphone 'none'");
    const answer = camera.openChatCamera();
    const stream = await cameraRunning(doc);
    // The refused microphone must cost the sound alone: the picture still arrives, and the
    // recording below is made from a stream with one video track and no audio.
    expect([stream.getVideoTracks().length, stream.getAudioTracks().length]).toEqual([1, 0]);
    press(shutter(doc));
    await expect.poll(() => shutter(doc).classList.contains('recording')).toBe(true);
    await pause(1200);
    release(shutter(doc));
    const video = await answer;
    expect(video?.type).toMatch(/^video\//);
    expect(await videoSize(video!)).toEqual([640, 480]);
  });
});

function installDetector(formats: DetectorFormats): TestDetector {
  const detector = installJsqrDetector(formats);
  // Taking the detector away again matters to the other tests, because the first canScanQr test
  // expects the global to be absent.
  cleanups.push(() => detector.remove());
  return detector;
}

async function codePicture(text: string): Promise<HTMLImageElement> {
  const { image, release } = await qrPicture(text);
  // The picture is released after the test and not here, since the detector still has to read it
  // once the scanner is running.
  cleanups.push(release);
  return image;
}

describe('canScanQr', () => {
  it('answers false in this Chromium, which has no barcode detector', async () => {
    expect('BarcodeDetector' in globalThis).toBe(false);
    await expect(canScanQr()).resolves.toBe(false);
  });

  it.each([
    { detector: 'lists QR codes', formats: ['ean_13', 'qr_code'], expected: true },
    { detector: 'lacks QR codes', formats: ['ean_13', 'code_128'], expected: false },
    { detector: 'lists nothing', formats: [], expected: false },
    { detector: 'cannot list its formats', formats: null, expected: false },
    { detector: 'fails to list', formats: () => Promise.reject(new Error('nope')), expected: false },
    {
      detector: 'throws while listing',
      // Throws during the call itself, where the row above returns a rejected promise. Handling
      // only the rejection would let this one escape from canScanQr.
      formats: (): Promise<readonly string[]> => {
        throw new Error('nope');
      },
      expected: false,
    },
  ])('answers $expected where the detector $detector', async ({ formats, expected }) => {
    installDetector(formats);
    await expect(canScanQr()).resolves.toBe(expected);
  });

  it('answers false where BarcodeDetector is no constructor', async () => {
    // The list of formats looks right, but a plain object cannot be called with new. A check that
    // trusted the list alone would answer true here.
    Object.defineProperty(globalThis, 'BarcodeDetector', { value: { getSupportedFormats: () => ['qr_code'] }, configurable: true });
    cleanups.push(() => Reflect.deleteProperty(globalThis, 'BarcodeDetector'));
    await expect(canScanQr()).resolves.toBe(false);
  });
});

describe('scanQr', () => {
  it('shows the back camera in a framed modal dialog with its hint and a focused close button', async () => {
    focusedPageButton();
    // No detector is installed in this test, so opening the camera must not depend on having one.
    const answer = scanQr();
    const stream = await cameraRunning();
    const dialog = overlay();
    expect(dialog?.matches(':modal')).toBe(true);
    expect(dialog?.getAttribute('aria-label')).toBe('QR-Code scannen');
    expect(dialog?.querySelector('.chat-qr-frame')).not.toBeNull();
    expect(part('.chat-camera-status').textContent).toBe('Richte die Kamera auf den QR-Code deines Kontakts.');
    expect(document.activeElement).toBe(closeButton());
    expect([closeButton().className, closeButton().getAttribute('aria-label'), closeButton().title]).toEqual([
      'chat-camera-icon chat-camera-close',
      'Scannen beenden',
      'Scannen beenden',
    ]);
    expect([stream.getVideoTracks().length, stream.getAudioTracks().length]).toEqual([1, 0]);
    closeButton().click();
    await expect(answer).resolves.toBeNull();
  });

  it('ignores frames without a code and failed detections, then answers the first code it reads', async () => {
    const detector = installDetector(['qr_code']);
    detector.failures = 2;
    // The separator, the spaces and the umlaut have to come back unchanged, as the answer is
    // compared with the whole text.
    const text = 'PLLINK:ABCDE FGHJK MNPQR STVWX YZ012|Gerät 2';
    // Prepared before the scanner opens, so that show can switch to it at once.
    const code = await codePicture(text);
    const before = focusedPageButton();

    const answer = scanQr();
    const stream = await cameraRunning();
    const shown = preview();
    // Two failures and two bare camera frames leave the scanner open.
    await expect.poll(() => detector.seen.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    expect(overlay()).not.toBeNull();
    detector.show(code);
    await expect(answer).resolves.toBe(text);

    // Every try read the live preview, and only once it had a picture.
    expect(detector.seen.every(({ source, width, height }) => source === shown && width === 640 && height === 480)).toBe(true);
    expect(overlay()).toBeNull();
    expect(allEnded(stream)).toBe(true);
    expect(document.activeElement).toBe(before);
  });

  it('closes on Escape with nothing and keeps Escape from the page', async () => {
    const before = focusedPageButton();
    const reached: string[] = [];
    const listener = (event: KeyboardEvent) => reached.push(event.key);
    // Listening in the capture phase catches the key even if something deeper in the page stops it
    // later.
    document.addEventListener('keydown', listener, true);
    cleanups.push(() => document.removeEventListener('keydown', listener, true));
    const answer = scanQr();
    const stream = await cameraRunning();
    await userEvent.keyboard('{Escape}');
    await expect(answer).resolves.toBeNull();
    expect(allEnded(stream)).toBe(true);
    expect(document.activeElement).toBe(before);
    expect(reached).toEqual([]);
  });

  it('stays open with its notice when the camera is refused', async () => {
    const { doc, camera } = await frameWith("camera 'none'");
    const answer = camera.scanQr();
    await expect.poll(() => overlay(doc)?.querySelector('.chat-camera-status')?.textContent).toBe(unavailable);
    // The scanner takes no fallback, so after a refusal it waits for the user to close it, and the
    // answer is then null.
    closeButton(doc).click();
    await expect(answer).resolves.toBeNull();
    expect(overlay(doc)).toBeNull();
  });
});
