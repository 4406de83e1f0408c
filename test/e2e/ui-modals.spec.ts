// The "Oberfläche" page's dialogs, sheet and appearance form end to end, as
// a person uses them: the composer opens modal and keeps its draft, a
// picker stacks on it, Escape and Back close the top dialog and give focus
// back, the bottom sheet closes with a finger drag on a phone, and the
// chosen appearance survives a reload, also on the chat page and with the
// system's scheme and motion preferences emulated. Screens are saved and
// checked with axe at both sizes and themes.
import { expect, test, type Page } from '@playwright/test';
import { signInFresh } from '../support/e2e';
import { checkScreen, showAs, SIZES, type Theme } from '../support/screens';

/**
 * Each test signs in through `signInFresh` with a prefix, and waiting for the heading confirms
 * that the right page is shown before anything is clicked.
 */
async function open(page: Page, prefix = 'Oberfläche Dialoge'): Promise<void> {
  await signInFresh(page, prefix);
  await page.goto('/ui');
  await expect(page.getByRole('heading', { level: 2, name: 'Dialoge, Blätter und Darstellung' })).toBeVisible();
}

const composer = (page: Page) => page.locator('#ui-composer');
/**
 * Reads the attribute once and does not retry, so a waiting expectation has to settle the page
 * before this is used.
 */
const modalState = (page: Page, backdrop: string) => page.locator(backdrop).getAttribute('data-modal-state');
/**
 * Gives an empty string when the focused element has no id, so a lost focus shows up as a mismatch
 * and not as an exception.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const historyLength = (page: Page) => page.evaluate(() => history.length);

/** What the preferences script answers now: effective theme, reduced motion in force, autoplay allowed. */
const appearanceNow = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { pelloraPreferences: { effectiveTheme(): string }; pelloraReducedMotion(): boolean; pelloraAutoplayVideos(): boolean };
    return [w.pelloraPreferences.effectiveTheme(), w.pelloraReducedMotion(), w.pelloraAutoplayVideos()];
  });

