/*
 * Drives the video preview, the audio preview list and the play helper with real media elements in
 * a browser page, and checks what a user would notice: attributes, hidden messages, `paused`,
 * `src`, volume and position. The object URLs are made once before the tests and shared by them,
 * while the markup is built anew in each test and cleared from the stage afterwards. Effects that
 * the code produces synchronously are asserted directly; those that wait for media events or a
 * play promise are polled. An assertion moved from one kind to the other may turn flaky or stop
 * proving anything.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { configureComposerVideoPlayer, disposeComposerVideoPlayer } from './video-preview';
import { clearAudioPreview, configureAudioPreview, disposeAudioPreview } from './audio-preview';
import { configureAudioWaveform } from './waveform';
import { tryPlayMedia } from './play';
import { clipEditorMarkup, notMedia, recordedWebm, renderedWav, videoPreviewMarkup } from '../../../test/support/composer-media';

/**
 * Attached while the module loads and kept for the whole run; tests add their elements here so
 * that one call can clear them.
 */
const stage = document.body.appendChild(document.createElement('div'));
/**
 * Filled in by `beforeAll`, so these may only be read inside running tests, not while `describe`
 * bodies or `test.each` tables are being evaluated.
 */
let webm = '';
let otherWebm = '';
let wav = '';
let broken = '';

beforeAll(async () => {
  webm = URL.createObjectURL(await recordedWebm('rgb(200, 60, 60)'));
  otherWebm = URL.createObjectURL(await recordedWebm('rgb(60, 60, 200)'));
  wav = URL.createObjectURL(await renderedWav(3));
  broken = URL.createObjectURL(notMedia('audio/wav'));
});

afterAll(() => {
  // An object URL keeps its blob alive until it is revoked, and the tests share these four, so
  // they can go only after the last test.
  for (const url of [webm, otherWebm, wav, broken]) URL.revokeObjectURL(url);
});

afterEach(() => {
  // Pausing comes before the elements are detached, because the query finds only what is still in
  // this document. It does not look into frames; their media go away with the frame when the stage
  // is emptied.
  for (const media of document.querySelectorAll<HTMLMediaElement>('audio, video')) media.pause();
  stage.replaceChildren();
});

/** A frame whose document may not start sound without a gesture inside it; its policy is fixed when its document is made. */
function refusingFrame(): Document {
  const frame = document.createElement('iframe');
  // Has to precede the append, since appending the frame is what creates its document.
  frame.setAttribute('allow', "autoplay 'none'");
  stage.append(frame);
  const doc = frame.contentDocument;
  if (doc === null) throw new Error('no frame document');
  return doc;
}

/**
 * The pair is loading first, error second, as attribute strings; an attribute that was never set
 * reads as null, not "false".
 */
const state = (root: Element) => [root.getAttribute('data-video-loading'), root.getAttribute('data-video-error')];

