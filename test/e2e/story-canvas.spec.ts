// The story composer's canvas section end to end, as a person composes a
// story by hand: moving, pinching, keys and the trash on the layers, a
// drawing, a picture edited and added as a layer, the media order by drag
// and drop, and a framed background. The host side keeps the model and
// redraws on each callback. Screens are saved and checked with axe.
import { expect, test, type Page } from '@playwright/test';
import { signInFresh } from '../support/e2e';
import { checkScreen, showAs } from '../support/screens';
import { makeTestFont } from '../support/test-font';

const section = (page: Page) => page.locator('#story-canvas-section');
const layers = (page: Page) => page.locator('#story-canvas .story-visual-layer');
const status = (page: Page) => page.locator('#story-canvas-status');

async function open(page: Page): Promise<void> {
  await signInFresh(page, 'Story Gestalterin');
  await page.goto('/story-composer');
  await expect(section(page)).toHaveAttribute('data-ready', 'true');
  await expect(layers(page)).toHaveCount(3);
  await page.locator('#story-canvas').scrollIntoViewIfNeeded();
}

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** A PNG of the given size, painted in the page, for the file inputs. */
async function png(page: Page, width: number, height: number, color: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h, c]) => {
      const canvas = new OffscreenCanvas(w as number, h as number);
      const context = canvas.getContext('2d')!;
      context.fillStyle = c as string;
      context.fillRect(0, 0, w as number, h as number);
      context.fillStyle = '#ffffff';
      context.fillRect((w as number) / 4, (h as number) / 4, (w as number) / 2, (h as number) / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height, color],
  );
  return Buffer.from(base64, 'base64');
}

