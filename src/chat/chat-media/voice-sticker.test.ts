// Voice notes from Chromium's fake microphone, waveforms and stickers, all
// with the real media interfaces, through the names chat-media exports.
import { describe, expect, it } from 'vitest';
import {
  createSticker,
  emptyRecordingText,
  fitStickerFont,
  loudness,
  startVoiceRecording,
  stickerEmptyText,
  stickerFontSize,
  stickerPictureText,
  stickerTextTooLongText,
  summarizeLevels,
  validWaveform,
  waveformBars,
} from '../chat-media';

/**
 * Waits in real time, because the recording's sampler runs on setInterval and measures time with
 * performance.now().
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('summarizeLevels', () => {
  it.each([
    ['no samples', [], 48, null],
    ['all silent', [0, 0, 0], 48, new Array(48).fill(8)],
    ['peaks scaled to the loudest, never below 8', [0.5, 0.25, 0.01, 0], 4, [100, 50, 8, 8]],
    ['windows take their peak', [0.1, 0.9, 0.2, 0.3, 0.6, 0.45], 3, [100, 33, 67]],
    ['fewer samples than bars repeat samples', [0.2, 0.4], 4, [50, 50, 100, 100]],
  ] as [string, number[], number, number[] | null][])('%s', (_name, samples, bars, expected) => {
    // With six samples in three bars the windows are [0, 2), [2, 4) and [4, 6); their peaks 0.9,
    // 0.3 and 0.6, divided by 0.9, give 100, 33 and 67. With two samples in four bars the starts
    // are 0, 0, 1 and 1, so both samples fill two bars.
    expect(summarizeLevels(samples, bars)).toEqual(expected);
  });

  it('gives 48 valid bars from ten samples, bars sharing samples', () => {
    const samples = [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1];
    const bars = summarizeLevels(samples)!;
    expect(bars).toHaveLength(waveformBars);
    expect(validWaveform(bars)).toBe(true);
    // Bar 0 starts at sample 0, and 0.1 of the loudest 1 gives 10, just above the floor of 8. Bar
    // 47 starts at floor(470 / 48) = 9, the last sample. Ten different values mean that no sample
    // was skipped.
    expect(bars[0]).toBe(10);
    expect(bars[47]).toBe(100);
    expect(new Set(bars).size).toBe(10);
  });

  it('measures loudness as four times the RMS around 128, capped at 1', () => {
    expect(loudness(new Uint8Array(512).fill(128))).toBe(0);
    // 160 lies 32 above the middle: 32 / 128 = 0.25, times 4 is 1. For 136 it is 8 / 128 × 4 =
    // 0.25, and 255 would reach about 3.97 without the cap.
    expect(loudness(new Uint8Array(512).fill(160))).toBeCloseTo(1, 6);
    expect(loudness(new Uint8Array(512).fill(136))).toBeCloseTo(0.25, 6);
    expect(loudness(new Uint8Array(512).fill(255))).toBe(1);
  });
});

describe('startVoiceRecording', () => {
  it('records the fake microphone without counting paused time', async () => {
    const recording = await startVoiceRecording();
    expect(recording.state).toBe('recording');
    await wait(1200);
    expect(recording.level()).toBeGreaterThanOrEqual(0);
    recording.pause();
    expect(recording.state).toBe('paused');
    recording.pause(); // only acts in the matching state
    await wait(800);
    recording.resume();
    await wait(600);
    const file = await recording.finish();
    expect(recording.state).toBe('inactive');
    expect(file.name).toBe('voice-message');
    expect(file.type).toMatch(/^audio\/webm/);
    // About 1200 + 600 ms are recorded. The lower bound leaves room for the part of a tick lost at
    // the pause and at the finish; counting the 800 ms pause would give about 2.6 s and break the
    // upper bound.
    expect(file.duration).toBeGreaterThanOrEqual(1.6);
    expect(file.duration).toBeLessThanOrEqual(2.1);
    expect(Math.round(file.duration * 10)).toBe(file.duration * 10);
    expect(file.waveform).toHaveLength(48);
    expect(validWaveform(file.waveform)).toBe(true);
    expect(Math.min(...file.waveform!)).toBeGreaterThanOrEqual(8);
    // The file is real audio: the platform decodes it.
    const context = new AudioContext();
    const decoded = await context.decodeAudioData(await file.arrayBuffer());
    await context.close();
    expect(decoded.duration).toBeGreaterThan(1);
  });

  it('finished before the first tick has no waveform, or is empty', async () => {
    const recording = await startVoiceRecording();
    // Both outcomes pass, depending on whether the recorder hands over bytes before it stops. An
    // assertion that fails inside the try also lands in the catch, where its message differs from
    // the expected text, so the test still fails.
    try {
      const file = await recording.finish();
      expect(file.waveform).toBeNull();
      expect(file.duration).toBe(0);
    } catch (error) {
      expect((error as Error).message).toBe(emptyRecordingText);
    }
  });

  it('cancel ends the recording and releases the microphone', async () => {
    const recording = await startVoiceRecording();
    await wait(300);
    recording.cancel();
    // No wait is needed here: stop() makes the recorder inactive at once, and cancel() releases
    // the microphone itself instead of waiting for the stop event.
    expect(recording.state).toBe('inactive');
    expect(recording.level()).toBe(0);
    // The microphone can be taken again at once.
    const again = await startVoiceRecording();
    again.cancel();
  });
});

/**
 * Decodes the finished file, so the tests see what was encoded and not the canvas it came from.
 * `at` answers red, green, blue and alpha; in a picture 512 wide, (2, 2) starts at byte (2 × 512 +
 * 2) × 4 = 4104.
 */
