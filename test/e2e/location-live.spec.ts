// Live location end to end through the demo host and the real service. The
// sender's position comes from Playwright's geolocation and moves during the
// sharing; the sender's clock is Playwright's, so the 15-second spacing of
// updates and the end time are driven, not waited for. The receiver follows
// the map link and the running or ended state.
import { expect, test, type Browser, type BrowserContext, type Page, type Request } from '@playwright/test';
import { bubbles, chat, createAccount, runTag, signInAs, type Account } from '../support/e2e';
import { createChattingPin, whenPastGate } from '../support/gate';
import { checkScreen } from '../support/screens';

interface Person {
  context: BrowserContext;
  page: Page;
  account: Account;
}

const start = { latitude: 52.52, longitude: 13.405 };

async function person(browser: Browser, name: string): Promise<Person> {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: start });
  const page = await context.newPage();
  const account = await createAccount(page.request, `${name} ${runTag()}`);
  await signInAs(page.request, account);
  return { context, page, account };
}

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const attachMenu = (page: Page) => chat(page).locator('details.chat-attach-menu');
const status = (page: Page) => chat(page).locator('.chat-location-status');
const mapLink = (page: Page) => bubbles(page).getByRole('link', { name: 'Standort in OpenStreetMap öffnen' });

/** Anna (on a clock of the test's own) and Ben with a direct chat both have open; answers the message posts of Anna's page. */
async function pair(browser: Browser): Promise<{ anna: Person; ben: Person; posts: string[] }> {
  const [anna, ben] = await Promise.all([person(browser, 'Anna Live'), person(browser, 'Ben Live')]);
  await ben.page.goto('/messages');
  await createChattingPin(ben.page);
  await anna.page.clock.install();
  await anna.page.goto(`/messages?recipient=${ben.account.id}`);
  await whenPastGate(anna.page, field(anna.page));
  await expect(anna.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  const id = new URL(anna.page.url()).pathname.split('/').pop() ?? '';
  await ben.page.goto(`/messages/${id}`);
  const accept = chat(ben.page).getByRole('button', { name: 'Einladung annehmen' });
  await whenPastGate(ben.page, field(ben.page).or(accept).first());
  if (await accept.isVisible()) await accept.click();
  await expect(field(ben.page)).toBeVisible();
  const posts: string[] = [];
  anna.page.on('request', (request: Request) => {
    if (request.method() === 'POST' && /\/api\/chat\/conversations\/[^/]+\/messages$/.test(new URL(request.url()).pathname)) posts.push(request.url());
  });
  return { anna, ben, posts };
}

async function shareFor(page: Page, label: string): Promise<void> {
  await attachMenu(page).locator(':scope > summary').click();
  await attachMenu(page).getByRole('button', { name: 'Live-Standort', exact: true }).click();
  const panel = chat(page).locator('.chat-task-body');
  await expect(panel.getByRole('heading', { name: 'Live-Standort teilen' })).toBeVisible();
  await expect(panel.getByRole('button')).toHaveText(['15 Minuten', '1 Stunden', '8 Stunden']);
  await panel.getByRole('button', { name: label }).click();
}

/** The position the receiver's map link shows. */
async function shownPosition(page: Page): Promise<[string | null, string | null]> {
  const address = new URL((await mapLink(page).getAttribute('href')) ?? '');
  return [address.searchParams.get('mlat'), address.searchParams.get('mlon')];
}

test('a live location moved twice and then stopped: spaced updates, a final one that stops it', async ({ browser }) => {
  test.setTimeout(120_000);
  const { anna, ben, posts } = await pair(browser);
  try {
    await shareFor(anna.page, '15 Minuten');
    await expect(status(anna.page).locator('p')).toHaveText(/^Live-Standort wird bis \d\d:\d\d geteilt\. Lass diese Seite geöffnet\.$/);
    await checkScreen(anna.page, 'live-location-desktop-light');
    await expect(mapLink(ben.page)).toHaveCount(1);
    await expect.poll(() => shownPosition(ben.page)).toEqual(['52.52', '13.405']);
    await expect(bubbles(ben.page).locator('.message-live')).toHaveText('Live-Standort · aktualisiert sich, solange die App geöffnet bleibt');
    expect(posts).toHaveLength(1);

    // A move right away is not sent: the first message is not yet 15 s old.
    await anna.context.setGeolocation({ latitude: 50.1, longitude: 8.68 });
    // The first move after 15 s goes out.
    await anna.page.clock.fastForward(16_000);
    await anna.context.setGeolocation({ latitude: 48.137, longitude: 11.575 });
    await expect.poll(() => shownPosition(ben.page)).toEqual(['48.137', '11.575']);
    expect(posts).toHaveLength(2);
    // A second move at once is held back, the next after another 15 s goes out.
    await anna.context.setGeolocation({ latitude: 47, longitude: 9 });
    await anna.page.clock.fastForward(16_000);
    await anna.context.setGeolocation({ latitude: 53.551, longitude: 9.993 });
    await expect.poll(() => shownPosition(ben.page)).toEqual(['53.551', '9.993']);
    expect(posts).toHaveLength(3);

    // Stopping sends one final update with the latest position; the share is over on both sides.
    await status(anna.page).getByRole('button', { name: 'Standort nicht mehr teilen' }).click();
    await expect(status(anna.page)).toBeEmpty();
    await expect(bubbles(ben.page).locator('.message-live')).toHaveText('Live-Standort beendet');
    await expect(bubbles(anna.page).locator('.message-live')).toHaveText('Live-Standort beendet');
    expect(posts).toHaveLength(4);
    // Moves after the end send nothing.
    await anna.page.clock.fastForward(16_000);
    await anna.context.setGeolocation({ latitude: 40, longitude: 3 });
    await anna.page.clock.fastForward(1_000);
    expect(posts).toHaveLength(4);
    await expect.poll(() => shownPosition(ben.page)).toEqual(['53.551', '9.993']);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('a live location ends at its chosen time without an update', async ({ browser }) => {
  test.setTimeout(120_000);
  const { anna, ben, posts } = await pair(browser);
  try {
    await shareFor(anna.page, '15 Minuten');
    await expect(status(anna.page).locator('p')).toBeVisible();
    await expect(mapLink(ben.page)).toHaveCount(1);
    expect(posts).toHaveLength(1);
    await anna.page.clock.fastForward('15:01');
    await expect(status(anna.page)).toBeEmpty();
    await anna.context.setGeolocation({ latitude: 48.137, longitude: 11.575 });
    await anna.page.clock.fastForward(16_000);
    expect(posts).toHaveLength(1);
    // Leaving the page asks nothing any more: no sharing is running.
    expect(await anna.page.evaluate(() => document.querySelector('.chat-location-status')?.childElementCount)).toBe(0);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});

test('taking back position access ends a live location and says why', async ({ browser }) => {
  test.setTimeout(120_000);
  const { anna, ben, posts } = await pair(browser);
  try {
    await shareFor(anna.page, '1 Stunden');
    await expect(status(anna.page).locator('p')).toBeVisible();
    await expect(mapLink(ben.page)).toHaveCount(1);
    await anna.context.clearPermissions();
    await expect(chat(anna.page).locator('.chat-conversation > .error-message')).toHaveText(
      'Live-Standort beendet. Der Standortzugriff ist nicht verfügbar.',
    );
    await expect(status(anna.page)).toBeEmpty();
    await anna.page.clock.fastForward(16_000);
    expect(posts).toHaveLength(1);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close()]);
  }
});
