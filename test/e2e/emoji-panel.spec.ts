// The composer's emoji menu end to end through the demo host and the real
// service: the emoji pane with its group bar, sections built as they are
// needed and the recent row that keeps still while the user picks; the
// recents saved in the vault and seen by another window; own stickers made
// with the camera on one device and shown on the account's second device;
// emoji stickers and the host's sticker search sent as stickers.
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { bubbles, chat, createAccount, runTag, signInAs, type Account } from '../support/e2e';
import { createChattingPin, e2ePin, whenPastGate } from '../support/gate';
import { type ChatPerson, composerField, openChat } from '../support/chat-page';
import { checkScreen, showAs, type Theme } from '../support/screens';

type Person = ChatPerson;

async function person(browser: Browser, name: string, account?: Account): Promise<Person> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const me = account ?? (await createAccount(page.request, `${name} ${runTag()}`));
  await signInAs(page.request, me);
  return { context, page, account: me };
}

const field = composerField;
const menu = (page: Page) => chat(page).locator('details.chat-emoji-menu');
const summary = (page: Page) => menu(page).locator(':scope > summary');
const recentRow = (page: Page) => menu(page).locator('.chat-emoji-recent .chat-emoji');
const groupSection = (page: Page, name: string): Locator =>
  menu(page).locator('.chat-emoji-section').filter({ has: page.locator('.chat-emoji-heading', { hasText: new RegExp(`^${name}$`) }) });
const jump = (page: Page, name: string) => menu(page).locator('.chat-emoji-groups').getByRole('button', { name, exact: true });
const stickerBubbles = (page: Page) => bubbles(page).filter({ has: page.locator('.message-sticker') });

async function openMenu(page: Page): Promise<void> {
  if (!(await menu(page).evaluate((node: HTMLDetailsElement) => node.open))) await summary(page).click();
  await expect(menu(page).locator('.chat-menu-content')).toBeVisible();
}

async function closeMenu(page: Page): Promise<void> {
  await summary(page).click();
  await expect(menu(page).locator('.chat-menu-content')).toBeHidden();
}