test.describe('story composer canvas', () => {
  test('moving, pinching, keys and the trash change the host model once per gesture', async ({ page }) => {
    await open(page);
    const text = page.locator('#story-canvas .story-layer-text');
    await expect(text).toHaveAttribute('aria-label', /^Textebene: Hallo von Story Gestalterin/);

    // A mouse drag moves the text layer; the host redraws it from its model.
    const from = await centre(page, '#story-canvas .story-layer-text');
    await drag(page, from, { x: from.x + 40, y: from.y + 120 });
    await expect(status(page)).toContainText('Textebene bei');
    await expect(text).toHaveClass(/selected/);
    const moved = await text.evaluate((layer) => (layer as HTMLElement).style.getPropertyValue('--layer-y'));
    expect(Number.parseFloat(moved)).toBeGreaterThan(30);

    // Keys act on the selected layer through the host.
    await text.focus();
    const before = Number.parseFloat(await text.evaluate((layer) => (layer as HTMLElement).style.getPropertyValue('--layer-x')));
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(async () => Number.parseFloat(await page.locator('#story-canvas .story-layer-text').evaluate((l) => (l as HTMLElement).style.getPropertyValue('--layer-x')))).toBeCloseTo(before + 5, 5);

    // A font file picked for the selected text layer is loaded under its key and used at once.
    await page.locator('#sc-font-file').setInputFiles({ name: 'quadrat.ttf', mimeType: 'font/ttf', buffer: Buffer.from(makeTestFont('Quadrat')) });
    await expect(status(page)).toHaveText('Schrift „quadrat.ttf“ geladen.');
    const family = await page.locator('#story-canvas .story-layer-text').evaluate((l) => (l as HTMLElement).style.fontFamily);
    expect(family).toMatch(/^"?font-[0-9a-f]{32}"?,/);
    expect(await page.evaluate((f) => document.fonts.check(`20px ${f.split(',')[0]}`, 'A'), family)).toBe(true);
    // A file that is no font is refused and changes nothing.
    await page.locator('#sc-font-file').setInputFiles({ name: 'kaputt.ttf', mimeType: 'font/ttf', buffer: Buffer.alloc(200, 7) });
    await expect(status(page)).toHaveText('„kaputt.ttf“ ist keine Schrift, die sich laden lässt.');
    expect(await page.locator('#story-canvas .story-layer-text').evaluate((l) => (l as HTMLElement).style.fontFamily)).toBe(family);

    await page.locator('#story-canvas .story-layer-text').focus();
    await page.keyboard.press('Escape');
    await expect(page.locator('#story-canvas .selected')).toHaveCount(0);

    // Two fingers turn the sticker about their midpoint.
    const cdp = await page.context().newCDPSession(page);
    const sticker = await centre(page, '#story-canvas .story-layer-sticker');
    const touches = (angle: number, radius: number) => {
      const r = (angle * Math.PI) / 180;
      return [
        { id: 1, x: sticker.x - Math.cos(r) * radius, y: sticker.y - Math.sin(r) * radius },
        { id: 2, x: sticker.x + Math.cos(r) * radius, y: sticker.y + Math.sin(r) * radius },
      ];
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touches(0, 20).slice(0, 1) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touches(0, 20) });
    for (let step = 1; step <= 6; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touches(step * 5, 20 + step * 3) });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(status(page)).toContainText('Stickerebene bei');
    const rotation = await page.locator('#story-canvas .story-layer-sticker').evaluate((l) => (l as HTMLElement).style.getPropertyValue('--layer-rotation'));
    expect(Number.parseFloat(rotation)).toBeGreaterThan(10);

    // Dropped on the trash, the sticker is gone from the model.
    const now = await centre(page, '#story-canvas .story-layer-sticker');
    const trash = await centre(page, '#story-layer-trash');
    await drag(page, now, trash, 20);
    await expect(layers(page)).toHaveCount(2);
    await expect(page.locator('#story-canvas .story-layer-sticker')).toHaveCount(0);
    await expect(status(page)).toHaveText('Stickerebene gelöscht.');

    // In the position mode a picture is only dragged into place: the host hears where it was let go.
    await page.getByRole('button', { name: 'Bilder nur verschieben' }).click();
    const picture = await centre(page, '#story-canvas .story-layer-media');
    const canvasBox = (await page.locator('#story-canvas').boundingBox())!;
    const target = { x: canvasBox.x + canvasBox.width * 0.7, y: canvasBox.y + canvasBox.height * 0.3 };
    await drag(page, picture, target);
    await expect(status(page)).toHaveText('Bild bei 70 %, 30 %.');
    const inset = await page.locator('#story-canvas .story-layer-media').evaluate((l) => (l as HTMLElement).style.insetInlineStart);
    expect(Number.parseFloat(inset)).toBeCloseTo(70, 0);
    await expect(layers(page)).toHaveCount(2);
  });

  test('a drawing, an edited picture, the media order and a framed background', async ({ page }) => {
    await open(page);

    // A stroke with the marker becomes a drawing layer.
    await page.getByRole('button', { name: 'Zeichnen', exact: true }).click();
    await page.getByRole('button', { name: 'Marker' }).click();
    const canvasBox = (await page.locator('#story-canvas').boundingBox())!;
    await drag(page, { x: canvasBox.x + 60, y: canvasBox.y + 400 }, { x: canvasBox.x + 250, y: canvasBox.y + 460 }, 25);
    await expect(page.locator('#story-drawing-surface polyline')).toHaveCount(1);
    await page.getByRole('button', { name: 'Zeichnung übernehmen' }).click();
    await expect(page.locator('#story-canvas .story-layer-drawing polyline[data-tool="marker"]')).toHaveCount(1);
    await expect(status(page)).toHaveText('Zeichnung mit 1 Strich eingefügt.');

    // An edited photo joins as a second picture layer and a second item of the strip.
    await page.locator('#sc-photo-file').setInputFiles({ name: 'urlaub.png', mimeType: 'image/png', buffer: await png(page, 1200, 800, '#1f7a4d') });
    await page.locator('#sc-filter').selectOption('black-white');
    await expect.poll(() => page.locator('#sc-photo-preview').evaluate((c) => (c as HTMLCanvasElement).width)).toBe(1200);
    await page.locator('#sc-aspect').selectOption('square');
    await expect.poll(() => page.locator('#sc-photo-preview').evaluate((c) => (c as HTMLCanvasElement).width)).toBe(800);
    await page.getByRole('button', { name: 'Als Bildebene einfügen' }).click();
    await expect(status(page)).toHaveText('urlaub-bearbeitet.webp als Bildebene eingefügt.');
    const items = page.locator('#sc-media-strip .media-element-item');
    await expect(items).toHaveCount(2);

    // Mouse drag and drop by the handle puts the edited picture first.
    await page.locator('#sc-media-strip .media-element-item').nth(1).locator('.media-drag-handle').dragTo(items.nth(0));
    await expect(status(page)).toHaveText('urlaub-bearbeitet.webp ist jetzt Bild 1.');
    await expect(items.nth(0).locator('img')).toHaveAttribute('alt', 'urlaub-bearbeitet.webp');

    // Framed in the story image editor, the picture becomes the background.
    await page.getByRole('button', { name: 'Als Hintergrund zuschneiden' }).click();
    await expect(page.getByRole('button', { name: 'Hintergrund übernehmen' })).toBeEnabled();
    const frame = await centre(page, '#sc-frame');
    await drag(page, frame, { x: frame.x + 40, y: frame.y });
    await page.getByRole('button', { name: 'Hintergrund übernehmen' }).click();
    await expect(page.locator('#story-canvas .story-canvas-background')).toBeVisible();
    await expect(status(page)).toHaveText('urlaub-bearbeitet-story.webp ist jetzt der Hintergrund der Story.');

    // The selected picture's crop: the wheel zooms it, reported after the last step.
    await page.locator('#sc-crop-preview').hover();
    await page.mouse.wheel(0, -300);
    await expect(status(page)).toContainText('Ausschnitt von');

    // The free crop: dragging the lower right corner in makes the picture layer's frame smaller.
    await page.getByRole('button', { name: 'Freier Ausschnitt' }).click();
    await expect(page.locator('#sc-crop-preview')).toHaveAttribute('data-crop-selection', 'true');
    const corner = await centre(page, '#sc-crop-preview [data-crop-edge="se"]');
    await drag(page, corner, { x: corner.x - 50, y: corner.y - 20 });
    await expect(status(page)).toContainText('Freier Ausschnitt von');
    const framed = page.locator('#story-canvas .story-layer-media');
    expect(await framed.evaluateAll((all) => all.some((l) => (l as HTMLElement).style.aspectRatio !== ''))).toBe(true);

    // The composed story, with the drawing tools open, as a person sees it.
    await showAs(page, 'desktop', 'light');
    await page.getByRole('button', { name: 'Zeichnen', exact: true }).click();
    await page.locator('#story-canvas').scrollIntoViewIfNeeded();
    await checkScreen(page, 'story-canvas-composed-desktop-light', { exclude: ['#story-capture'] });
    await showAs(page, 'phone', 'dark');
    await page.locator('#story-canvas').scrollIntoViewIfNeeded();
    await checkScreen(page, 'story-canvas-composed-phone-dark', { exclude: ['#story-capture'] });
    await page.locator('#sc-crop-preview').scrollIntoViewIfNeeded();
    await checkScreen(page, 'story-canvas-media-phone-dark', { exclude: ['#story-capture'] });
    await showAs(page, 'desktop', 'light');
    await page.locator('#sc-crop-preview').scrollIntoViewIfNeeded();
    await checkScreen(page, 'story-canvas-media-desktop-light', { exclude: ['#story-capture'] });
  });

  test('screens at both sizes and themes', async ({ page }) => {
    await open(page);
    for (const size of ['desktop', 'phone'] as const) {
      for (const theme of ['light', 'dark'] as const) {
        await showAs(page, size, theme);
        await page.locator('#story-canvas').scrollIntoViewIfNeeded();
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        // The capture section above is another part of the page, checked by its own tests.
        await checkScreen(page, `story-canvas-${size}-${theme}`, { exclude: ['#story-capture'] });
      }
    }
  });
});
