// The demo host's feed page end to end, on the real service and the demo
// feed store: the screens at both sizes and themes with axe, one scroll
// through the feed by wheel (paging, seen reports recorded by the store,
// carousels, the music of the post across the middle line with its mute
// button), a real touch pull that refreshes from the store, and muting
// again after a reload.
import { expect, test, type Page } from '@playwright/test';
import { signInFresh } from '../support/e2e';
import { checkScreen, showAs, SIZES, type Theme } from '../support/screens';

const cards = (page: Page) => page.locator('.feed-list > .content-card');

/**
 * The voice player's speed button shows "1x" under the label
 * "Wiedergabegeschwindigkeit: 1-fach", both fixed texts of the player, so
 * axe's label-in-name rule (the shown text inside the label) cannot hold on
 * it. Only that rule is left out, and only on that button; every other rule
 * checks it and everything else on the page.
 */
const axeOptions = { ruleExceptions: [{ rule: 'label-content-name-mismatch', selector: '.voice-speed' }] };

async function openFeed(page: Page): Promise<void> {
  await signInFresh(page, 'Feed Leserin');
  await page.goto('/feed');
  await expect(cards(page)).toHaveCount(10);
  await expect(page.locator('#feed-list')).toHaveAttribute('aria-busy', 'false');
}

/** Waits until every picture on screen has loaded. */
async function picturesShown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.images)
      .filter((image) => {
        const box = image.getBoundingClientRect();
        return box.bottom > 0 && box.top < innerHeight;
      })
      .every((image) => image.complete),
  );
}

/** Scrolls the feed's scrolling element so that `card`'s middle lies on the viewport's middle line. */
async function centre(page: Page, index: number): Promise<void> {
  await cards(page).nth(index).evaluate((card) => {
    const main = document.querySelector('.main-content') as HTMLElement;
    const box = card.getBoundingClientRect();
    main.scrollBy(0, box.top + box.height / 2 - innerHeight / 2);
  });
}