describe('video preview', () => {
  test('loads with the loading message, then plays muted and looping without messages', async () => {
    const { root, video, loading, error } = videoPreviewMarkup();
    stage.append(root);
    video.src = webm;
    configureComposerVideoPlayer(root, video);
    // Setting `src` only schedules the load, so `readyState` is still 0 here: configuring turns
    // loading on, and its play request clears the error without touching loading.
    expect(state(root)).toEqual(['true', 'false']);
    expect([loading.hidden, error.hidden]).toEqual([false, true]);
    expect([video.muted, video.loop, video.playsInline]).toEqual([true, true, true]);
    await expect.poll(() => video.paused).toBe(false);
    await expect.poll(() => state(root)).toEqual(['false', 'false']);
    expect([loading.hidden, error.hidden]).toEqual([true, true]);
  });

  test('a file that is no video shows the error message and no loading', async () => {
    const { root, video, loading, error } = videoPreviewMarkup();
    stage.append(root);
    video.src = broken;
    configureComposerVideoPlayer(root, video);
    await expect.poll(() => state(root)).toEqual(['false', 'true']);
    expect([loading.hidden, error.hidden]).toEqual([true, false]);
    // Configuring the failed video again leaves the error in place.
    configureComposerVideoPlayer(root, video);
    // The same video takes the short path to the stored `play`, which sees `video.error` and marks
    // the failure again without requesting playback. That is synchronous, so no poll is needed.
    expect(state(root)).toEqual(['false', 'true']);
    expect(error.hidden).toBe(false);
  });

  test('a video that already failed shows the error at once', async () => {
    const { root, video } = videoPreviewMarkup();
    stage.append(root);
    video.src = broken;
    // The error event is over before configuring, so the preview's own listener cannot see it and
    // only the check of `video.error` can. Loading is first set to "true" because `readyState` is
    // 0, then the failure sets it back, giving "false", "true".
    await new Promise((resolve) => video.addEventListener('error', resolve, { once: true }));
    configureComposerVideoPlayer(root, video);
    expect(state(root)).toEqual(['false', 'true']);
  });

  test('the same video plays again; another one releases the earlier one', async () => {
    const { root, video } = videoPreviewMarkup();
    stage.append(root);
    video.src = webm;
    configureComposerVideoPlayer(root, video);
    await expect.poll(() => video.paused).toBe(false);
    video.pause();
    // Takes the replay path: the video was paused by hand and must start again, with its `src`
    // kept because nothing is released.
    configureComposerVideoPlayer(root, video);
    await expect.poll(() => video.paused).toBe(false);
    expect(video.getAttribute('src')).toBe(webm);

    const next = document.createElement('video');
    next.src = otherWebm;
    root.prepend(next);
    configureComposerVideoPlayer(root, next);
    // The earlier video is released inside the configure call, before the new one is set up, so
    // this can be read at once.
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.paused).toBe(true);
    await expect.poll(() => state(root)).toEqual(['false', 'false']);
    expect(next.paused).toBe(false);
    // The released video's events no longer reach the preview.
    video.src = broken;
    // The preview's listener was registered before this one. Were it still attached, it would have
    // run by the time the promise resolves and the state would read "false", "true".
    await new Promise((resolve) => video.addEventListener('error', resolve, { once: true }));
    expect(state(root)).toEqual(['false', 'false']);
  });

  test('dispose releases the video and ends its listeners', async () => {
    const { root, video } = videoPreviewMarkup();
    stage.append(root);
    video.src = webm;
    configureComposerVideoPlayer(root, video);
    await expect.poll(() => state(root)).toEqual(['false', 'false']);
    disposeComposerVideoPlayer(root);
    expect([video.paused, video.hasAttribute('src')]).toEqual([true, false]);
    video.src = broken;
    await new Promise((resolve) => video.addEventListener('error', resolve, { once: true }));
    // Disposing leaves the attributes as they were, so this is still the state from before; the
    // error just fired would have changed the second value if a listener had survived.
    expect(state(root)).toEqual(['false', 'false']);
    // Disposing again, or a root never configured, does nothing.
    disposeComposerVideoPlayer(root);
    disposeComposerVideoPlayer(document.createElement('div'));
  });

  test.each([
    ['without the loading message', '[data-video-loading-message]'],
    ['without the error message', 'p[data-video-error]'],
  ])('a root %s is left alone', (_name, selector) => {
    const { root, video } = videoPreviewMarkup();
    root.querySelector(selector)?.remove();
    stage.append(root);
    configureComposerVideoPlayer(root, video);
    // Configuring looks up both messages before it writes anything, so a missing one leaves the
    // root without attributes and the video unmuted.
    expect([root.hasAttribute('data-video-loading'), root.hasAttribute('data-video-error'), video.muted]).toEqual([false, false, false]);
  });

  test('arguments that are no root or no video do nothing', () => {
    const { root, video } = videoPreviewMarkup();
    const audio = document.createElement('audio');
    // The pairs spoil the root, the medium or both. Two of them pass the real root with a wrong
    // medium, which is what the attribute check after the loop is about.
    for (const [r, m] of [[null, video], [root, audio], [root, null], ['root', video], [{}, {}]] as const) {
      expect(() => configureComposerVideoPlayer(r, m)).not.toThrow();
    }
    expect(root.hasAttribute('data-video-loading')).toBe(false);
  });
});

