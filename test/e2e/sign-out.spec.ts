// Signing out through the demo host's header: it first warns that the
// Chatting Pin will be needed again on this device, since sign-out forgets
// the history key here. Cancelling (button or Escape) changes nothing;
// confirming signs out, and the next visit to the chats asks for the pin.
import { expect, test, type Page } from '@playwright/test';
import { chat, signInAs, signInFresh } from '../support/e2e';
import { createChattingPin } from '../support/gate';
import { checkScreen, showAs, SIZES, type Theme } from '../support/screens';

const warning = 'Nach dem Abmelden brauchst du auf diesem Gerät deinen Chatting Pin, um deine Chats wieder zu lesen. Halte ihn bereit.';
const question = (page: Page) => page.getByRole('dialog', { name: 'Abmelden?' });
const headerSignOut = (page: Page) => page.locator('.session').getByRole('button', { name: 'Abmelden' });

async function signedInStatus(page: Page): Promise<number> {
  return (await page.request.get('/api/me')).status();
}

test('sign-out warns that the Chatting Pin is needed again; cancelling keeps everything, confirming signs out', async ({ page }) => {
  test.setTimeout(90_000);
  const account = await signInFresh(page, 'Pin Abmeldung');
  await page.goto('/messages');
  await createChattingPin(page);
  await expect(chat(page)).toHaveAttribute('data-view', 'inbox');

  await headerSignOut(page).click();
  await expect(question(page)).toBeVisible();
  await expect(question(page)).toHaveAccessibleDescription(warning);
  await expect(question(page).getByRole('button', { name: 'Abbrechen' })).toBeFocused();
  for (const size of Object.keys(SIZES) as (keyof typeof SIZES)[]) {
    for (const theme of ['light', 'dark'] as Theme[]) {
      await showAs(page, size, theme);
      await checkScreen(page, `sign-out-question-${size}-${theme}`);
    }
  }

  // Escape and "Abbrechen" both stay: still signed in, the chats still open, focus back on the header's button.
  await page.keyboard.press('Escape');
  await expect(question(page)).toHaveCount(0);
  await expect(headerSignOut(page)).toBeFocused();
  await headerSignOut(page).click();
  await question(page).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(question(page)).toHaveCount(0);
  await expect(headerSignOut(page)).toBeFocused();
  expect(await signedInStatus(page)).toBe(200);
  await expect(chat(page)).toHaveAttribute('data-view', 'inbox');

  await headerSignOut(page).click();
  await question(page).getByRole('button', { name: 'Abmelden' }).click();
  await expect(page).toHaveURL(/\/$/);
  expect(await signedInStatus(page)).toBe(401);

  // Back on this device, the chats ask for the Chatting Pin again.
  await signInAs(page.request, account);
  await page.goto('/messages');
  await expect(chat(page).locator('.chat-gate-title')).toHaveText('Chats freischalten');
});

test('signing in as someone else on the sign-in page asks the same question first', async ({ page }) => {
  const first = await signInFresh(page, 'Pin Wechsel');
  await page.goto('/');
  await expect(page.locator('#signed-in')).toContainText(first.displayName);
  const other = page.getByRole('button', { name: /Anna Becker/ });
  await other.click();
  await expect(question(page)).toHaveAccessibleDescription(warning);
  await question(page).getByRole('button', { name: 'Abbrechen' }).click();
  await expect(other).toBeFocused();
  expect(((await (await page.request.get('/api/me')).json()) as { id: string }).id).toBe(first.id);

  await page.getByLabel('Anzeigename').fill('Neue Person beim Wechsel');
  await page.getByRole('button', { name: 'Anlegen und anmelden' }).click();
  await page.keyboard.press('Escape');
  await expect(question(page)).toHaveCount(0);
  expect(((await (await page.request.get('/api/me')).json()) as { id: string }).id).toBe(first.id);

  await other.click();
  await question(page).getByRole('button', { name: 'Abmelden' }).click();
  await expect(page).toHaveURL(/\/people$/);
  await expect(page.locator('.session-who')).toHaveText(/Anna Becker/);
});
