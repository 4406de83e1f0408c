// The demo's post composer end to end: a person tries the composers' media
// tools by hand on the committed demo media and on files they pick: tone
// suggestions of a picture and a video frame, the muted looping video
// preview, files that are no media, the music previews, and the clip editor
// dragged with the mouse and moved with keys. Screens are saved and checked
// with axe.
import { expect, test, type Page } from '@playwright/test';
import { signInFresh } from '../support/e2e';
import { checkScreen, showAs, SIZES, type Theme } from '../support/screens';

/** A mono 16-bit WAV of `seconds` of a 440 Hz tone whose loudness rises, made here. */
function wav(seconds: number, rate = 8000): Buffer {
  const count = seconds * rate;
  const bytes = Buffer.alloc(44 + count * 2);
  bytes.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the eight bytes of its own tag and size field, hence 36 plus the data
  // rather than 44.
  bytes.writeUInt32LE(36 + count * 2, 4);
  bytes.write('WAVEfmt ', 8, 'ascii');
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  // Bytes per second and, in the next field, bytes per sample frame: one channel of two bytes, so
  // both follow from the 16-bit mono format and must change with it.
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write('data', 36, 'ascii');
  bytes.writeUInt32LE(count * 2, 40);
  // The factor `i / count` lets the peak grow from 0 to just under 30,000, half of that at the
  // middle of the file. It stays below 32,767, beyond which `writeInt16LE` would throw.
  for (let i = 0; i < count; i++) bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 30_000 * (i / count)), 44 + i * 2);
  return bytes;
}

/**
 * Plain text used for all three failing picks. Spreading it with another name and MIME type keeps
 * the bytes, so a pick can claim to be a video while its content can't be decoded.
 */
const notMedia = { name: 'notiz.txt', mimeType: 'text/plain', buffer: Buffer.from('Einkaufsliste: Milch, Brot, Äpfel\n'.repeat(40)) };

/**
 * Reads the values as they are at that moment, without waiting. A caller either waits for the
 * state line first or polls this function.
 */
const toneValues = (page: Page) =>
  page.locator('#composer-tone dd').allTextContents();
const preview = (page: Page) => page.locator('#composer-preview');
const waveform = (page: Page) => page.locator('#composer-waveform');
/**
 * Start and end in milliseconds, read in one evaluate so that both belong to the same moment. It
 * doesn't retry, so the drag and key steps below expect the inputs to be up to date as soon as the
 * gesture ends.
 */
const clipInputs = (page: Page) =>
  waveform(page).evaluate((root) => [
    (root.querySelector('[data-waveform-start]') as HTMLInputElement).value,
    (root.querySelector('[data-waveform-end]') as HTMLInputElement).value,
  ].map(Number));

/**
 * Common start of the tests that work on the composer. Signing in comes before the navigation so
 * that the page is requested with a session.
 */
async function open(page: Page): Promise<void> {
  await signInFresh(page, 'Beitrag Autorin');
  await page.goto('/composer');
  await expect(page.getByRole('heading', { level: 1, name: 'Beitrag erstellen' })).toBeVisible();
  // Waits for the list to be filled. The later counts build on these two pieces: still two after a
  // refused file, three after an accepted one.
  await expect(page.locator('#composer-tracks li')).toHaveCount(2);
}