/** The music list as a host renders it: one button per track and an error line. */
function previewList(doc: Document, tracks: { url: string; volume?: string; start?: string }[]) {
  // Elements are created by the document passed in, so that a list built for a frame falls under
  // that frame's autoplay policy.
  const root = doc.createElement('div');
  const media = doc.createElement('audio');
  const buttons = tracks.map(({ url, volume, start }, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('data-audio-preview-url', url);
    if (volume !== undefined) button.setAttribute('data-audio-preview-volume', volume);
    if (start !== undefined) button.setAttribute('data-audio-preview-start', start);
    const label = doc.createElement('span');
    label.textContent = `Titel ${index + 1}`;
    button.append(label);
    return button;
  });
  const error = doc.createElement('p');
  error.setAttribute('data-audio-preview-error', '');
  error.textContent = 'Die Vorschau kann nicht abgespielt werden.';
  error.hidden = true;
  root.append(media, ...buttons, error);
  // Tests that go on to call `stage.append(root)` move the list there; the refusal test leaves it
  // in the frame's body.
  doc.body.append(root);
  return { root, media, buttons, error };
}

describe('audio preview', () => {
  test('a tap plays the track from its start at its volume', async () => {
    // The expectations below read volume as a percentage and start as milliseconds: "40" gives
    // 0.4, "250" is capped at 1, and "1500" gives 1.5 seconds.
    const { root, media, buttons, error } = previewList(document, [{ url: wav, volume: '40', start: '1500' }, { url: wav, volume: '250' }]);
    stage.append(root);
    configureAudioPreview(root, media);
    // A tap on the label inside the button counts as a tap on the button.
    await userEvent.click(buttons[0].firstElementChild as HTMLElement);
    expect(media.getAttribute('src')).toBe(wav);
    expect(media.volume).toBe(0.4);
    // The seek waits for the metadata.
    await expect.poll(() => media.currentTime).toBeGreaterThanOrEqual(1.5);
    expect(media.paused).toBe(false);
    expect(error.hidden).toBe(true);

    // The second track is the same address: no reload, a new volume, from 0 now that the metadata are there.
    buttons[1].click();
    expect(media.volume).toBe(1);
    // The first track had already reached 1.5 seconds, so a value below 1 proves the jump back,
    // with room for a little playback.
    expect(media.currentTime).toBeLessThan(1);
    await expect.poll(() => media.paused).toBe(false);
  });

  test('a refusal shows the error element', async () => {
    const doc = refusingFrame();
    const { root, media, buttons, error } = previewList(doc, [{ url: wav, volume: '80' }]);
    configureAudioPreview(root, media);
    // A scripted `click()` gives no user activation, so the frame's policy is left to refuse the
    // start.
    buttons[0].click();
    await expect.poll(() => error.hidden).toBe(false);
    expect(media.paused).toBe(true);
  });

  test('a track that fails to decode shows the error element', async () => {
    const { root, media, buttons, error } = previewList(document, [{ url: broken, volume: '80' }]);
    stage.append(root);
    configureAudioPreview(root, media);
    await userEvent.click(buttons[0]);
    await expect.poll(() => error.hidden).toBe(false);
  });

  test('buttons without an address, and clicks beside the buttons, do nothing', async () => {
    // An address of nothing but spaces has to count as no address.
    const { root, media, buttons } = previewList(document, [{ url: '  ' }]);
    stage.append(root);
    configureAudioPreview(root, media);
    buttons[0].click();
    root.click();
    expect(media.hasAttribute('src')).toBe(false);
  });

  test('clear stops and releases the medium and ends a clip editor bound to it; the buttons stay bound', async () => {
    const { root, media, buttons } = previewList(document, [{ url: wav, volume: '50' }]);
    stage.append(root);
    configureAudioPreview(root, media);
    const editor = clipEditorMarkup();
    stage.append(editor.root);
    configureAudioWaveform(editor.root, media, 0, 2000, 3000, 50);
    await userEvent.click(buttons[0]);
    await expect.poll(() => media.paused).toBe(false);
    // The editor was not used to start playback; it follows the shared medium, whoever started it.
    await expect.poll(() => editor.root.getAttribute('data-playing')).toBe('true');

    clearAudioPreview(root);
    expect([media.paused, media.hasAttribute('src')]).toEqual([true, false]);
    expect(editor.root.getAttribute('data-playing')).toBe('false');
    // The clip editor is gone: its play button no longer plays the medium.
    media.src = wav;
    editor.play.click();
    // A fixed wait, because `paused` is already true: a poll would succeed at once and miss a late
    // start.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(media.paused).toBe(true);

    buttons[0].click();
    await expect.poll(() => media.paused).toBe(false);
  });

  test('configuring again with the same medium keeps the binding; with another one releases the first', async () => {
    const { root, media, buttons } = previewList(document, [{ url: wav, volume: '50' }]);
    stage.append(root);
    configureAudioPreview(root, media);
    configureAudioPreview(root, media);
    await userEvent.click(buttons[0]);
    await expect.poll(() => media.paused).toBe(false);
    configureAudioPreview(root, media);
    expect(media.paused).toBe(false);

    const next = document.createElement('audio');
    root.append(next);
    configureAudioPreview(root, next);
    expect([media.paused, media.hasAttribute('src')]).toEqual([true, false]);
    buttons[0].click();
    expect(next.getAttribute('src')).toBe(wav);
    // Had the first binding survived, the same click would have given the released medium a source
    // again.
    expect(media.hasAttribute('src')).toBe(false);
  });

  test('dispose releases the medium and unbinds the buttons', async () => {
    const { root, media, buttons } = previewList(document, [{ url: wav, volume: '50' }]);
    stage.append(root);
    configureAudioPreview(root, media);
    await userEvent.click(buttons[0]);
    await expect.poll(() => media.paused).toBe(false);
    disposeAudioPreview(root);
    expect([media.paused, media.hasAttribute('src')]).toEqual([true, false]);
    // Disposing took the source away, so a `src` that reappears after this click would reveal a
    // handler still bound.
    buttons[0].click();
    expect(media.hasAttribute('src')).toBe(false);
  });
});

