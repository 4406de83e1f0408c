import { afterEach, describe, expect, test } from 'vitest';
import { analyzeMediaTone } from './media-tone';
import { analyzeToneSamples } from './tone';
import { flatPicture, loadedImage, notMedia, picture, recordedWebm } from '../../../test/support/composer-media';

const stage = document.body.appendChild(document.createElement('div'));
const addresses: string[] = [];
const address = (blob: Blob): string => {
  const url = URL.createObjectURL(blob);
  addresses.push(url);
  return url;
};

afterEach(() => {
  stage.replaceChildren();
  for (const url of addresses.splice(0)) URL.revokeObjectURL(url);
});

/** A container with id `id` holding `child`, in the page. */
function container(id: string, ...children: Element[]): HTMLDivElement {
  const box = stage.appendChild(document.createElement('div'));
  box.id = id;
  box.append(...children);
  return box;
}

describe('tone suggestions of a picture in the page', () => {
  test.each([
    // Dark: mean luma 30/255, brightened as far as allowed; flat, so more contrast and saturation.
    ['dark', 'rgb(30, 30, 30)', { exposureEv: 0.35, warmth: 0, contrast: 0.1, saturation: 0.1 }],
    // Warm: red far above blue, so cooled as far as allowed; strongly coloured, so less saturation.
    ['warm', 'rgb(230, 150, 70)', { exposureEv: Math.log2(0.5 / ((0.2126 * 230 + 0.7152 * 150 + 0.0722 * 70) / 255)), warmth: -0.08, contrast: 0.1, saturation: -0.1 }],
    // Flat mid grey: exposure barely moves, contrast and saturation go up.
    ['flat', 'rgb(128, 128, 128)', { exposureEv: Math.log2((0.5 * 255) / 128), warmth: 0, contrast: 0.1, saturation: 0.1 }],
  ])('a %s picture', async (_name, colour, expected) => {
    container('tone-box', await loadedImage(address(await flatPicture(colour, 300, 200))));
    const tone = analyzeMediaTone('tone-box');
    expect(tone).not.toBeNull();
    for (const [key, value] of Object.entries(expected)) expect(tone?.[key as keyof typeof expected]).toBeCloseTo(value, 6);
  });

  test('a picture of black and white halves is drawn whole, aspect ignored, at 64 × 64', async () => {
    // Wide and short: the halves still split the 64 × 64 samples in two.
    const blob = await picture(1000, 50, (context) => {
      context.fillStyle = '#000';
      context.fillRect(0, 0, 500, 50);
      context.fillStyle = '#fff';
      context.fillRect(500, 0, 500, 50);
    });
    container('halves', await loadedImage(address(blob)));
    const tone = analyzeMediaTone('halves');
    expect(tone?.exposureEv).toBeCloseTo(0, 2);
    // Deviation about 0.5: far more contrast than the goal of 0.2.
    expect(tone?.contrast).toBe(-0.1);
  });

  test('the first medium counts, and the container may be the medium itself', async () => {
    const dark = await loadedImage(address(await flatPicture('rgb(20, 20, 20)')));
    const light = await loadedImage(address(await flatPicture('rgb(240, 240, 240)')));
    container('first', dark, light);
    expect(analyzeMediaTone('first')?.exposureEv).toBe(0.35);
    light.id = 'itself';
    expect(analyzeMediaTone('itself')?.exposureEv).toBe(-0.35);
  });

  test('a picture with transparent parts counts only what shows', async () => {
    const blob = await picture(64, 64, (context) => {
      context.fillStyle = 'rgb(128, 128, 128)';
      context.fillRect(0, 0, 32, 64);
    });
    container('half-clear', await loadedImage(address(blob)));
    const tone = analyzeMediaTone('half-clear');
    expect(tone?.exposureEv).toBeCloseTo(Math.log2((0.5 * 255) / 128), 6);
    // A fully transparent picture afterwards: nothing of the earlier one is left on the sampling canvas.
    stage.replaceChildren();
    container('clear', await loadedImage(address(await picture(16, 16, () => undefined))));
    expect(analyzeMediaTone('clear')).toBeNull();
  });
});

describe('tone suggestions of a video frame', () => {
  test('a frame of a recorded WebM is measured like its colour', async () => {
    const video = document.createElement('video');
    video.muted = true;
    video.src = address(await recordedWebm('rgb(20, 40, 160)'));
    container('video-box', video);
    await new Promise((resolve, reject) => {
      video.addEventListener('loadeddata', resolve, { once: true });
      video.addEventListener('error', reject, { once: true });
    });
    // Chromium reports the frame's data before the frame reaches the
    // compositor; until then a drawn frame is transparent, and that counts
    // as nothing measured.
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve));
    const tone = analyzeMediaTone('video-box');
    // The encoder shifts colours a little: compare with the source colour's own figures, loosely.
    const expected = analyzeToneSamples(new Uint8ClampedArray([20, 40, 160, 255]));
    expect(tone).not.toBeNull();
    expect(tone?.exposureEv).toBe(0.35);
    expect(tone?.warmth).toBe(0.08);
    expect(tone?.saturation).toBeCloseTo(expected?.saturation ?? 0, 1);
  });
});

describe('nothing to measure', () => {
  test('an id that names nothing, a container without medium, and ids that are no text answer null', async () => {
    container('empty', document.createElement('span'));
    expect(analyzeMediaTone('nirgends')).toBeNull();
    expect(analyzeMediaTone('empty')).toBeNull();
    expect(analyzeMediaTone('')).toBeNull();
    expect(analyzeMediaTone(42)).toBeNull();
    expect(analyzeMediaTone(null)).toBeNull();
  });

  test('a picture still loading, a broken picture and a video without a frame answer null', async () => {
    const loading = new Image();
    container('loading', loading);
    const big = await flatPicture('#888', 2000, 2000);
    loading.src = address(big);
    expect(analyzeMediaTone('loading')).toBeNull();

    const broken = new Image();
    broken.src = address(notMedia('image/png'));
    container('broken', broken);
    await broken.decode().catch(() => undefined);
    expect(analyzeMediaTone('broken')).toBeNull();

    const video = document.createElement('video');
    container('no-frame', video);
    expect(analyzeMediaTone('no-frame')).toBeNull();
    video.src = address(notMedia('video/webm'));
    await new Promise((resolve) => video.addEventListener('error', resolve, { once: true }));
    expect(analyzeMediaTone('no-frame')).toBeNull();
  });
});