/** The first person starts a direct chat with the second after setting the pin; answers its id. */
async function startChat(from: Person, to: Person): Promise<string> {
  await from.page.goto('/messages');
  await createChattingPin(from.page);
  await from.page.goto(`/messages?recipient=${to.account.id}`);
  await expect(field(from.page)).toBeVisible();
  await expect(from.page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  return new URL(from.page.url()).pathname.split('/').pop() ?? '';
}

/** Unlocks a later device of an account with the pin the first one set. */
async function unlockWithPin(page: Page): Promise<void> {
  const panel = chat(page).locator('.chat-task-body');
  await panel.getByRole('button', { name: /^Chatting Pin eingeben/ }).click();
  await panel.getByLabel('Chatting Pin', { exact: true }).fill(e2ePin);
  await panel.getByRole('button', { name: 'Chats freischalten' }).click();
  await expect(chat(page).locator('.chat-gate-title')).toHaveCount(0);
}

test('the emoji pane: jump buttons, lazy sections, the current group, recents that keep still, the vault and a second window', async ({ browser }) => {
  test.setTimeout(120_000);
  const [anna, ben] = [await person(browser, 'Anna Emoji'), await person(browser, 'Ben Emoji')];
  try {
    await ben.page.goto('/messages');
    await whenPastGate(ben.page, chat(ben.page).locator('.chat-sidebar'));
    const id = await startChat(anna, ben);
    const page = anna.page;
    await openMenu(page);
    await expect(menu(page).getByRole('button', { name: 'Emojis', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect(menu(page).getByRole('button', { name: 'Sticker', exact: true })).toHaveAttribute('aria-pressed', 'false');
    // Until something is used, the recent row holds the named emojis.
    await expect(recentRow(page)).toHaveText(['😀', '❤️', '👍', '🎉', '🏳️‍🌈']);
    await expect(menu(page).getByRole('button', { name: 'Daumen hoch' })).toBeVisible();
    // The recent row is shorter than a third of the list: at the top the
    // first group's section already reaches the line and is the current one.
    await expect(jump(page, 'Smileys')).toHaveAttribute('aria-current', 'true');
    await expect(menu(page).locator('.chat-emoji-jump[aria-current]')).toHaveCount(1);

    // Far sections are not built; a jump builds one, scrolls it to the top and marks it.
    await expect(groupSection(page, 'Flaggen').locator('.chat-emoji')).toHaveCount(0);
    await expect(groupSection(page, 'Symbole').locator('.chat-emoji')).toHaveCount(0);
    await jump(page, 'Flaggen').click();
    await expect(groupSection(page, 'Flaggen').locator('.chat-emoji')).toHaveCount(269);
    await expect(jump(page, 'Flaggen')).toHaveAttribute('aria-current', 'true');
    await expect(menu(page).locator('.chat-emoji-jump[aria-current]')).toHaveCount(1);
    await expect(groupSection(page, 'Flaggen').locator('.chat-emoji').last()).toHaveText('🏴󠁧󠁢󠁷󠁬󠁳󠁿');
    // Scrolling back up by hand marks the group in view and builds what comes near.
    await menu(page).locator('.chat-emoji-list').evaluate((list) => (list.scrollTop = 0));
    await expect(jump(page, 'Smileys')).toHaveAttribute('aria-current', 'true');
    await expect(jump(page, 'Flaggen')).not.toHaveAttribute('aria-current', 'true');
    await jump(page, 'Aktivitäten').click();
    await expect(jump(page, 'Aktivitäten')).toHaveAttribute('aria-current', 'true');
    await jump(page, 'Smileys').click();
    await expect(groupSection(page, 'Smileys').locator('.chat-emoji')).toHaveCount(166);

    // Three taps: the field gets them, the menu stays open, the row keeps its order.
    const smileys = groupSection(page, 'Smileys').locator('.chat-emoji');
    await field(page).fill('Hallo ');
    await smileys.nth(0).click();
    await smileys.nth(1).click();
    await smileys.nth(2).click();
    await expect(field(page)).toHaveValue('Hallo 😀😃😄');
    await expect(menu(page).locator('.chat-menu-content')).toBeVisible();
    await expect(recentRow(page)).toHaveText(['😀', '❤️', '👍', '🎉', '🏳️‍🌈']);
    await closeMenu(page);
    await openMenu(page);
    await expect(recentRow(page)).toHaveText(['😄', '😃', '😀']);
    await closeMenu(page);

    // A sent message's emojis count as used, in reverse order of their place.
    await field(page).fill('Super 👍 und 🎉');
    await field(page).press('Enter');
    await expect(bubbles(page).filter({ hasText: 'Super 👍 und 🎉' })).toHaveCount(1);
    await openMenu(page);
    await expect(recentRow(page)).toHaveText(['🎉', '👍', '😄', '😃', '😀']);

    // Saved a second after the last change: another window of the account shows the same row.
    const second = await anna.context.newPage();
    await expect
      .poll(async () => {
        await second.goto(`/messages/${id}`);
        await expect(field(second)).toBeVisible();
        await openMenu(second);
        return recentRow(second).allTextContents();
      })
      .toEqual(['🎉', '👍', '😄', '😃', '😀']);
    await second.close();

    for (const [size, theme] of [['desktop', 'light'], ['desktop', 'dark'], ['phone', 'light'], ['phone', 'dark']] as const) {
      await showAs(page, size, theme as Theme);
      await openMenu(page);
      await checkScreen(page, `emoji-pane-${size}-${theme}`);
    }
  } finally {
    await anna.context.close();
    await ben.context.close();
  }
});

test('stickers: one made with the camera shows on the second device; emoji and host stickers send as stickers; edit mode deletes', async ({ browser }) => {
  test.setTimeout(180_000);
  const [anna, ben] = [await person(browser, 'Anna Sticker'), await person(browser, 'Ben Sticker')];
  const annaTwo = await person(browser, 'Anna Sticker', anna.account);
  try {
    await ben.page.goto('/messages');
    await whenPastGate(ben.page, chat(ben.page).locator('.chat-sidebar'));
    const id = await startChat(anna, ben);
    const page = anna.page;
    await openMenu(page);
    await menu(page).getByRole('button', { name: 'Sticker', exact: true }).click();
    const pane = menu(page).locator('.chat-sticker-pane');
    await expect(pane.locator('.chat-sticker-edit')).toBeHidden();
    // The host's search answers from the demo catalogue.
    await expect(pane.locator('.chat-sticker-giphy')).not.toHaveCount(0);
    await pane.getByLabel('GIPHY durchsuchen').fill('Herz');
    await expect(pane.locator('.chat-sticker-giphy')).toHaveCount(1);
    await expect(pane.locator('.chat-sticker-giphy img')).toHaveCount(1);
    for (const [size, theme] of [['desktop', 'light'], ['desktop', 'dark'], ['phone', 'light']] as const) {
      await showAs(page, size, theme);
      await openMenu(page);
      await checkScreen(page, `sticker-pane-${size}-${theme}`);
    }
    await pane.getByLabel('GIPHY durchsuchen').fill('gibt es nicht');
    await expect(pane.locator('.chat-sticker-host-status')).toHaveText('Keine Sticker gefunden.');
    await pane.getByLabel('GIPHY durchsuchen').fill('Herz');
    await pane.locator('.chat-sticker-giphy').click();
    await expect(menu(page).locator('.chat-menu-content')).toBeHidden();
    await expect(stickerBubbles(page)).toHaveCount(1);

    // An emoji sticker.
    await openMenu(page);
    await pane.getByRole('button', { name: 'Feuer-Sticker' }).click();
    await expect(stickerBubbles(page)).toHaveCount(2);

    // A sticker from the camera: sent at once and kept in the own collection.
    await field(page).fill('bleibt stehen');
    await openMenu(page);
    await pane.getByRole('button', { name: 'Sticker erstellen' }).click();
    // The shutter takes a photo once the fake camera's picture shows.
    await expect.poll(() => page.locator('video.chat-camera-preview').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Foto aufnehmen' }).click();
    await expect(stickerBubbles(page)).toHaveCount(3);
    await expect(field(page)).toHaveValue('bleibt stehen');
    await openMenu(page);
    await expect(pane.locator('.chat-sticker-own')).toHaveCount(1);
    await expect(pane.locator('.chat-sticker-own img')).toHaveCount(1);
    await expect(pane.locator('.chat-sticker-edit')).toBeVisible();

    // Ben sees the three stickers as pictures.
    await openChat(ben, id);
    await expect(stickerBubbles(ben.page)).toHaveCount(3);
    await expect(stickerBubbles(ben.page).locator('img')).toHaveCount(3);

    // Sent stickers as both sides see them: no bubble behind them, the time
    // under each readable on the conversation's own background.
    await closeMenu(page);
    for (const [who, side] of [[anna, 'sent'], [ben, 'received']] as const) {
      for (const [size, theme] of [['phone', 'dark'], ['phone', 'light'], ['desktop', 'dark'], ['desktop', 'light']] as const) {
        await showAs(who.page, size, theme);
        await expect(stickerBubbles(who.page).last()).toBeInViewport();
        await checkScreen(who.page, `stickers-${side}-${size}-${theme}`);
      }
    }

    // Anna's second device, unlocked with the pin, shows the same own sticker.
    const two = annaTwo.page;
    await two.goto(`/messages/${id}`);
    await unlockWithPin(two);
    await expect(field(two)).toBeVisible();
    // A record in the collection that is no copy of this account's key is left out.
    const bogus = Buffer.concat([Buffer.from([2]), Buffer.alloc(60, 7)]).toString('base64');
    const posted = await two.request.post('/api/chat/stickers', { data: { id: crypto.randomUUID(), mediaType: 'image/png', ciphertext: bogus } });
    expect(posted.ok()).toBe(true);
    await openMenu(two);
    await menu(two).getByRole('button', { name: 'Sticker', exact: true }).click();
    const paneTwo = menu(two).locator('.chat-sticker-pane');
    await expect(paneTwo.locator('.chat-sticker-own img')).toHaveCount(1);
    await expect(paneTwo.locator('.chat-sticker-own')).toHaveCount(1);
    expect(await paneTwo.locator('.chat-sticker-own img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([512, 512]);
    // Sending it from there: a fourth sticker on both sides.
    await paneTwo.getByRole('button', { name: 'Eigener Sticker' }).click();
    await expect(stickerBubbles(two)).toHaveCount(4);
    await expect(stickerBubbles(ben.page)).toHaveCount(4);

    // Edit mode: the label changes, a tap asks and deletes, the toggle goes with the last tile.
    await openMenu(two);
    await paneTwo.getByRole('button', { name: 'Bearbeiten' }).click();
    await expect(paneTwo.locator('.chat-sticker-grid').first()).toHaveClass(/editing/);
    await paneTwo.getByRole('button', { name: 'Eigenen Sticker löschen' }).click();
    await two.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
    await expect(paneTwo.locator('.chat-sticker-own')).toHaveCount(0);
    await expect(menu(two).locator('.chat-menu-content')).toBeVisible();
    await expect(paneTwo.locator('.chat-sticker-edit')).toBeHidden();
    expect(((await (await two.request.get('/api/chat/stickers')).json()) as { items: unknown[] }).items).toHaveLength(1);
  } finally {
    await Promise.all([anna.context.close(), ben.context.close(), annaTwo.context.close()]);
  }
});
