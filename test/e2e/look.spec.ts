// How the demo host's pages and the messenger look to people: every main
// screen at both window sizes in the light and the dark theme, saved as a
// screenshot and scanned by axe (checkScreen), plus the layout rules a
// screenshot alone would not hold: nothing sticks out of the window, the
// header's icons and an open menu stay inside it, the composer's field
// grows beside its buttons, and reduced motion stops the arrival animation.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { bubbles, chat, contexts, createAccount, entry, runTag, sendText, signInAs, signUp } from '../support/e2e';
import { createChattingPin } from '../support/gate';
import { checkScreen, showAs, SIZES, type Theme } from '../support/screens';

const sizes = Object.keys(SIZES) as (keyof typeof SIZES)[];
const themes: Theme[] = ['light', 'dark'];

/** Waits until the page has drawn two frames, so a theme or size change shows. */
const drawn = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/** The page in every size and theme: checks `fits`, then the screenshot and axe. */
async function everyWay(page: Page, name: string, fits?: (size: keyof typeof SIZES) => Promise<void>): Promise<void> {
  for (const size of sizes) {
    for (const theme of themes) {
      await showAs(page, size, theme);
      await drawn(page);
      await withinWindow(page);
      if (fits) await fits(size);
      await checkScreen(page, `look-${name}-${size}-${theme}`);
    }
  }
}

/** Nothing makes the page scroll sideways. */
async function withinWindow(page: Page): Promise<void> {
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  expect(widths[0], 'page wider than the window').toBeLessThanOrEqual(widths[1]);
}

/** Every element matched by `locator` lies wholly inside the window. */
async function inView(page: Page, locator: Locator): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  const count = await locator.count();
  expect(count).toBeGreaterThan(0);
  for (let index = 0; index < count; index += 1) {
    const box = await locator.nth(index).boundingBox();
    if (!box) throw new Error(`element ${index} is not shown`);
    expect([box.x >= 0, box.y >= 0, box.x + box.width <= size.width + 0.5, box.y + box.height <= size.height + 0.5], `element ${index} cut off`).toEqual([
      true,
      true,
      true,
      true,
    ]);
  }
}

const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });

test('the sign-in page and the person list', async ({ page }) => {
  test.setTimeout(120_000);
  const tag = runTag();
  // A name without a space, longer than a phone is wide, must wrap in its row.
  await createAccount(page.request, `Namenlosigkeitsüberprüfungsbeauftragte-${tag}-${tag}`);
  await page.goto('/');
  await expect(page.locator('#accounts > li').first()).toBeVisible();
  await everyWay(page, 'sign-in');
  // The failure line of a form sent without a name.
  await page.getByRole('button', { name: 'Anlegen und anmelden' }).click();
  await expect(page.locator('#status')).toHaveText('Bitte gib einen Namen ein.');
  await everyWay(page, 'sign-in-error');

  const friend = await createAccount(page.request, `Clara Blick ${tag}`);
  await signUp(page, `Dora Blick ${tag}`);
  await page.getByLabel('Person suchen').fill(friend.displayName);
  await page.getByRole('button', { name: 'Suchen' }).click();
  await expect(page.locator('#people > li').filter({ hasText: friend.displayName })).toBeVisible();
  await everyWay(page, 'people', async (size) => {
    await inView(page, page.locator('.site-header .session .button'));
    // At the desktop size the whole navigation shows; on a phone it may scroll sideways.
    const nav = await page.locator('.site-nav').evaluate((node) => [node.scrollWidth, node.clientWidth]);
    if (size === 'desktop') expect(nav[0], 'navigation cut off').toBeLessThanOrEqual(nav[1]);
  });
});

