// The demo's stories page end to end: a person watches the seeded stories
// with the mouse, touch and keys; the host side decides what comes next from
// the story script's callbacks. Screens are saved and checked with axe.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signInFresh } from '../support/e2e';
import { checkScreen, showAs } from '../support/screens';

const dialog = (page: Page) => page.locator('#story-dialog');
const fillWidth = (page: Page): Promise<number> =>
  page.locator('#story-progress-current').evaluate((fill) => Number.parseFloat((fill as HTMLElement).style.width || '0'));
const viewerName = (page: Page) => page.locator('#story-viewer-name');
const currentLabel = (page: Page) => page.locator('.story-progress-segment[role="progressbar"]');
/** How many lines the text of `locator` takes on screen. */
const lineCount = (locator: Locator): Promise<number> =>
  locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });
/** Whether the whole text of `locator` is shown, not cut off with an ellipsis. */
const shownWhole = (locator: Locator): Promise<boolean> => locator.evaluate((element) => element.scrollWidth <= element.clientWidth);

async function openStories(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(name) }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(viewerName(page)).toHaveText(name);
}

test.describe('stories page', () => {
  test('watching stories: progress, hold, taps, keys, swipes and closing', async ({ page }) => {
    await signInFresh(page, 'Story Zuschauer');
    await page.goto('/stories');
    await expect(page.locator('#story-rings .story-ring')).toHaveCount(5);
    await openStories(page, 'Anna Becker');
    await expect(currentLabel(page)).toHaveAttribute('aria-label', 'Story 1 von 2');
    await expect(page.locator('#story-viewer-text')).toHaveText('Morgens am See 🌅');
    // A short text stays on one line: the box placed from the middle takes its text's width.
    expect(await lineCount(page.locator('#story-viewer-text'))).toBe(1);
    await expect.poll(() => fillWidth(page)).toBeGreaterThan(5);

    // Holding pauses; the release resumes and does not step.
    const box = (await page.locator('#story-tap-next').boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    await page.waitForTimeout(600);
    const held = await fillWidth(page);
    await page.waitForTimeout(400);
    expect(await fillWidth(page)).toBe(held);
    await page.mouse.up();
    await expect.poll(() => fillWidth(page)).toBeGreaterThan(held);
    await expect(currentLabel(page)).toHaveAttribute('aria-label', 'Story 1 von 2');

    // A tap on the right steps to the next item; the arrow key steps back.
    await page.mouse.click(middle.x, middle.y);
    await expect(currentLabel(page)).toHaveAttribute('aria-label', 'Story 2 von 2');
    // Watched for a while (a tenth of its 5 s), so it counts as viewed.
    await expect.poll(() => fillWidth(page)).toBeGreaterThan(10);
    await page.locator('#story-viewer').focus();
    await page.keyboard.press('ArrowLeft');
    await expect(currentLabel(page)).toHaveAttribute('aria-label', 'Story 1 von 2');

    // Space pauses through the host, and again resumes.
    await page.keyboard.press(' ');
    await expect(page.locator('#story-pause-button')).toHaveAttribute('aria-pressed', 'true');
    const paused = await fillWidth(page);
    await page.waitForTimeout(300);
    expect(await fillWidth(page)).toBe(paused);
    await page.keyboard.press(' ');
    await expect(page.locator('#story-pause-button')).toHaveAttribute('aria-pressed', 'false');

    // A swipe to the left goes to the next person, whose first item is a
    // trimmed video; it plays and its progress follows the video.
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x - 60, middle.y, { steps: 3 });
    await page.mouse.move(middle.x - 120, middle.y, { steps: 3 });
    await page.mouse.up();
    await expect(viewerName(page)).toHaveText('Jonas Weber');
    const video = page.locator('#story-active-video');
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(1);
    await expect.poll(() => fillWidth(page)).toBeGreaterThan(5);

    // The video item completes at its trim end; the host moves on.
    await expect(currentLabel(page)).toHaveAttribute('aria-label', 'Story 2 von 2', { timeout: 10_000 });

    // Watching every item of Anna marked her ring as seen; a swipe down closes.
    await page.mouse.move(middle.x, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(middle.x + 10, box.y + 80, { steps: 3 });
    await page.mouse.move(middle.x + 15, box.y + 160, { steps: 3 });
    await page.mouse.up();
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('.story-ring[data-person="anna"]')).toHaveAttribute('data-seen', 'true');
    await expect(page.locator('.story-ring[data-person="anna"]')).toBeFocused();
  });

  test('touch: a swipe to the right goes back to the previous person, Escape closes', async ({ browser }) => {
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    try {
      await signInFresh(page, 'Story Wischer');
      await page.goto('/stories');
      await openStories(page, 'Lea Schneider');
      const client = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x?: number, y?: number) =>
        client.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y ?? 0, id: 1 }] });
      await touch('touchStart', 100, 400);
      await touch('touchMove', 160, 405);
      await touch('touchMove', 230, 410);
      await touch('touchEnd');
      await expect(viewerName(page)).toHaveText('Jonas Weber');
      await page.keyboard.press('Escape');
      await expect(dialog(page)).toBeHidden();
    } finally {
      await context.close();
    }
  });

  test('reduced motion: an item starts paused and runs only when the person resumes it', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signInFresh(page, 'Story Ruhig');
    await page.goto('/stories');
    await openStories(page, 'Sophie Wagner');
    await expect(page.locator('#story-pause-button')).toHaveAttribute('aria-pressed', 'true');
    await page.waitForTimeout(500);
    expect(await fillWidth(page)).toBe(0);
    await page.locator('#story-pause-button').click();
    await expect.poll(() => fillWidth(page)).toBeGreaterThan(2);

    // Once the first item counts as viewed, closing leaves one of two new.
    await expect.poll(() => fillWidth(page)).toBeGreaterThan(10);
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toBeHidden();
    const ring = page.locator('.story-ring', { hasText: 'Sophie Wagner' });
    await expect(ring).toHaveAttribute('data-seen', 'false');
    await expect(ring.locator('.story-ring-state')).toHaveText('1 neu');
  });

  for (const size of ['desktop', 'phone'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      test(`screens look finished: ${size}, ${theme}`, async ({ page }) => {
        await signInFresh(page, 'Story Ansicht');
        await page.goto('/stories');
        await showAs(page, size, theme);
        await expect(page.locator('#story-rings .story-ring')).toHaveCount(5);
        await checkScreen(page, `stories-list-${size}-${theme}`);
        await openStories(page, 'Anna Becker');
        await page.locator('#story-viewer').focus();
        await page.keyboard.press(' ');
        await expect(page.locator('#story-pause-button')).toHaveAttribute('aria-pressed', 'true');
        // The name and the time beside the buttons are shown whole, also on a phone.
        expect(await shownWhole(viewerName(page))).toBe(true);
        expect(await shownWhole(page.locator('#story-viewer-time'))).toBe(true);
        expect(await lineCount(page.locator('#story-viewer-text'))).toBe(1);
        await checkScreen(page, `stories-viewer-${size}-${theme}`);
      });
    }
  }
});