describe('trying to play', () => {
  test('playback refused without a user gesture answers false', async () => {
    const doc = refusingFrame();
    const audio = doc.body.appendChild(doc.createElement('audio'));
    audio.src = wav;
    await expect(tryPlayMedia(audio)).resolves.toBe(false);
    expect(audio.paused).toBe(true);
  });

  test('playback that may start answers true', async () => {
    const video = stage.appendChild(document.createElement('video'));
    // Browsers generally let muted video start without a gesture, which this test does not
    // provide.
    video.muted = true;
    video.src = webm;
    await expect(tryPlayMedia(video)).resolves.toBe(true);
    expect(video.paused).toBe(false);
  });

  // The rows hold functions because the table is evaluated before `beforeAll` has assigned
  // `broken`. The plain object has a working `play`, so it shows that the method alone does not
  // make something a media element. The undecodable video has no error yet when it is tried, so
  // there the answer comes from the rejected play promise.
  test.each([
    ['a media element without a source', () => document.createElement('audio')],
    ['a medium that fails to decode', () => Object.assign(document.createElement('video'), { muted: true, src: broken })],
    ['an element that is no media element', () => document.createElement('div')],
    ['no element at all', () => ({ play: () => Promise.resolve() })],
    ['nothing', () => undefined],
  ])('%s answers false', async (_name, make) => {
    const element = make();
    // Two rows yield something that is not a node and cannot be appended.
    if (element instanceof Element) stage.append(element);
    await expect(tryPlayMedia(element)).resolves.toBe(false);
  });
});
