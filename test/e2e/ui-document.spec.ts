// The "Oberfläche" page's document behaviours and shell operations end to
// end: times in two time zones and two languages, also for times the host
// adds later; the long list that loads its pages from the demo server and
// never asks twice while a load runs; the online state as the browser goes
// offline and online; confirmations with their exact texts; the outside
// link that opens only https addresses, without opener; copying refused
// and granted; sharing; a download. Screens are saved and checked with axe
// at both sizes and themes.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { signInFresh } from '../support/e2e';
import { checkScreen, showAs, SIZES, type Theme } from '../support/screens';

/**
 * The last wait matters most: the connection text is replaced by the page's script, so once it has
 * changed the script is running and the tests can act.
 */
async function open(page: Page, prefix = 'Oberfläche Seite'): Promise<void> {
  await signInFresh(page, prefix);
  await page.goto('/ui');
  await expect(page.getByRole('heading', { level: 2, name: 'Seitenverhalten und Aktionen' })).toBeVisible();
  await expect(page.locator('#doc-online')).not.toHaveText('Verbindung wird geprüft …');
}

const result = (page: Page) => page.locator('#doc-result');

/** Adds, as the host would, an event of 23:00 to 01:00 UTC and one time of 08:07 UTC; answers their texts once localized. */
async function hostAddsTimes(page: Page, language: string | null) {
  // `null` leaves the page's language alone, an empty string blanks it, and a code such as "de"
  // sets it. The check is against `null` and not for truthiness, or the empty string would be
  // skipped.
  return page.evaluate(async (lang) => {
    if (lang !== null) document.documentElement.lang = lang;
    // The visible text starts as the raw ISO value, so a time that was not localized returns that
    // value and fails the comparison.
    const make = (datetime: string, format?: string) => {
      const time = document.createElement('time');
      time.setAttribute('data-local-time', '');
      time.dateTime = datetime;
      if (format) time.setAttribute('data-local-time-format', format);
      time.textContent = datetime;
      return time;
    };
    const at = make('2026-03-05T08:07:00Z');
    const weekday = make('2026-03-05T08:07:00Z', 'weekday-time');
    // The range holds its end twice, once as a time of day and once with the date. Neither starts
    // hidden, so if the page did nothing, `sameDay` and `multiDay` would both come back true and
    // no expectation would match.
    const range = document.createElement('p');
    range.setAttribute('data-local-event-range', '');
    const same = document.createElement('span');
    same.setAttribute('data-event-end-same-day', '');
    same.append(make('2026-06-11T01:00:00Z', 'time'));
    const multi = document.createElement('span');
    multi.setAttribute('data-event-end-multi-day', '');
    multi.append(make('2026-06-11T01:00:00Z', 'long-date-time'));
    range.append(make('2026-06-10T23:00:00Z', 'long-date-time'), ' bis ', same, multi);
    // The pieces are inserted when complete, so the page meets the range with its start and both
    // ends already inside.
    document.getElementById('doc-times')?.after(at, weekday, range);
    // Waits for a new task: microtasks, among them the callbacks of a `MutationObserver`, have run
    // by then. The texts are read right after, so the localizing must be done within this turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { dateTime: at.textContent, weekday: weekday.textContent, sameDay: !same.hidden, multiDay: !multi.hidden };
  }, language);
}

/**
 * Time zone and locale belong to a browser context, so each pair needs its own. The caller owns it
 * and closes it through `page.context()`.
 */
async function pageIn(browser: Browser, timezoneId: string, locale: string): Promise<Page> {
  const context = await browser.newContext({ timezoneId, locale });
  return context.newPage();
}

