// Two people, each in a browser context of their own, sign up through the
// sign-in page of the demo host and find each other in the person list.
import { expect, test, type Page } from '@playwright/test';
import { chat, contexts, runTag, signUp, tagged } from '../support/e2e';

const ID = /^[0-9a-f-]{36}$/i;

/** Signs up on the sign-in page; the page then names the person signed in. */
async function signUpShown(page: Page, displayName: string): Promise<void> {
  await signUp(page, displayName);
  await expect(page.locator('.session-who')).toHaveText(`Angemeldet als ${displayName}`);
}

function personRow(page: Page, displayName: string) {
  return page.locator('#people > li').filter({ has: page.locator('.person-name', { hasText: displayName }) });
}

test.describe('person list', () => {
  test('two new people see each other and can start a chat', async ({ browser }) => {
    // A tag of this run keeps the names apart from earlier runs and from
    // other tests sharing the service.
    const tag = runTag();
    const names = [`Erika Muster ${tag}`, `Max Probe ${tag}`];
    const [first, second] = await contexts(browser, 2);
    try {
      const pages = [await first.newPage(), await second.newPage()];
      await Promise.all(pages.map((page, index) => signUpShown(page, names[index])));

      for (const [index, page] of pages.entries()) {
        const other = names[1 - index];
        await page.getByLabel('Person suchen').fill(other);
        const row = personRow(page, other);
        await expect(row).toHaveCount(1);
        await expect(row.getByRole('button', { name: 'Chat starten' })).toBeVisible();

        // The run's tag matches both names; the list leaves out the signed-in person.
        await page.getByLabel('Person suchen').fill(tag);
        await expect(personRow(page, other)).toHaveCount(1);
        await expect(personRow(page, names[index])).toHaveCount(0);
      }

      // "Chat starten" opens the chat page with the person as the recipient.
      const page = pages[0];
      await page.getByLabel('Person suchen').fill(names[1]);
      await personRow(page, names[1]).getByRole('button', { name: 'Chat starten' }).click();
      await expect(page).toHaveURL(/\/messages\?recipient=/);
      const recipient = new URL(page.url()).searchParams.get('recipient') ?? '';
      expect(recipient).toMatch(ID);
      await expect(chat(page)).toBeVisible();
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  test('a demo account sees its friends first without a search', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: /Anna Becker/ }).click();
    await expect(page).toHaveURL(/\/people$/);
    for (const friend of ['Jonas Weber', 'Lea Schneider']) {
      await expect(personRow(page, friend).locator('.tag')).toHaveText('Freund*in');
    }
    await expect(personRow(page, 'Anna Becker')).toHaveCount(0);
  });

  test('signing out ends the session', async ({ page }) => {
    const name = tagged('Lena Abmeldung');
    await signUpShown(page, name);
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await page.getByRole('dialog', { name: 'Abmelden?' }).getByRole('button', { name: 'Abmelden' }).click();
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
    expect((await page.request.get('/api/me')).status()).toBe(401);

    // Pages behind the sign-in send the browser back to it.
    for (const address of ['/people', '/messages']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/$/);
    }
  });
});