test.describe('composer page', () => {
  test('is linked from the header of the other pages', async ({ page }) => {
    await signInFresh(page, 'Beitrag Leser');
    await page.goto('/ui');
    await page.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('link', { name: 'Beitrag erstellen' }).click();
    await expect(page).toHaveURL(/\/composer$/);
    await expect(page.getByRole('link', { name: 'Beitrag erstellen' })).toHaveAttribute('aria-current', 'page');
  });

  test('tone suggestions of the demo pictures and a video frame; the video preview plays muted and looping', async ({ page }) => {
    await open(page);
    await expect(page.locator('#composer-tone-state')).toHaveText('Noch kein Medium gemessen.');

    await page.getByRole('button', { name: 'Abendhimmel' }).click();
    // The match is case-sensitive, so the initial text with its small "gemessen" can't satisfy it;
    // only the changed state line does.
    await expect(page.locator('#composer-tone-state')).toContainText('Gemessen');
    const evening = await toneValues(page);
    // Each value must begin with a sign and a digit. The minus here is the typographic one, not a
    // hyphen, and the bare dash that stands for "nothing measured" doesn't match.
    expect(evening.every((value) => /^[+−±]\d/.test(value))).toBe(true);
    // The suggestions preview as a filter on the picture, and come off again.
    await page.getByLabel('Vorschläge anwenden').check();
    await expect.poll(() => page.locator('#composer-media img').evaluate((img) => (img as HTMLElement).style.filter)).toContain('brightness(');
    await page.getByLabel('Vorschläge anwenden').uncheck();
    await expect.poll(() => page.locator('#composer-media img').evaluate((img) => (img as HTMLElement).style.filter)).toBe('');

    // Another picture measures differently.
    await page.getByRole('button', { name: 'Berge' }).click();
    // The state line may still say "Gemessen" from the first picture, so this waits on the values
    // themselves.
    await expect.poll(() => toneValues(page)).not.toEqual(evening);

    await page.getByRole('button', { name: 'Fahrradtour (Video)' }).click();
    const video = page.locator('#composer-media video');
    // Loading has to be over before the error flag means anything: a "false" read earlier could
    // just be a video that hasn't failed yet.
    await expect(preview(page)).toHaveAttribute('data-video-loading', 'false');
    await expect(preview(page)).toHaveAttribute('data-video-error', 'false');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.paused])).toEqual([true, true, false]);
    await expect(page.locator('[data-video-loading-message]')).toBeHidden();
    // The preview element carries an attribute of the same name, so the `p` is needed to pick the
    // message alone.
    await expect(page.locator('p[data-video-error]')).toBeHidden();
    await expect(page.locator('#composer-tone-state')).toContainText('Gemessen');
    await page.getByRole('button', { name: 'Ton messen' }).click();
    await expect(page.locator('#composer-tone-state')).toContainText('Gemessen');
    // A click is a gesture: the plain play attempt starts the video.
    await page.getByRole('button', { name: 'Video abspielen' }).click();
    await expect(page.locator('#composer-play-result')).toHaveText('Das Video läuft.');
  });

  test('a picked picture is measured; files that are no media end in the error messages and measure nothing', async ({ page }) => {
    await open(page);
    // The browser draws and encodes the picture, which gives a real PNG without a stored file. The
    // bytes cross to the test as a plain number array and become a Buffer again there. Equal red,
    // green and blue make it a pure grey, which is why the second value expected below is ±0 %.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(40, 30);
      const context = canvas.getContext('2d')!;
      context.fillStyle = 'rgb(20, 20, 20)';
      context.fillRect(0, 0, 40, 30);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return [...new Uint8Array(await blob.arrayBuffer())];
    });
    await page.locator('#composer-media-file').setInputFiles({ name: 'dunkel.png', mimeType: 'image/png', buffer: Buffer.from(png) });
    await expect(page.locator('#composer-media-name')).toHaveText('dunkel.png');
    // A dark picture: brighten as far as the suggestion goes, no colour cast.
    await expect.poll(() => toneValues(page)).toEqual(['+0,35 EV', '±0 %', '+10 %', '+10 %']);

    // Comes after a successful measurement on purpose: the page has to leave the measured state
    // again, not merely stay in its initial one.
    await page.locator('#composer-media-file').setInputFiles(notMedia);
    await expect(page.locator('#composer-image-error')).toBeVisible();
    await expect(page.locator('#composer-tone-state')).toHaveText('Keine Tonwerte messbar: Die Datei ist kein lesbares Bild.');
    await expect(page.getByRole('button', { name: 'Ton messen' })).toBeDisabled();

    // The same text under a video type goes through the video branch, as the different message
    // below shows. The failure must also end the loading state, or the loading message would stay
    // beside the error.
    await page.locator('#composer-media-file').setInputFiles({ ...notMedia, name: 'film.webm', mimeType: 'video/webm' });
    await expect(preview(page)).toHaveAttribute('data-video-error', 'true');
    await expect(preview(page)).toHaveAttribute('data-video-loading', 'false');
    await expect(page.locator('p[data-video-error]')).toBeVisible();
    await expect(page.locator('[data-video-loading-message]')).toBeHidden();
    await expect(page.locator('#composer-tone-state')).toHaveText('Keine Tonwerte messbar: Die Datei ist kein abspielbares Video.');
    // Four dashes: the values of the dark picture measured earlier must not linger after a failed
    // pick.
    await expect.poll(() => toneValues(page)).toEqual(['–', '–', '–', '–']);
  });

  test('music previews, and the clip editor dragged with the mouse, moved with keys and played', async ({ page }) => {
    await open(page);
    const audio = page.locator('#composer-preview-audio');
    await page.getByRole('button', { name: 'Vorschau: Sommerwind' }).click();
    // The preview begins at the piece's eighth second, where its clip starts too. One begun at 0
    // would have to play for eight seconds before this held.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime >= 8)).toBe(true);
    // Only the path is compared, so the test doesn't depend on the host or port.
    expect(await audio.evaluate((a: HTMLAudioElement) => [a.volume, new URL(a.src).pathname])).toEqual([0.8, '/demo/media/composer/sommerwind.webm']);
    await page.getByRole('button', { name: 'Vorschau stoppen' }).click();
    // Stopping also takes the source away. The attribute is asked for because the `src` property
    // is a string even when no source is set.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => [a.paused, a.hasAttribute('src')])).toEqual([true, false]);

    await page.getByRole('button', { name: 'Sommerwind auswählen' }).click();
    await expect(page.locator('#composer-clip')).toBeVisible();
    // The list marks the chosen piece, and only that one.
    await expect(page.locator('#composer-tracks li[aria-current="true"]')).toHaveCount(1);
    await expect(page.locator('#composer-tracks li[aria-current="true"]')).toContainText('Sommerwind');
    // The first clip is 15 seconds long from the piece's own start: 8 + 15 = 23.
    await expect(page.locator('#composer-clip-range')).toHaveText('Ausschnitt 0:08 bis 0:23 (15 s)');
    // The bar heights come from the demo server, one per bar.
    await expect.poll(() => waveform(page).locator('.composer-waveform-bars i').evaluateAll((bars) =>
      bars.filter((bar) => (bar as HTMLElement).style.getPropertyValue('--wave-height') !== '8%').length)).toBe(48);
    // Negated rather than compared with "false", so an absent attribute passes as well.
    await expect(waveform(page)).not.toHaveAttribute('data-waveform-error', 'true');

    // Drag the selection a quarter of the track to the right: about 11 s later, still 15 s long.
    const track = waveform(page).locator('[data-waveform-track]');
    // Measured once and used for every drag in this test, as is `y` below; a step that shifts the
    // layout in between would need fresh values.
    const box = (await track.boundingBox())!;
    const selection = waveform(page).locator('[data-waveform-action="move"]');
    const from = (await selection.boundingBox())!;
    const y = from.y + from.height / 2;
    await page.mouse.move(from.x + from.width / 2, y);
    await page.mouse.down();
    // Both targets count from the original centre, so the second move ends at a quarter of the
    // width in total, not at three eighths. The steps send intermediate mouse moves, as a real
    // drag does.
    await page.mouse.move(from.x + from.width / 2 + box.width / 8, y, { steps: 4 });
    await page.mouse.move(from.x + from.width / 2 + box.width / 4, y, { steps: 4 });
    await page.mouse.up();
    const [start, end] = await clipInputs(page);
    expect(end - start).toBe(15_000);
    // A quarter of the 45-second piece is 11,250 ms, and 8,000 + 11,250 = 19,250. The margin of
    // 600 ms, about one seventy-fifth of the track, leaves room for whole-pixel rounding, while
    // the length above must be exact.
    expect(Math.abs(start - 19_250)).toBeLessThan(600);
    await expect(page.locator('#composer-clip-range')).not.toHaveText('Ausschnitt 0:08 bis 0:23 (15 s)');

    // Dragged far past the end, the clip stops at the track's end.
    const moved = (await selection.boundingBox())!;
    await page.mouse.move(moved.x + moved.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width + 200, y, { steps: 5 });
    await page.mouse.up();
    // The length is kept and the start gives way: 45,000 − 15,000 = 30,000.
    expect(await clipInputs(page)).toEqual([30_000, 45_000]);
    await expect(page.locator('#composer-clip-range')).toHaveText('Ausschnitt 0:30 bis 0:45 (15 s)');

    // The end handle dragged before the start keeps one second.
    const endHandle = waveform(page).locator('[data-waveform-action="end"]');
    const handle = (await endHandle.boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    // Two pixels inside the left edge is far before the start, which sits at two thirds of the
    // track. The start stays put and the end stops at 30,000 + 1,000.
    await page.mouse.move(box.x + 2, y, { steps: 5 });
    await page.mouse.up();
    expect(await clipInputs(page)).toEqual([30_000, 31_000]);

    // Keys: Shift+Arrow Left moves the whole clip one second back; Arrow Right on the end handle lengthens it by 100 ms.
    await selection.focus();
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await clipInputs(page)).toEqual([29_000, 30_000]);
    await endHandle.focus();
    await page.keyboard.press('ArrowRight');
    expect(await clipInputs(page)).toEqual([29_000, 30_100]);
    // The spoken value is in whole seconds, so 30,100 ms still reads 0:30 although the inputs hold
    // the tenth.
    await expect(endHandle).toHaveAttribute('aria-valuetext', '0:30');

    // Play loops the clip from its start.
    const play = waveform(page).locator('[data-waveform-play]');
    await play.click();
    await expect(waveform(page)).toHaveAttribute('data-playing', 'true');
    await expect(play).toHaveAttribute('aria-label', 'Musikvorschau pausieren');
    const clipAudio = page.locator('#composer-clip-audio');
    // The clip now runs from 29,000 to 30,100 ms, so any position inside the loop satisfies this,
    // however late the poll looks.
    await expect.poll(() => clipAudio.evaluate((a: HTMLAudioElement) => a.currentTime >= 29)).toBe(true);
    await play.click();
    await expect(waveform(page)).toHaveAttribute('data-playing', 'false');
    await expect(play).toHaveAttribute('aria-label', 'Musikvorschau abspielen');
  });

  test('a picked audio file joins the list and opens in the clip editor with measured bars; a file that is no audio is refused', async ({ page }) => {
    await open(page);
    // The refusal comes first so that the unchanged count of two is checked before a good file
    // adds a third piece. The good file must then clear the message.
    await page.locator('#composer-music-file').setInputFiles(notMedia);
    await expect(page.locator('#composer-music-error')).toHaveText('Diese Datei lässt sich nicht als Musik abspielen.');
    await expect(page.locator('#composer-tracks li')).toHaveCount(2);

    await page.locator('#composer-music-file').setInputFiles({ name: 'mein-lied.wav', mimeType: 'audio/wav', buffer: wav(6) });
    await expect(page.locator('#composer-music-error')).toBeHidden();
    await expect(page.locator('#composer-tracks li')).toHaveCount(3);
    await expect(page.locator('#composer-clip-track')).toHaveText('mein-lied.wav · Eigene Datei · 0:06');
    await expect(page.locator('#composer-tracks li[aria-current="true"]')).toHaveCount(1);
    await expect(page.locator('#composer-tracks li[aria-current="true"]')).toContainText('mein-lied.wav');
    // A six-second file: the first clip is the whole of it.
    await expect(page.locator('#composer-clip-range')).toHaveText('Ausschnitt 0:00 bis 0:06 (6 s)');
    // The loudness rises through the file, and so do the bars.
    await expect.poll(() => waveform(page).locator('.composer-waveform-bars i').evaluateAll((bars) => {
      const heights = bars.map((bar) => Number.parseFloat((bar as HTMLElement).style.getPropertyValue('--wave-height')));
      // First, middle and last of the 48 bars, far enough apart to differ clearly where neighbours
      // might be equal. Bars without a height yet give NaN, whose comparisons are false, so the
      // poll goes on.
      return heights[0] < heights[24] && heights[24] < heights[47];
    })).toBe(true);
    await page.getByRole('button', { name: 'Vorschau: mein-lied.wav' }).click();
    await expect.poll(() => page.locator('#composer-preview-audio').evaluate((a: HTMLAudioElement) => !a.paused)).toBe(true);
  });

  // Registers one test for each pair of size and theme. A size added to `SIZES` gets its tests and
  // screen names without a change here.
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    for (const theme of ['light', 'dark'] as Theme[]) {
      test(`looks finished: ${size}, ${theme}`, async ({ page }) => {
        await open(page);
        await showAs(page, size, theme);
        await checkScreen(page, `composer-empty-${size}-${theme}`);
        await page.getByRole('button', { name: 'See am Morgen' }).click();
        // This and the waits below let the measurement, the clip and the bars settle, so the
        // second screen doesn't catch a half-loaded state.
        await expect(page.locator('#composer-tone-state')).toContainText('Gemessen');
        await page.getByRole('button', { name: 'Nachtlicht auswählen' }).click();
        await expect(page.locator('#composer-clip-range')).toHaveText('Ausschnitt 0:04 bis 0:19 (15 s)');
        await expect.poll(() => waveform(page).locator('.composer-waveform-bars i').first().evaluate((bar) =>
          (bar as HTMLElement).style.getPropertyValue('--wave-height'))).not.toBe('8%');
        await checkScreen(page, `composer-${size}-${theme}`, { fullPage: true });
      });
    }
  }
});