test.describe('local times', () => {
  test('in Berlin in German, and in New York in English on a page without a language', async ({ browser }) => {
    const berlin = await pageIn(browser, 'Europe/Berlin', 'de-DE');
    const newYork = await pageIn(browser, 'America/New_York', 'en-US');
    try {
      // The fixed dates cover both clock offsets. On 5 March Berlin is at UTC+1, so 08:07 becomes
      // 09:07, while the June range falls under UTC+2. New York has UTC-5 and UTC-4 on the same
      // dates, which gives 03:07 and a start at 19:00.
      await open(berlin, 'Oberfläche Berlin');
      // 23:00 to 01:00 UTC is 01:00 to 03:00 in Berlin, one day.
      expect(await hostAddsTimes(berlin, null)).toEqual({ dateTime: '05.03.26, 09:07', weekday: 'Do., 09:07', sameDay: true, multiDay: false });
      await open(newYork, 'Oberfläche New York');
      // The same times are 19:00 to 21:00 the day before in New York: also one day, in English.
      expect(await hostAddsTimes(newYork, '')).toEqual({ dateTime: '3/5/26, 3:07 AM', weekday: 'Thu 03:07 AM', sameDay: true, multiDay: false });
      // The page's language wins over the browser's when it has one.
      expect(await hostAddsTimes(newYork, 'de')).toEqual({ dateTime: '05.03.26, 03:07', weekday: 'Do., 03:07', sameDay: true, multiDay: false });
    } finally {
      // Closing a context closes its page too, and `finally` makes this happen even when an
      // expectation has failed.
      await berlin.context().close();
      await newYork.context().close();
    }
  });

  test('an event across local midnight shows its end with the date', async ({ browser }) => {
    const page = await pageIn(browser, 'Asia/Tokyo', 'de-DE');
    try {
      await open(page, 'Oberfläche Tokio');
      // 23:00 UTC is 08:00 the next morning in Tokyo, 01:00 UTC is 10:00: one day.
      expect(await hostAddsTimes(page, null)).toMatchObject({ sameDay: true, multiDay: false });
      // Changes the `datetime` of elements the page has already localized, so this passes only if
      // later attribute changes are noticed as well as insertions.
      const crossing = await page.evaluate(async () => {
        const range = document.querySelector('[data-local-event-range]:last-of-type') as HTMLElement;
        // 14:30 to 15:30 UTC is 23:30 to 00:30 in Tokyo.
        range.querySelectorAll('time')[0].dateTime = '2026-06-10T14:30:00Z';
        // The first time is the start; the two after it are the short and the long form of the
        // same end, so both must move together.
        for (const end of [...range.querySelectorAll('time')].slice(1)) end.dateTime = '2026-06-10T15:30:00Z';
        await new Promise((resolve) => setTimeout(resolve, 0));
        return [(range.querySelector('[data-event-end-same-day]') as HTMLElement).hidden, (range.querySelector('[data-event-end-multi-day]') as HTMLElement).hidden];
      });
      // These are the raw `hidden` values, the reverse of what `hostAddsTimes` reports: the short
      // end is hidden and the dated one is shown.
      expect(crossing).toEqual([true, false]);
    } finally {
      await page.context().close();
    }
  });

  test('a time the host adds by its button is localized too', async ({ page }) => {
    await open(page);
    await page.getByRole('button', { name: 'Zeit hinzufügen' }).click();
    const added = page.locator('#doc-times dd').last().locator('time');
    // First waits for the raw ISO form, recognisable by a part such as "T08:", to disappear; the
    // next check then looks at the finished format.
    await expect(added).not.toHaveText(/T\d\d:/);
    // Matches texts such as "Samstag, 14. März um 09:07". German weekday names need no umlauts,
    // but months do, hence the wider letter class in the second place.
    await expect(added).toHaveText(/^[A-Z][a-z]+, \d\d\. [A-ZÄÖÜ][a-zä]+ um \d\d:\d\d$/);
  });
});