test.describe('dialogs', () => {
  test('the composer is modal: the page is inert, Tab stays inside, Escape closes and focus returns', async ({ page }) => {
    await open(page);
    // The history length and the body's style are taken before the dialog opens, as the yardstick
    // for what opening adds and closing must restore.
    const entries = await historyLength(page);
    // `null` means that there is no style attribute at all. Comparing the attribute later also
    // catches an empty one left behind.
    const bodyStyle = await page.evaluate(() => document.body.getAttribute('style'));
    await page.getByRole('button', { name: 'Beitrag schreiben' }).click();
    await expect(page.locator('#composer-backdrop')).toHaveAttribute('data-modal-state', 'open');
    await expect(page.locator('#ui-composer-text')).toBeFocused();
    // Opening adds one history entry, which is what Back uses up later. The length is compared
    // only here, because going back keeps the forward entry and so does not shorten the history.
    expect(await historyLength(page)).toBe(entries + 1);
    expect(await page.locator('#main').evaluate((main) => (main as HTMLElement).inert)).toBe(true);
    // The fixed body keeps the page behind from scrolling while the dialog is open.
    expect(await page.evaluate(() => document.body.style.position)).toBe('fixed');

    // Around the dialog both ways: first close control, text, two buttons.
    const order: string[] = [];
    // The dialog has four stops and the focus starts in the text, so the fourth Tab is back there
    // and the fifth repeats the first. Five presses therefore prove that the focus goes round.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      // The close control has no id and would give an empty string, so `||` falls through to its
      // label; `??` would stop at the empty string.
      order.push(await page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || ''));
    }
    expect(order).toEqual(['ui-composer-audience-open', 'ui-composer-publish', 'Beitrag schließen', 'ui-composer-text', 'ui-composer-audience-open']);
    // From the audience button two steps back lead over the text to the close control, the first
    // stop. The third step must wrap round to the publish button, the last one.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Beitrag schließen');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('ui-composer-publish');

    await page.keyboard.press('Escape');
    await expect(page.locator('#composer-backdrop')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Beitrag schreiben' })).toBeFocused();
    expect(await page.locator('#main').evaluate((main) => (main as HTMLElement).inert)).toBe(false);
    // The scroll lock changed the inline style, so closing has to put back exactly what was there
    // before, including no attribute at all.
    expect(await page.evaluate(() => document.body.getAttribute('style'))).toBe(bodyStyle);
    // The close took back its own entry: the page is where it was.
    expect(await page.evaluate(() => (history.state as Record<string, unknown> | null)?.pelloraModal)).toBeUndefined();
    await expect(page).toHaveURL(/\/ui$/);
  });

  test('Back closes the top dialog, a second Back leaves the page, and the scroll offset survives', async ({ page }) => {
    await open(page);
    await page.setViewportSize(SIZES.phone);
    await page.locator('#doc-list-heading').scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, -200));
    const offset = await page.evaluate(() => Math.round(window.scrollY));
    // Makes sure the page really is scrolled; at an offset near zero the comparison below would
    // pass even if the position had been lost.
    expect(offset).toBeGreaterThan(300);
    // Clicked from a script, because Playwright's own click would first scroll the button into
    // view and change the offset under test.
    await page.evaluate(() => document.getElementById('open-story')?.click());
    await expect(page.locator('#story-backdrop')).toHaveAttribute('data-modal-state', 'open');
    await expect(page.locator('#ui-story-time')).not.toHaveText('');
    // The dialog's entry has the same address as the page, so this Back closes the dialog and the
    // URL stays `/ui`.
    await page.goBack();
    await expect(page.locator('#story-backdrop')).toBeHidden();
    await expect(page).toHaveURL(/\/ui$/);
    expect(await page.evaluate(() => Math.round(window.scrollY))).toBe(offset);
    // If the dialog had left an extra entry behind, this Back would stay on the page and the last
    // check would fail.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/ui$/);
  });

  test('a picker stacked on the composer: Escape closes only it, and the composer is modal again', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Beitrag schreiben' }).click();
    await page.locator('#ui-composer-text').fill('Wer kommt am Samstag mit zum See?');
    await page.getByRole('button', { name: 'Zielgruppe ändern' }).click();
    await expect(page.locator('#audience-backdrop')).toHaveAttribute('data-modal-state', 'open');
    await expect(page.locator('#ui-audience-friends')).toBeFocused();
    // The composer is itself a dialog, but while the picker lies above it the element around it
    // must be inert, like the page below.
    expect(await composer(page).evaluate((dialog) => (dialog.parentElement as HTMLElement).inert)).toBe(true);
    await page.getByLabel('Alle').check();
    await page.getByRole('button', { name: 'Übernehmen' }).click();
    await expect(page.locator('#audience-backdrop')).toBeHidden();
    await expect(page.locator('#ui-composer-audience')).toHaveText('Sichtbar für: Alle');
    await expect(page.locator('#composer-backdrop')).toHaveAttribute('data-modal-state', 'open');
    // Focus returns to the button that opened the picker, inside the composer, and not to the one
    // on the page that opened the composer.
    await expect(page.locator('#ui-composer-audience-open')).toBeFocused();
    // Closing the upper dialog must not release the page while the lower one is still open.
    expect(await page.locator('#main').evaluate((main) => (main as HTMLElement).inert)).toBe(true);

    // Stacked again, closed by Escape this time.
    await page.getByRole('button', { name: 'Zielgruppe ändern' }).click();
    await expect(page.locator('#audience-backdrop')).toHaveAttribute('data-modal-state', 'open');
    // One key press may close one dialog: the composer has to be open still after this, and the
    // next Escape is the one that closes it.
    await page.keyboard.press('Escape');
    await expect(page.locator('#audience-backdrop')).toBeHidden();
    await expect(page.locator('#composer-backdrop')).toHaveAttribute('data-modal-state', 'open');
    await page.keyboard.press('Escape');
    await expect(page.locator('#composer-backdrop')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Beitrag schreiben' })).toBeFocused();
  });

  test('the draft is kept by account, and a host that asks before discarding keeps the dialog open', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Beitrag schreiben' }).click();
    await page.locator('#ui-composer-text').fill('Entwurf für später');
    await page.keyboard.press('Escape');
    await expect(page.locator('#draft-state')).toHaveText('Entwurf gespeichert: „Entwurf für später“');
    // The draft line was already right before the reload; seeing it again afterwards shows that it
    // was stored and not just held in the page's memory.
    await page.reload();
    await expect(page.locator('#draft-state')).toHaveText('Entwurf gespeichert: „Entwurf für später“');
    await page.getByRole('button', { name: 'Beitrag schreiben' }).click();
    await expect(page.locator('#ui-composer-text')).toHaveValue('Entwurf für später');
    // Keys reach the dialog once focus is in it.
    await expect(page.locator('#ui-composer-text')).toBeFocused();
    await page.keyboard.press('Escape');

    // Ticked while the dialog is closed, since the page behind an open dialog is inert and cannot
    // be used.
    await page.getByLabel('Vor dem Verwerfen eines Entwurfs nachfragen').check();
    await page.getByRole('button', { name: 'Beitrag schreiben' }).click();
    await expect(page.locator('#composer-backdrop')).toHaveAttribute('data-modal-state', 'open');
    const asked: string[] = [];
    // Attached before going back, so that the question is answered when it comes. `once` leaves
    // the second question to the listener added below.
    page.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    // `history.back()` only starts the move and returns, so the question comes after the call has
    // ended. That is why the next line polls for it.
    await page.evaluate(() => history.back());
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]).toBe('Ungespeicherte Änderungen verwerfen?\n\nOK: Verwerfen · Abbrechen: Weiter bearbeiten');
    // A refused Back must leave all as it was: the dialog open and the address unchanged.
    await expect(page.locator('#composer-backdrop')).toHaveAttribute('data-modal-state', 'open');
    await expect(page).toHaveURL(/\/ui$/);
    // The next Back asks again; this time the draft goes.
    page.once('dialog', (dialog) => void dialog.accept());
    // That this Back reaches the dialog again shows that the refused one did not use up the
    // dialog's history entry.
    await page.evaluate(() => history.back());
    await expect(page.locator('#composer-backdrop')).toBeHidden();
    await expect(page).toHaveURL(/\/ui$/);
    // Accepting the question deletes the stored draft too, unlike the Escape further up, which
    // kept it.
    await expect(page.locator('#draft-state')).toHaveText('Kein Entwurf gespeichert.');
  });

  test('on a phone the media sheet closes with a downward finger drag, not with a short one', async ({ browser }) => {
    const context = await browser.newContext({ viewport: SIZES.phone, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    try {
      await open(page, 'Oberfläche Blatt');
      // Raw touch events with chosen time stamps are sent over the Chrome DevTools Protocol, so
      // this test depends on a Chromium browser.
      const session = await context.newCDPSession(page);
      // Input stamped earlier than input already delivered is dropped, so a
      // drag starts after the last stamp of the one before, however soon.
      let lastStamp = 0;
      // Sends a drag of `distance` pixels in five equal moves, stamped as if it had taken `ms`
      // milliseconds although the events go out without pauses. For 40 and 400, the moves are 8
      // pixels and 80 ms apart, and the release is stamped 401 ms after the start.
      const drag = async (distance: number, ms: number) => {
        // Measured anew for each drag, since the coordinates must hit the grip where it is now.
        const grip = await page.locator('#ui-sheet .composer-sheet-grip').boundingBox();
        if (!grip) throw new Error('Der Griff des Blatts ist nicht zu sehen.');
        const x = grip.x + grip.width / 2;
        const y = grip.y + grip.height / 2;
        // Stamps are in seconds and can run ahead of the clock. If the first drag starts at s and
        // ends at s + 0.401, the second starts at s + 0.451 or later, even when it is sent at
        // once.
        const start = Math.max(Date.now() / 1000, lastStamp + 0.05);
        lastStamp = start + (ms + 1) / 1000;
        await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }], timestamp: start });
        for (let step = 1; step <= 5; step++) {
          await session.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x, y: y + (distance * step) / 5, id: 1 }],
            timestamp: start + (ms * step) / 5000,
          });
        }
        await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: start + (ms + 1) / 1000 });
      };
      await page.getByRole('button', { name: 'Medien hinzufügen' }).tap();
      await expect(page.locator('#sheet-backdrop')).toHaveAttribute('data-modal-state', 'open');
      // A slow pull of 40 pixels over 400 ms, about 0.1 pixels per millisecond, has to leave the
      // sheet open.
      await drag(40, 400);
      // Waits until the drag is over before the single read of the state below; read too early,
      // "open" would prove nothing.
      await expect(page.locator('#ui-sheet')).not.toHaveClass(/sheet-dragging/);
      expect(await modalState(page, '#sheet-backdrop')).toBe('open');
      // 140 pixels over 600 ms, in moves of 28 pixels, is far enough to close the sheet.
      await drag(140, 600);
      await expect(page.locator('#sheet-backdrop')).toBeHidden();
      await expect(page.getByRole('button', { name: 'Medien hinzufügen' })).toBeFocused();
    } finally {
      await context.close();
    }
  });
});