test.describe('production bundles', () => {
  test('load on a page of the host and offer what the development bundles offer', async ({ page }) => {
    await open(page);
    const sizes = (await (await page.request.get('/dist/production/sizes.json')).json()) as Record<string, { files: string[] }>;
    const names = Object.keys(sizes);
    // A minimum, not the full list: further bundles are compared as well, but an empty or
    // shortened sizes file can't make the loop below pass with nothing to do.
    expect(names).toEqual(expect.arrayContaining(['ui', 'preferences', 'chat-storage', 'encrypted-chat']));
    // The function runs in the page and can't reach variables of the test, so the names come in as
    // an argument and the table of globals lives inside.
    const result = await page.evaluate(async (bundles) => {
      const answers: Record<string, string[]> = {};
      // Bundles listed here are loaded as classic scripts, all others imported as modules. A new
      // classic bundle needs an entry; imported as a module it would show no exports and be
      // reported as different.
      const globalsOf: Record<string, string[]> = {
        ui: ['pelloraUi'],
        feed: ['pelloraFeed'],
        preferences: ['pelloraPreferences', 'pelloraDrafts', 'pelloraReducedMotion', 'pelloraAutoplayVideos'],
        stories: ['pelloraStories'],
        'story-canvas': ['pelloraStoryCanvas'],
      };
      const scope = window as unknown as Record<string, unknown>;
      // Sorted so that order doesn't matter. Anything but an object is reduced to its type, so a
      // missing global gives "undefined" rather than an exception.
      const keys = (value: unknown) => (value !== null && typeof value === 'object' ? Object.keys(value).sort() : [typeof value]);
      for (const name of bundles) {
        const globals = globalsOf[name];
        if (globals === undefined) {
          const development = keys(await import(`/dist/${name}.js`));
          const production = keys(await import(`/dist/production/${name}.js`));
          // An empty list means agreement. The length check keeps two builds that both export
          // nothing from counting as equal.
          answers[name] = development.join() === production.join() && production.length > 0 ? [] : [`exports differ: ${production.join()}`];
          continue;
        }
        // A classic script keeps globals that are already there: take them
        // away before loading each build, and compare what each defines.
        const load = async (address: string): Promise<Record<string, string[]>> => {
          for (const g of globals) delete scope[g];
          await new Promise<void>((resolve, reject) => {
            const script = document.createElement('script');
            script.src = address;
            script.onload = () => resolve();
            script.onerror = () => reject(new Error(`${address} did not load`));
            document.head.append(script);
          });
          // Taken right after the script has run, because the next load deletes the globals again.
          return Object.fromEntries(globals.map((g) => [g, keys(scope[g])]));
        };
        const before = await load(`/dist/${name}.js`);
        // Production has to load last: its globals stay on the window, and the
        // `normalizeAudioClip` call after this evaluate relies on them. There a range of 195
        // seconds is cut to 90, from 5,000 to 95,000.
        const after = await load(`/dist/production/${name}.js`);
        // Two missing globals would compare as equal, so an undefined one is reported separately.
        // Only the property names are compared here, not what the functions return.
        answers[name] = globals.filter((g) => after[g].join() !== before[g].join() || scope[g] === undefined);
      }
      return answers;
    }, names.filter((name) => name !== 'chat-calls-worker' && name !== 'chat-calls'));
    for (const answer of Object.values(result)) expect(answer).toEqual([]);
    // The production tools answer as the development ones do.
    expect(await page.evaluate(() => window.pelloraUi.normalizeAudioClip(5000, 200_000, 300_000))).toEqual([5000, 95_000]);
    const source = await (await page.request.get('/dist/production/ui.js')).text();
    // The reference must be the last thing in the file apart from white space. It is relative, so
    // the map is expected beside the bundle, where the next request fetches it.
    expect(source).toMatch(/\/\/# sourceMappingURL=ui\.js\.map\s*$/);
    expect((await page.request.get('/dist/production/ui.js.map')).status()).toBe(200);
  });
});