test.describe('the feed page', () => {
  test('looks finished at both sizes and themes, with every medium framed by its own aspect', async ({ page }) => {
    await openFeed(page);
    for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
      for (const theme of ['light', 'dark'] as Theme[]) {
        await showAs(page, size, theme);
        await page.locator('.main-content').evaluate((main) => main.scrollTo(0, 0));
        await picturesShown(page);
        await checkScreen(page, `feed-${size}-${theme}`, axeOptions);
        // Further down: a carousel, a voice post and music.
        const carousel = page.locator('.content-carousel-indicators').first();
        await carousel.evaluate((element) => element.closest('.content-card')?.scrollIntoView({ block: 'start' }));
        await picturesShown(page);
        await checkScreen(page, `feed-carousel-${size}-${theme}`, axeOptions);
      }
    }
    // The frames and the styles agree: no frame is taller than the cap,
    // and each keeps its medium's ratio.
    await showAs(page, 'desktop', 'light');
    const frames = await page.locator('.content-carousel').evaluateAll((elements) =>
      elements
        .filter((element) => element.style.getPropertyValue('--media-aspect-ratio') !== '')
        .map((element) => {
          const [w, h] = element.style.getPropertyValue('--media-aspect-ratio').split('/').map(Number);
          const box = element.getBoundingClientRect();
          const rem = parseFloat(getComputedStyle(document.documentElement).fontSize);
          const cap = Math.min(52 * rem, Math.max(12 * rem, innerHeight - 27 * rem));
          return { ratio: w / h, shown: box.width / box.height, height: box.height, cap };
        }),
    );
    expect(frames.length).toBeGreaterThan(3);
    for (const frame of frames) {
      expect(frame.height).toBeLessThanOrEqual(frame.cap + 1);
      expect(Math.abs(frame.shown - frame.ratio)).toBeLessThan(0.02);
    }

    // In a carousel with a video the dots stay in the top half, clear of the
    // video's own controls; a focused video draws its ring inside the frame,
    // which clips everything outside it.
    const videoCarousel = page.locator('.content-carousel:has(video):has(.content-carousel-indicators)').first();
    const dots = await videoCarousel.evaluate((carousel) => {
      const frame = carousel.getBoundingClientRect();
      const box = carousel.querySelector('.content-carousel-indicators')!.getBoundingClientRect();
      return { top: box.top - frame.top, bottom: box.bottom - frame.top, height: frame.height };
    });
    expect(dots.bottom).toBeLessThan(dots.height / 2);
    const video = page.locator('.content-carousel-slide > video').first();
    await video.evaluate((element) => element.closest('.content-card')?.scrollIntoView({ block: 'center' }));
    await video.focus();
    const ring = await video.evaluate((element) => {
      const style = getComputedStyle(element);
      return { style: style.outlineStyle, inside: parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth) <= 0 };
    });
    expect(ring).toEqual({ style: 'solid', inside: true });
  });

  test('scrolling through the feed pages, reports seen posts, moves carousels and plays the music across the middle', async ({ page }) => {
    await openFeed(page);
    await page.setViewportSize(SIZES.desktop);
    const main = page.locator('.main-content');
    await main.hover();
    // Scroll by wheel, as a reader does, until three more pages came.
    for (let i = 0; i < 80 && (await cards(page).count()) < 40; i++) {
      await page.mouse.wheel(0, 900);
      await page.waitForTimeout(60);
    }
    expect(await cards(page).count()).toBeGreaterThanOrEqual(40);
    const ids = await cards(page).evaluateAll((list) => list.map((card) => card.id));
    expect(new Set(ids).size).toBe(ids.length);

    // Posts on screen for a second are reported within four more seconds and recorded by the store.
    await expect(page.locator('#feed-seen')).toHaveText(/\d+ Beiträge? als gesehen gemeldet/, { timeout: 20_000 });
    const seen = (await (await page.request.get('/demo-data/feed/seen')).json()) as { seen: number };
    expect(seen.seen).toBeGreaterThan(0);

    // A carousel moves by its next button and says where it is.
    const carouselCard = cards(page).filter({ has: page.locator('.content-carousel-indicators') }).first();
    await carouselCard.scrollIntoViewIfNeeded();
    await carouselCard.getByRole('button', { name: 'Nächstes Medium' }).click();
    await expect(carouselCard.locator('[data-carousel-status]')).toHaveText('Medium 2 von 3');
    await expect(carouselCard.getByRole('button', { name: 'Vorheriges Medium' })).toBeEnabled();

    // Music: muted after load; the post across the middle line plays; its
    // button switches sound on for every post.
    const musicIndexes = await cards(page).evaluateAll((list) => list.flatMap((card, index) => (card.querySelector('[data-post-music]') ? [index] : [])));
    expect(musicIndexes.length).toBeGreaterThanOrEqual(3);
    const [first, second] = musicIndexes;
    await centre(page, first);
    const firstButton = cards(page).nth(first).locator('[data-post-music-mute]');
    await expect(firstButton).toHaveAttribute('aria-pressed', 'true');
    await firstButton.click();
    await expect(page.locator('[data-post-music-mute][aria-pressed="true"]')).toHaveCount(0);
    const playing = () => page.locator('audio[data-post-music]').evaluateAll((list) => list.flatMap((audio, index) => ((audio as HTMLAudioElement).paused ? [] : [index])));
    const musicOf = (index: number) => musicIndexes.indexOf(index);
    await expect.poll(playing).toEqual([musicOf(first)]);
    expect(await cards(page).nth(first).locator('audio').evaluate((audio) => (audio as HTMLAudioElement).muted)).toBe(false);
    await centre(page, second);
    await expect.poll(playing).toEqual([musicOf(second)]);

    // A reload starts muted again.
    await page.reload();
    await expect(cards(page)).toHaveCount(10);
    await expect(page.locator('[data-post-music-mute][aria-pressed="false"]')).toHaveCount(0);
  });

  test('posts seen just before the reader leaves are reported as the page goes', async ({ page }) => {
    await openFeed(page);
    type SeenWindow = { pelloraFeed: { feedSeen: { pending: readonly string[] } } };
    // The posts on screen become seen after a second; the batch would wait four more.
    await expect.poll(() => page.evaluate(() => (window as unknown as SeenWindow).pelloraFeed.feedSeen.pending.length)).toBeGreaterThan(0);
    const pending = await page.evaluate(() => [...(window as unknown as SeenWindow).pelloraFeed.feedSeen.pending]);
    await page.goto('/people');
    const ids = pending.map((id) => id.replace(/^(.{8})(.{4})(.{4})(.{4})/, '$1-$2-$3-$4-'));
    await expect
      .poll(async () => ((await (await page.request.get(`/demo-data/feed/seen?ids=${ids.join(',')}`)).json()) as { known: string[] }).known)
      .toEqual(ids);
  });

  test('a touch pull from the top refreshes from the store', async ({ browser }) => {
    const context = await browser.newContext({ viewport: SIZES.phone, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await openFeed(page);
      const firstBefore = await cards(page).first().getAttribute('id');
      const cdp = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
      const indicator = page.locator('[data-pull-refresh]');
      await touch('touchStart', 200);
      for (let y = 210; y <= 360; y += 10) await touch('touchMove', y);
      await expect(indicator).toHaveClass(/is-ready/);
      await expect(indicator.locator('span')).toHaveText('Loslassen zum Aktualisieren');
      await checkScreen(page, 'feed-pull-phone-light', axeOptions);
      await touch('touchEnd');
      await expect(page.locator('#feed-status')).toHaveText('Feed ist aktuell.');
      await expect(indicator).not.toHaveClass(/is-refreshing/);
      await expect(indicator.locator('span')).toHaveText('Ziehen zum Aktualisieren');
      const firstAfter = await cards(page).first().getAttribute('id');
      expect(firstAfter).not.toBe(firstBefore);
      // The post that was first is still there, below the new one.
      await expect(page.locator(`.feed-list > #${firstBefore ?? 'none'}`)).toHaveCount(1);
    } finally {
      await context.close();
    }
  });
});