test.describe('appearance', () => {
  test('theme, reduced motion and autoplay apply at once, survive a reload and reach the chat page', async ({ page }) => {
    await open(page, 'Oberfläche Darstellung');
    await page.getByLabel('Dunkel').check();
    // Started but not awaited: the promise waits in the page for the event that the next click
    // causes. Awaiting it here would block for good.
    const motionEvents = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => addEventListener('pellora:motionchange', (event) => resolve((event as CustomEvent<{ reduced: boolean }>).detail.reduced), { once: true })),
    );
    await page.getByLabel('Bewegung reduzieren').check();
    expect(await motionEvents).toBe(true);
    await page.getByLabel('Videos automatisch abspielen').uncheck();
    // Reads the root element, which carries all three settings, so the same check works on both
    // pages and after the reload.
    const root = () =>
      page.evaluate(() => ({
        theme: document.documentElement.getAttribute('data-theme'),
        reduced: document.documentElement.classList.contains('reduced-motion'),
        autoplay: document.documentElement.getAttribute('data-autoplay-videos'),
      }));
    // Read once without waiting, so the settings must be on the root element as soon as the last
    // box has been unticked.
    expect(await root()).toEqual({ theme: 'dark', reduced: true, autoplay: 'false' });
    await expect(page.locator('#appearance-state')).toHaveText('Aktuell: Dunkel · Bewegung reduziert · Videos starten nicht von selbst');
    // If nothing is stored, the string 'null' is parsed instead, and the comparison fails with a
    // readable difference rather than a parsing error.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pellora-appearance'))) ?? 'null')).toEqual({ theme: 'dark', reducedMotion: true, autoplayVideos: false });

    await page.reload();
    expect(await root()).toEqual({ theme: 'dark', reduced: true, autoplay: 'false' });
    await expect(page.getByLabel('Dunkel')).toBeChecked();
    await expect(page.getByLabel('Bewegung reduzieren')).toBeChecked();
    // The messages page shares the origin and so the local storage, and must apply the same choice
    // when it loads.
    await page.goto('/messages');
    expect(await root()).toEqual({ theme: 'dark', reduced: true, autoplay: 'false' });
  });

  test('with no choice the page follows the system scheme and motion preference across a reload', async ({ page }) => {
    await open(page, 'Oberfläche System');
    await page.getByLabel('Wie das System').check();
    // The preferences are emulated before the reload, so the page meets them from its first script
    // on.
    await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' });
    await page.reload();
    // Following the system means that no theme is written to the root element; the scheme then
    // comes from the media query.
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
    // Reduced motion also turns autoplay off here although nobody unticked it; with the preference
    // gone, the same call further down answers true.
    expect(await appearanceNow(page)).toEqual(['dark', true, false]);
    await expect(page.locator('#appearance-state')).toHaveText('Aktuell: Dunkel · Bewegung reduziert · Videos starten nicht von selbst');
    // The computed colour shows that the style sheet followed the scheme too, not just the
    // script's answer.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(18, 21, 27)');
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' });
    await page.reload();
    expect(await appearanceNow(page)).toEqual(['light', false, true]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(246, 247, 249)');
  });

  test('a page whose local storage throws still applies the appearance and opens its dialogs', async ({ page }) => {
    await open(page, 'Oberfläche Gesperrt');
    // Added after the first load, so it takes effect with the reload below, and `signInFresh`
    // still ran with working storage.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        // The throw happens on reading `window.localStorage` itself, before any method is called,
        // so guarding just `getItem` or `setItem` would not be enough.
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.reload();
    await expect(page.locator('#draft-state')).toHaveText('Kein Entwurf gespeichert.');
    await page.getByLabel('Hoher Kontrast').check();
    // The theme must apply to the page even though it cannot be saved.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('high-contrast');
    await page.getByRole('button', { name: 'Beitrag schreiben' }).click();
    await page.locator('#ui-composer-text').fill('Geht nicht zu speichern');
    // The failed save is told to the user and the dialog stays usable; the empty error list at the
    // end shows that nothing went uncaught.
    await expect(page.locator('#modal-result')).toHaveText('Der Entwurf konnte nicht gespeichert werden.');
    await page.keyboard.press('Escape');
    await expect(page.locator('#composer-backdrop')).toBeHidden();
    expect(errors).toEqual([]);
  });
});