async function pixels(file: Blob): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  return {
    width: bitmap.width,
    height: bitmap.height,
    at: (x, y) => Array.from(data.slice((y * bitmap.width + x) * 4, (y * bitmap.width + x) * 4 + 4)),
  };
}

async function stripes(): Promise<Blob> {
  // 600 × 300: green margins that the centred square leaves out, red and blue halves inside it.
  const canvas = new OffscreenCanvas(600, 300);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#00ff00';
  context.fillRect(0, 0, 600, 300);
  context.fillStyle = '#ff0000';
  // The centred square has side 300 and starts at x = (600 − 300) / 2 = 150, so red fills the left
  // half of the sticker and blue the right half.
  context.fillRect(150, 0, 150, 300);
  context.fillStyle = '#0000ff';
  context.fillRect(300, 0, 150, 300);
  return canvas.convertToBlob({ type: 'image/png' });
}

describe('createSticker', () => {
  it('draws one emoji at 320 px in the middle of a 512 × 512 PNG', async () => {
    // One code point gives 1400 / 1, which the cap lowers to 320.
    expect(stickerFontSize('😀', false)).toBe(320);
    const file = await createSticker('😀');
    expect([file.name, file.type]).toEqual(['my-sticker.png', 'image/png']);
    const image = await pixels(file);
    expect([image.width, image.height]).toEqual([512, 512]);
    // Alpha tells drawn from empty: without a picture the canvas stays transparent wherever the
    // text does not reach.
    expect(image.at(256, 256)[3]).toBeGreaterThan(0);
    expect(image.at(2, 2)[3]).toBe(0);
  });

  it('starts a text of 10 code points at 140 px and shrinks it to fit 470 px', () => {
    const text = 'WWWWWWWWWW';
    expect(stickerFontSize(text, false)).toBe(140);
    const context = document.createElement('canvas').getContext('2d')!;
    const size = fitStickerFont(context, text, false);
    expect(size).toBeLessThan(140);
    expect(context.measureText(text).width).toBeLessThanOrEqual(470);
    // One pixel more must be too wide. This shows that the shrinking stopped at the first size
    // that fits and did not run on to a smaller one.
    context.font = `bold ${size + 1}px sans-serif`;
    expect(context.measureText(text).width).toBeGreaterThan(470);
  });

  it('with a picture and no text is just the centred square of the picture', async () => {
    // The blanks are trimmed to an empty label, which is accepted because there is a picture, and
    // no text is drawn.
    const image = await pixels(await createSticker('  ', await stripes()));
    expect([image.width, image.height]).toEqual([512, 512]);
    expect(image.at(10, 256).slice(0, 3)).toEqual([255, 0, 0]);
    expect(image.at(500, 256).slice(0, 3)).toEqual([0, 0, 255]);
    // x = 500 comes from about 150 + 500 × 300 / 512 = 443 in the source, which is blue. Squeezing
    // the whole width in would take it from about 586, in the green margin.
    expect(image.at(500, 500)[1]).toBe(0); // no green margin
  });

  it('puts the text over the picture near the bottom', async () => {
    const image = await pixels(await createSticker('Hallo', await stripes()));
    // Row 450 is the middle line of a text over a picture. The stripes are pure red and blue here
    // and the letters are dark, so a pixel bright in all three channels must come from the
    // outline.
    const row = Array.from({ length: 512 }, (_, x) => image.at(x, 450));
    expect(row.some(([r, g, b]) => r > 240 && g > 240 && b > 240)).toBe(true); // the white outline
  });

  it.each([
    ['text over 80 characters', 'x'.repeat(81), undefined, stickerTextTooLongText],
    ['text not a text', 42, undefined, stickerTextTooLongText],
    ['no picture, blank text', '   ', undefined, stickerEmptyText],
    ['picture not an image', 'Hi', new Blob(['%PDF'], { type: 'application/pdf' }), stickerPictureText],
    ['picture over 10 MiB', 'Hi', new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/png' }), stickerPictureText],
    ['picture that does not decode', 'Hi', new Blob(['kein Bild'], { type: 'image/png' }), stickerPictureText],
  ] as [string, unknown, Blob | undefined, string][])('refuses %s', async (_name, text, picture, message) => {
    // The cast lets 42 reach the runtime type check. The undecodable picture is labelled
    // image/png, so it passes the checks on type and size and is refused when its bitmap is
    // created.
    await expect(createSticker(text as string, picture)).rejects.toThrow(message);
  });
});
