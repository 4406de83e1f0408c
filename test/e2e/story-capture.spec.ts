// The capture and media section of the demo's story composer end to end:
// Chromium's fake camera and microphone, the capture button pressed and held
// with the mouse, a large picture picked through the file chooser and
// shrunk, the dark background and a voice recording. Screens are saved and
// checked with axe (the canvas section below has its own checks).
import { expect, test, type Page } from '@playwright/test';
import { signInFresh } from '../support/e2e';
import { checkScreen, showAs } from '../support/screens';

/**
 * Locators are resolved anew at each use, so the same call also sees items that were added or
 * replaced since the last one.
 */
const previews = (page: Page) => page.locator('#capture-previews .capture-preview-item');

/**
 * Signs in first, then waits for the toggle's idle label, which is the state `startCamera` begins
 * from.
 */
async function openComposer(page: Page, who: string): Promise<void> {
  await signInFresh(page, who);
  await page.goto('/story-composer');
  await expect(page.locator('#capture-camera-toggle')).toHaveText('Kamera starten');
}

async function startCamera(page: Page): Promise<void> {
  await page.locator('#capture-camera-toggle').click();
  await expect(page.locator('#capture-camera-toggle')).toHaveText('Kamera beenden');
  // The label alone does not prove a picture: `videoWidth` stays 0 until the video element knows
  // its stream's size, so this polls until the stream has really arrived.
  await expect.poll(() => page.locator('#story-camera-preview').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
}

/** A picture of `width` × `height` made in the page, as JPEG bytes for the file chooser. */
async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the page, so only serialisable values cross: the size goes in as an array
  // and the picture comes back as one base64 string.
  const base64 = await page.evaluate(async ([w, h]) => {
    const canvas = new OffscreenCanvas(w, h);
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, w, h);
    gradient.addColorStop(0, '#3a7bd5');
    gradient.addColorStop(1, '#f4d03f');
    context.fillStyle = gradient;
    context.fillRect(0, 0, w, h);
    // 400 squares in turning hues add detail a gradient lacks, and the same size gives the same
    // picture each time. At 4000 × 3000, square 5 has hue 185 and sits at x = 4985 % 4000 = 985, y
    // = 3065 % 3000 = 65.
    for (let i = 0; i < 400; i += 1) {
      context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
      context.fillRect((i * 997) % w, (i * 613) % h, 40, 40);
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
    let text = '';
    // Each byte becomes one character, as `btoa` needs. The spread passes bytes as call arguments,
    // whose number the engine limits, so they go in slices of 32768; a large JPEG spread in one
    // call could throw a RangeError.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, [width, height] as const);
  return Buffer.from(base64, 'base64');
}

test.describe('story composer: capture and media', () => {
  test('a tap takes a photo, a hold records a video, zoom and torch follow the fake camera', async ({ page }) => {
    await openComposer(page, 'Story Kamera');
    await startCamera(page);
    // The fake camera has no torch; zoom comes from cropping, up to 15.
    await expect(page.locator('#capture-flash')).toBeDisabled();
    await expect(page.locator('#capture-zoom')).toHaveAttribute('max', '15');
    await page.locator('#capture-zoom').fill('3');
    await expect(page.locator('#capture-zoom-value')).toHaveText('3×');
    await expect(page.locator('#story-camera-preview')).toHaveAttribute('style', /scale\(3\)/);

    const shutter = page.locator('#story-capture-button');
    // Press and release follow at once here, which takes the photo path. The click also scrolls
    // the button into view, which the raw mouse calls further down do not do.
    await shutter.click();
    await expect(previews(page)).toHaveCount(1);
    await expect(previews(page).first()).toContainText(/pl-optimized-\d+\.webp/);
    await expect(previews(page).first()).toContainText('640 × 480');

    const box = (await shutter.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The indicator is awaited before the pause, so the 1.5 seconds count from the visible start
    // of the recording and not from the press.
    await expect(page.locator('#capture-recording')).toBeVisible();
    await page.waitForTimeout(1500);
    await page.mouse.up();
    await expect(page.locator('#capture-recording')).toBeHidden();
    await expect(previews(page).first()).toContainText(/story-\d+\.(webm|mp4)/);
    // Accepts a whole number or a German decimal comma, such as "2 s" or "1,5 s", because the
    // recorded length varies a little from run to run.
    await expect(previews(page).first()).toContainText(/\d,?\d* s/);
    // The recording has to be in the form's own file input, not just in the preview. The pattern
    // is anchored at both ends, so a type with a codec suffix, such as `video/webm;codecs=vp8`,
    // would fail.
    const kind = await page.locator('#story-media-input').evaluate((input) => (input as HTMLInputElement).files?.[0]?.type);
    expect(kind).toMatch(/^video\/(webm|mp4)$/);

    await page.locator('#capture-camera-toggle').click();
    await expect(page.locator('#capture-frame')).toHaveAttribute('data-state', 'off');
    // Read once without retrying, so the wait for the "off" state above has to come first.
    expect(await page.locator('#story-camera-preview').evaluate((v) => (v as HTMLVideoElement).srcObject)).toBeNull();
  });

  test('a picked 4000 × 3000 picture is shrunk to 1600 × 1200 and previewed; a text file is marked unreadable', async ({ page }) => {
    await openComposer(page, 'Story Auswahl');
    const big = await jpeg(page, 4000, 3000);
    // The files are handed over from memory with their names and types; the second one is no
    // picture and must neither stop the first nor vanish from the previews.
    await page.locator('#story-media-input').setInputFiles([
      { name: 'urlaub.jpg', mimeType: 'image/jpeg', buffer: big },
      { name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('kein Bild') },
    ]);
    await expect(page.locator('#capture-report')).toContainText('1 Bild verkleinert');
    await expect(previews(page)).toHaveCount(2);
    // Both sides shrink by the same factor of 0.4, so the 4:3 shape is kept.
    await expect(previews(page).nth(0)).toContainText('1600 × 1200');
    await expect(previews(page).nth(0)).toContainText(/pl-optimized-\d+\.webp/);
    await expect(previews(page).nth(1)).toContainText('Die Datei konnte nicht gelesen werden.');
    await expect(page.locator('#capture-busy')).toBeHidden();
  });

  test('optimising several large pictures shows a busy state and can be cancelled, keeping the picked files', async ({ page }) => {
    await openComposer(page, 'Story Abbruch');
    const big = await jpeg(page, 4000, 3000);
    // All eight entries share one buffer, so the page encodes just one JPEG; the differing names
    // let the last check tell the files and their order apart.
    const files = Array.from({ length: 8 }, (_, i) => ({ name: `bild-${i}.jpg`, mimeType: 'image/jpeg', buffer: big }));
    await page.locator('#story-media-input').setInputFiles(files);
    // These checks and the cancel click must happen while the work still runs, which is why the
    // test picks eight large pictures and not one.
    await expect(page.locator('#capture-busy')).toBeVisible();
    await expect(page.locator('#capture-busy-text')).toHaveText('8 Bilder werden optimiert …');
    await expect(page.locator('#story-capture')).toHaveAttribute('aria-busy', 'true');
    await page.locator('#capture-busy-cancel').click();
    await expect(page.locator('#capture-report')).toHaveText('Optimierung abgebrochen. Die Bilder bleiben unverändert.');
    await expect(page.locator('#capture-busy')).toBeHidden();
    await expect(previews(page)).toHaveCount(8);
    // A `FileList` is turned into plain names inside the page before it crosses over. Equal lists
    // mean that no file was dropped, renamed or reordered by the cancelled run.
    const names = await page.locator('#story-media-input').evaluate((input) => Array.from((input as HTMLInputElement).files ?? []).map((f) => f.name));
    expect(names).toEqual(files.map((f) => f.name));
  });

  test('the dark background and a voice recording land in their inputs', async ({ page }) => {
    await openComposer(page, 'Story Ton');
    await page.locator('#capture-background').click();
    await expect(page.locator('#capture-extras')).toContainText('Dunkler Hintergrund bereit');
    await page.locator('#capture-audio-start').click();
    // The whole text must match here, so the message about the background has to be gone from this
    // region once the recording runs.
    await expect(page.locator('#capture-extras')).toHaveText('Tonaufnahme läuft …');
    // Gives the recorder some sound to store before it is stopped.
    await page.waitForTimeout(600);
    await page.locator('#capture-audio-stop').click();
    await expect(page.locator('#capture-extras')).toContainText('Tonaufnahme gespeichert');
    await expect(page.locator('#capture-audio-preview')).toBeVisible();
  });

  // Size and theme give four separate tests, and both go into the screen names so that no picture
  // overwrites another.
  for (const size of ['desktop', 'phone'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`screens look finished: ${size}, ${theme}`, async ({ page }) => {
        await openComposer(page, 'Story Ansicht');
        await showAs(page, size, theme);
        await checkScreen(page, `story-capture-idle-${size}-${theme}`, { exclude: ['#story-canvas-section'] });
        await startCamera(page);
        await page.locator('#story-capture-button').click();
        await expect(previews(page)).toHaveCount(1);
        // The new preview can move the layout, so the button is brought back into view before the
        // picture.
        await page.locator('#story-capture-button').scrollIntoViewIfNeeded();
        await checkScreen(page, `story-capture-camera-${size}-${theme}`, { exclude: ['#story-canvas-section'] });
      });
    }
  }
});