test.describe('screens', () => {
  for (const size of ['desktop', 'phone'] as const) {
    for (const theme of ['light', 'dark'] as Theme[]) {
      test(`dialogs and appearance at ${size} in ${theme}`, async ({ page }) => {
        await open(page, 'Oberfläche Ansicht');
        await showAs(page, size, theme);
        await page.locator('#ui-modals').scrollIntoViewIfNeeded();
        await checkScreen(page, `ui-modals-${size}-${theme}`);
        // Each row holds the opening button, the backdrop whose state is awaited, and the part of
        // the screen's name that keeps the pictures apart.
        const dialogs: [string, string, string][] = [
          ['Beitrag schreiben', '#composer-backdrop', 'composer'],
          ['Story ansehen', '#story-backdrop', 'story'],
          ['Medien hinzufügen', '#sheet-backdrop', 'sheet'],
        ];
        for (const [button, backdrop, name] of dialogs) {
          await page.getByRole('button', { name: button }).click();
          await expect(page.locator(backdrop)).toHaveAttribute('data-modal-state', 'open');
          // The entrance transition is over before the picture is taken.
          await page.waitForFunction((selector) => document.querySelector(selector)?.getAnimations({ subtree: true }).length === 0, backdrop);
          await checkScreen(page, `ui-modal-${name}-${size}-${theme}`);
          await page.keyboard.press('Escape');
          // The dialog must be gone before the next round, because the next button is on the page
          // behind it and is inert until then.
          await expect(page.locator(backdrop)).toBeHidden();
        }
        await page.getByRole('button', { name: 'Beitrag schreiben' }).click();
        await page.getByRole('button', { name: 'Zielgruppe ändern' }).click();
        await expect(page.locator('#audience-backdrop')).toHaveAttribute('data-modal-state', 'open');
        // `subtree` includes the animations of the dialog inside the backdrop, so the picture is
        // not taken while it is still moving in.
        await page.waitForFunction(() => document.querySelector('#audience-backdrop')?.getAnimations({ subtree: true }).length === 0);
        await checkScreen(page, `ui-modal-stacked-${size}-${theme}`);
      });
    }
  }
});