test.describe('shell operations', () => {
  test('the long list loads page after page from the server, one request per page', async ({ page }) => {
    // The listener is attached before the page opens, so the first request of the list is counted
    // too.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/demo-data/ui-list')) requests.push(new URL(request.url()).search);
    });
    await open(page);
    // Twelve rounds are the upper bound: a list that never reaches its end leaves the loop and
    // fails at the check below instead of running on.
    for (let i = 0; i < 12 && (await page.locator('#doc-list-end').textContent()) !== 'Das war alles.'; i++) {
      await page.locator('#doc-list-sentinel').scrollIntoViewIfNeeded();
      // If the sentinel is already in view the call above does not scroll, so the wheel adds a
      // real scroll movement.
      await page.mouse.wheel(0, 400);
      await expect(page.locator('#doc-list')).toHaveAttribute('aria-busy', 'false');
    }
    await expect(page.locator('#doc-list-end')).toHaveText('Das war alles.');
    const pages = requests.map((search) => new URLSearchParams(search).get('page'));
    expect(pages.length).toBeGreaterThan(1);
    // A set drops repeats but keeps the order, so a page asked for twice shows up: 1, 2, 2 would
    // be compared with 1, 2 and fail.
    expect(pages).toEqual([...new Set(pages)]);
    // The list keeps its own count of loads; comparing it with the observed requests ties the two
    // together.
    expect(Number(await page.locator('#doc-list').getAttribute('data-loads'))).toBe(pages.length);
  });

  test('the online state follows the browser going offline and online', async ({ page, context }) => {
    await open(page);
    await expect(page.locator('#doc-online')).toHaveText('Online');
    // The network is cut only after the page has loaded, because the navigation in `open` needs
    // it.
    await context.setOffline(true);
    await expect(page.locator('#doc-online')).toHaveText('Offline');
    await context.setOffline(false);
    await expect(page.locator('#doc-online')).toHaveText('Online');
  });

  test('confirmations ask with their exact texts and answer what was chosen', async ({ page }) => {
    await open(page);
    // Each row holds the button, the full question, whether to accept it, and the result shown
    // afterwards. Both answers occur, so a page that ignored the choice would fail.
    const cases: [string, string, boolean, string][] = [
      ['Änderungen verwerfen', 'Ungespeicherte Änderungen verwerfen?\n\nOK: Verwerfen · Abbrechen: Weiter bearbeiten', true, 'Verwerfen: OK'],
      ['Upload abbrechen', 'Der Upload läuft noch.\n\nOK: Upload abbrechen · Abbrechen: Weiter hochladen', false, 'Upload: Abbrechen'],
      ['Story-Entwurf schließen', 'Story als Entwurf speichern und schließen?\n\nOK: Speichern und schließen · Abbrechen: Weiter bearbeiten', true, 'Story: OK'],
      [
        '… mit Medium',
        'Story als Entwurf speichern und schließen?\nDas Medium muss danach erneut ausgewählt werden.\n\nOK: Speichern und schließen · Abbrechen: Weiter bearbeiten',
        false,
        'Story mit Medium: Abbrechen',
      ],
      ['Medium entfernen', 'Das ausgewählte Medium wird beim Wechsel zu einer Textstory entfernt.\n\nOK: Medium entfernen · Abbrechen: Weiter bearbeiten', true, 'Medium: OK'],
    ];
    for (const [button, text, accept, answer] of cases) {
      // The wait is set up before the click so that the dialog cannot be missed, and it keeps
      // Playwright from dismissing the dialog by itself.
      const asked = page.waitForEvent('dialog');
      // Not awaited yet: a confirm blocks the page, so the click may not finish before the dialog
      // is answered, and waiting for it here could hang the test.
      const clicked = page.getByRole('button', { name: button, exact: true }).click();
      const dialog = await asked;
      expect(dialog.type()).toBe('confirm');
      expect(dialog.message()).toBe(text);
      await (accept ? dialog.accept() : dialog.dismiss());
      // Now that the dialog is answered the click can end; awaiting it also brings up any error it
      // had.
      await clicked;
      await expect(result(page)).toHaveText(answer);
    }
  });

  test('an outside link opens only over https, after its question, without opener', async ({ page, context }) => {
    await open(page);
    const dialogs: string[] = [];
    const address = page.getByLabel('Adresse');
    const openLink = page.getByRole('button', { name: 'Link öffnen' });
    // One value for each way to be refused: plain http, a script address, text that is no address
    // at all, and a path without a host.
    for (const value of ['http://example.org/', 'javascript:alert(1)', 'nicht einmal eine Adresse', '/feed']) {
      // No question is expected here. Should one come anyway, it is recorded and dismissed, since
      // an open dialog with a listener attached is left to that listener and would block the page.
      const listener = (dialog: { message(): string; dismiss(): Promise<void> }) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      };
      page.on('dialog', listener);
      await address.fill(value);
      await openLink.click();
      await expect(result(page)).toHaveText('Link nicht geöffnet (nur https-Adressen, nach Rückfrage).');
      page.off('dialog', listener);
      // All rounds expect the same message, so it is wiped after each one; otherwise the next
      // check would pass on the text left from before. The last wipe does the same for the https
      // case below.
      await result(page).evaluate((region) => (region.textContent = ''));
    }
    expect(dialogs).toEqual([]);

    await address.fill('https://example.org/veranstaltung');
    page.once('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openLink.click();
    await expect(result(page)).toHaveText('Link nicht geöffnet (nur https-Adressen, nach Rückfrage).');
    // The array was empty until now, so this also proves that exactly one question was asked. It
    // names the host and leaves out the path.
    expect(dialogs).toEqual(['Du verlässt Pellora und öffnest example.org. Fortfahren?']);

    // The new page is blocked from the network here; only how it was opened counts.
    await context.route('https://example.org/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Außen</title>' }));
    page.once('dialog', (dialog) => void dialog.accept());
    // Listens on the context, since the new page belongs to it and not to the page that was
    // clicked, and does so before the click.
    const popup = context.waitForEvent('page');
    await openLink.click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.org/veranstaltung');
    // Seen from the new page: it has no handle back to the page that opened it, and it is not told
    // where the visitor came from.
    expect(await opened.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await expect(result(page)).toHaveText('Link geöffnet.');
    await opened.close();
  });

  test('copying works with the permission; sharing falls back to copying the link', async ({ browser }) => {
    // Refused copying: below, and in the browser tests with the permission denied.
    const granted = await browser.newContext();
    try {
      // Reading is granted next to writing because the test reads the clipboard back to check what
      // was stored there.
      await granted.grantPermissions(['clipboard-read', 'clipboard-write']);
      const allowed = await granted.newPage();
      await open(allowed, 'Oberfläche Mit Recht');
      await allowed.getByRole('button', { name: 'Kopieren' }).click();
      await expect(result(allowed)).toHaveText('Kopiert.');
      expect(await allowed.evaluate(() => navigator.clipboard.readText())).toBe('Treffen am Samstag, 14 Uhr am Bahnhof');
      await allowed.getByRole('button', { name: 'Beitrag teilen' }).click();
      // Whether `navigator.share` exists depends on the browser and platform. The copying fallback
      // can be checked only where it is missing, so the expectations are tied to that.
      const hasShare = await allowed.evaluate(() => typeof navigator.share === 'function');
      if (!hasShare) {
        await expect(result(allowed)).toHaveText('Link kopiert.');
        // The clipboard must hold the absolute address; the path is resolved against the page's
        // own URL, so the test works on whatever host and port the server has.
        expect(await allowed.evaluate(() => navigator.clipboard.readText())).toBe(new URL('/feed', allowed.url()).href);
      }
    } finally {
      await granted.close();
    }
  });

  test('copying on a page whose clipboard throws answers false without an error', async ({ page }) => {
    // Registered before `open`, so the replacement is in place before the page's own scripts run.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', {
        configurable: true,
        // `navigator.clipboard` is an accessor on the prototype, so it is replaced there with a
        // getter. The object it returns refuses writing by rejecting, as a browser does without
        // the permission.
        get() {
          return {
            writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')),
          };
        },
      });
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await open(page, 'Oberfläche Verweigert');
    await page.getByRole('button', { name: 'Kopieren' }).click();
    await expect(result(page)).toHaveText('Kopieren nicht möglich.');
    await page.getByRole('button', { name: 'Beitrag teilen' }).click();
    if (!(await page.evaluate(() => typeof navigator.share === 'function'))) await expect(result(page)).toHaveText('Teilen nicht möglich.');
    // Both attempts must have handled the rejection themselves; an uncaught error in the page
    // would have been collected here.
    expect(errors).toEqual([]);
  });

  test('a download saves the text under its name, from a local address released afterwards', async ({ page }) => {
    await open(page);
    await page.getByLabel('Text', { exact: true }).fill('Einkaufsliste: Äpfel, Brot');
    // The wait starts before the click, so that a download beginning at once is not missed.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Als Datei speichern' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toBe('notiz.txt');
    expect(download.url()).toMatch(/^blob:/);
    // `path()` waits until the download has finished, so the file is complete when it is read.
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    expect(await readFile(path, 'utf8')).toBe('Einkaufsliste: Äpfel, Brot');
    // A blob address can be fetched only while it is registered, so a failing fetch shows that it
    // was released. The attempt has to run in the page, since the address means nothing to Node.
    const released = await page.evaluate(async (address) => {
      try {
        await fetch(address);
        return false;
      } catch {
        return true;
      }
    }, download.url());
    expect(released).toBe(true);
    // No link with a `download` attribute may stay behind in the page after saving.
    expect(await page.locator('a[download]').count()).toBe(0);
  });

  test('on a phone the desktop file picker does not open', async ({ browser }) => {
    // The phone is emulated through size, touch and mobile mode together, which have to be set
    // when the context is made.
    const context = await browser.newContext({ viewport: SIZES.phone, hasTouch: true, isMobile: true });
    try {
      const page = await context.newPage();
      await open(page, 'Oberfläche Telefon');
      const answers = await page.evaluate(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.id = 'datei';
        let clicked = 0;
        // Counts clicks the page's function might make on the input and cancels their default, so
        // no file chooser would open during the test.
        input.addEventListener('click', (event) => {
          clicked += 1;
          event.preventDefault();
        });
        document.body.append(input);
        const ui = (window as unknown as { pelloraUi: { openDesktopFilePicker(id: string): boolean } }).pelloraUi;
        // Array elements are evaluated from left to right, so `clicked` is read after the call.
        // The expected pair means that the function answered false and did not touch the input.
        return [ui.openDesktopFilePicker('datei'), clicked];
      });
      expect(answers).toEqual([false, 0]);
    } finally {
      await context.close();
    }
  });
});