test('the gate, the chat list, the mailbox, a conversation with links and its open search menu', async ({ browser }) => {
  test.setTimeout(240_000);
  const tag = runTag();
  const [first, second] = await contexts(browser, 2);
  try {
    const [pa, pb] = [await first.newPage(), await second.newPage()];
    const [anna, ben] = await Promise.all([signUp(pa, `Anna Blick ${tag}`), signUp(pb, `Ben Blick ${tag}`)]);

    await pb.goto('/messages');
    await expect(chat(pb).locator('.chat-gate-title')).toHaveText('Dein Chatting Pin');
    await everyWay(pb, 'gate-new-pin');
    await createChattingPin(pb);

    await pa.goto(`/messages?recipient=${ben.id}`);
    await createChattingPin(pa);
    await expect(pa).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
    const conversationId = new URL(pa.url()).pathname.split('/').pop() ?? '';
    await sendText(pa, anna.id, conversationId, 'Hallo Ben! Die Route steht hier: https://example.org/route');

    await expect(entry(pb, anna.displayName)).toHaveClass(/unread/);
    await everyWay(pb, 'chat-list', async () => {
      await inView(pb, chat(pb).locator('.chat-inbox-header .chat-icon:visible'));
      const search = await chat(pb).locator('.chat-search input').boundingBox();
      expect(search?.height ?? 0).toBeGreaterThanOrEqual(24);
    });

    await chat(pb).locator('.chat-mailbox-folder').click();
    const request = chat(pb).locator('.mailbox-bubble').filter({ hasText: `Kontaktanfrage von ${anna.displayName}` });
    await expect(request).toBeVisible();
    await everyWay(pb, 'mailbox', async () => {
      // The actions of a card stand apart: neither touches the other.
      const [accept, decline] = await Promise.all(['Annehmen', 'Ablehnen'].map((name) => request.getByRole('button', { name }).boundingBox()));
      if (!accept || !decline) throw new Error('mailbox actions missing');
      const apart = decline.x >= accept.x + accept.width + 4 || decline.y >= accept.y + accept.height + 4;
      expect(apart, 'mailbox actions touch').toBe(true);
    });

    await request.getByRole('button', { name: 'Annehmen' }).click();
    await expect(request).toHaveCount(0);
    await chat(pb).getByRole('button', { name: 'Alle Chats' }).click();
    await entry(pb, anna.displayName).click();
    await expect(field(pb)).toBeVisible();
    await field(pb).fill('Danke! Die Karte: https://example.com/karte');
    await field(pb).press('Enter');
    await expect(bubbles(pb).filter({ has: pb.locator('a') })).toHaveCount(2);
    await expect(chat(pb).locator('.message-bubble.own a')).toBeVisible();
    await expect(chat(pb).locator('.message-bubble:not(.own) a')).toBeVisible();

    await everyWay(pb, 'conversation', async (size) => {
      await inView(pb, chat(pb).locator('.chat-header .chat-icon:visible'));
      await inView(pb, chat(pb).locator('.message-composer .chat-icon:visible'));
      // The composer is one bar: the field and the voice button share a row.
      const [pill, voice] = await Promise.all([chat(pb).locator('.chat-input-pill').boundingBox(), chat(pb).locator('.chat-voice').boundingBox()]);
      if (!pill || !voice) throw new Error('composer missing');
      expect(voice.x, `${size}: voice button beside the field`).toBeGreaterThanOrEqual(pill.x + pill.width);
      expect(voice.y + voice.height).toBeGreaterThan(pill.y);
    });

    const menu = chat(pb).locator('.chat-header details.chat-menu');
    await menu.locator('summary').click();
    await expect(menu).toHaveAttribute('open', '');
    await everyWay(pb, 'search-menu', () => inView(pb, menu.locator('.chat-menu-content')));
    await pb.keyboard.press('Escape');
    await expect(menu).not.toHaveAttribute('open', '');

    // Several lines grow the field, which keeps its buttons beside it.
    await showAs(pb, 'phone', 'light');
    const one = (await field(pb).boundingBox())?.height ?? 0;
    await field(pb).fill('Erste Zeile\nZweite Zeile\nDritte Zeile');
    await expect.poll(async () => (await field(pb).boundingBox())?.height ?? 0).toBeGreaterThan(one * 1.8);
    const [pill, send] = await Promise.all([chat(pb).locator('.chat-input-pill').boundingBox(), chat(pb).locator('.chat-send').boundingBox()]);
    if (!pill || !send) throw new Error('composer missing');
    expect(send.x).toBeGreaterThanOrEqual(pill.x + pill.width);
    await withinWindow(pb);
    await field(pb).fill('');
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});

test('the devices view, the link code and the gate of a further device', async ({ browser }) => {
  test.setTimeout(180_000);
  const [first, second] = await contexts(browser, 2);
  try {
    const [p1, p2] = [await first.newPage(), await second.newPage()];
    const person = await signUp(p1, `Emil Blick ${runTag()}`);
    await p1.goto('/messages');
    await createChattingPin(p1);

    await chat(p1).getByRole('button', { name: 'Geräte', exact: true }).click();
    await expect(chat(p1).locator('.chat-task .chat-info-title')).toHaveText('Geräte');
    await everyWay(p1, 'devices');

    await chat(p1).getByRole('button', { name: 'Neues Gerät koppeln' }).click();
    await expect(chat(p1).locator('.link-code')).toBeVisible();
    await everyWay(p1, 'link-code', () => inView(p1, chat(p1).locator('.chat-security-qr')));

    await signInAs(p2.request, person);
    await p2.goto('/messages');
    await expect(chat(p2).locator('.chat-gate-title')).toHaveText('Chats freischalten');
    await everyWay(p2, 'gate-unlock');
    await chat(p2).getByRole('button', { name: /^Mit anderem Gerät koppeln/ }).click();
    await expect(chat(p2).getByLabel('Kopplungscode')).toBeVisible();
    await everyWay(p2, 'gate-link');
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});

test('high contrast and reduced motion', async ({ browser }) => {
  test.setTimeout(120_000);
  const tag = runTag();
  const [first, second] = await contexts(browser, 2);
  try {
    const [pa, pb] = [await first.newPage(), await second.newPage()];
    const [anna, ben] = await Promise.all([signUp(pa, `Fritz Blick ${tag}`), signUp(pb, `Gina Blick ${tag}`)]);
    await pb.goto('/messages');
    await createChattingPin(pb);
    await pa.goto(`/messages?recipient=${ben.id}`);
    await createChattingPin(pa);
    await expect(pa).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
    const conversationId = new URL(pa.url()).pathname.split('/').pop() ?? '';
    await sendText(pa, anna.id, conversationId, 'Ein Link zum Ausflug: https://example.org/ausflug');
    await expect(chat(pa).locator('.message-bubble.own a')).toBeVisible();

    for (const size of sizes) {
      await pa.setViewportSize(SIZES[size]);
      await pa.evaluate(() => document.documentElement.setAttribute('data-theme', 'high-contrast'));
      await drawn(pa);
      await withinWindow(pa);
      await checkScreen(pa, `look-conversation-${size}-high-contrast`);
    }

    // Without a theme the messenger follows the system's choice.
    await pa.evaluate(() => document.documentElement.removeAttribute('data-theme'));
    const background = () => chat(pa).locator('.chat-conversation').evaluate((node) => getComputedStyle(node).backgroundColor);
    await pa.emulateMedia({ colorScheme: 'dark' });
    const dark = await background();
    await pa.emulateMedia({ colorScheme: 'light' });
    expect(await background()).not.toBe(dark);

    // A message that arrives animates, unless motion is reduced. The
    // timeline marks a new bubble only until its next redraw, so the look
    // is read from a bubble of the same classes placed in the log.
    const animation = () =>
      pa.evaluate(() => {
        const probe = document.createElement('li');
        probe.className = 'message-bubble dynamic-list-enter';
        document.querySelector('#chat .message-log')?.append(probe);
        const name = getComputedStyle(probe).animationName;
        probe.remove();
        return name;
      });
    expect(await animation()).toBe('pellora-chat-enter');
    await pa.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animation()).toBe('none');
    await pa.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await animation()).toBe('pellora-chat-enter');
    await pa.evaluate(() => document.documentElement.classList.add('reduced-motion'));
    expect(await animation()).toBe('none');
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});