test.describe('screens', () => {
  for (const size of ['desktop', 'phone'] as const) {
    for (const theme of ['light', 'dark'] as Theme[]) {
      test(`document behaviours and actions at ${size} in ${theme}`, async ({ page }) => {
        await open(page, 'Oberfläche Bild');
        await showAs(page, size, theme);
        await page.locator('#ui-document-heading').scrollIntoViewIfNeeded();
        await checkScreen(page, `ui-document-${size}-${theme}`);
        // A tooltip from the keyboard, and the strip form of the navigation after scrolling.
        await page.locator('#doc-tooltips-heading').scrollIntoViewIfNeeded();
        // Focus set by a script may not count as keyboard focus, so the test leaves the button
        // with Shift+Tab and comes back with Tab, arriving the way a keyboard user does.
        await page.getByRole('button', { name: 'Kommentieren' }).focus();
        await page.keyboard.press('Shift+Tab');
        await page.keyboard.press('Tab');
        await expect(page.locator('.app-tooltip')).toHaveText('Kommentieren');
        await checkScreen(page, `ui-document-tooltip-${size}-${theme}`);
        await page.locator('#doc-actions-heading').scrollIntoViewIfNeeded();
        // The instant jump avoids a smooth scroll that would still be moving during the checks
        // below.
        await page.evaluate(() => window.scrollBy({ top: 300, behavior: 'instant' }));
        await expect(page.locator('.bottom-navigation')).toHaveAttribute('data-scrolled', 'true');
        // The navigation's change to its strip form is over before the picture.
        await page.waitForFunction(() => document.querySelector('.bottom-navigation')?.getAnimations().length === 0);
        await checkScreen(page, `ui-document-actions-${size}-${theme}`);
      });
    }
  }
});
