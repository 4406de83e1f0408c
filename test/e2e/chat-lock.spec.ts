// Chat locks end to end: a chat locked from its chat info shows nothing of
// itself until its passphrase is typed, also after a reload; a wrong
// passphrase shows its text; the lock is removed again. The passphrase never
// leaves the device: no request carries it or anything derived from it.
import { expect, test, type Page } from '@playwright/test';
import { bubbles, chat, createAccount, runTag, sendText, signInAs, storageModule, registerPageDevice } from '../support/e2e';
import { whenPastGate } from '../support/gate';
import { checkScreen, showAs } from '../support/screens';

/**
 * This has 22 characters, so it lies within the 12–256 that the form accepts. Its mixed case makes
 * the upper-case variant a different passphrase, and its spaces make the URL-encoded form differ
 * from the plain one.
 */
const passphrase = 'Mein geheimer Satz 42!';
const field = (page: Page) => chat(page).getByLabel('Nachricht', { exact: true });
const panel = (page: Page) => chat(page).locator('.chat-task');
/**
 * The child selector takes only the message placed directly under the conversation, not one nested
 * deeper, for example inside the panel.
 */
const errorLine = (page: Page) => chat(page).locator('.chat-conversation > .error-message');

/** Every request body and address the page sends. */
function recordRequests(page: Page): string[] {
  // The listener keeps pushing into this same array after the function has returned, so the caller
  // gets a live list and must read it at the end. Requests made before the call are missing, which
  // is why it has to run before the first navigation.
  const sent: string[] = [];
  page.on('request', (request) => {
    sent.push(request.url());
    const body = request.postData();
    if (body) sent.push(body);
  });
  return sent;
}

/**
 * Reads the lock entry straight from the storage module, inside the page. The function given to
 * `evaluate` is serialised and sees no outer variables, so even the module's address is passed as
 * an argument. The result is null when there are no locks or none for this chat.
 */
async function lockRecord(page: Page, userId: string, id: string): Promise<{ salt: string; iv: string; ciphertext: string } | null> {
  return page.evaluate(
    async ({ userId, id, storage }) => {
      const { updateStorage } = (await import(storage)) as typeof import('../../src/chat/chat-storage');
      return (await updateStorage(undefined, userId, (state) => state.locks?.[id] ?? null)) ?? null;
    },
    { userId, id, storage: storageModule },
  );
}

test('a locked chat shows nothing until its passphrase, survives a reload, and the passphrase stays on the device', async ({ browser }) => {
  test.setTimeout(120_000);
  const tag = runTag();
  const [annaContext, benContext] = await Promise.all([browser.newContext(), browser.newContext()]);
  const page = await annaContext.newPage();
  const benPage = await benContext.newPage();
  const anna = await createAccount(page.request, `Anna Sperre ${tag}`);
  const ben = await createAccount(benPage.request, `Ben Sperre ${tag}`);
  await signInAs(page.request, anna);
  await signInAs(benPage.request, ben);
  await benPage.goto('/messages');
  await whenPastGate(benPage, chat(benPage).getByRole('button', { name: 'Neuer Chat' }));

  // Recording starts before Anna's first navigation. The account and sign-in calls above go
  // through `page.request`, which does not raise the page's request event, so they are not in the
  // list.
  const sent = recordRequests(page);
  await page.goto(`/messages?recipient=${ben.id}`);
  await whenPastGate(page, field(page));
  await expect(page).toHaveURL(/\/messages\/[0-9a-f-]{36}$/);
  // The address has changed from the recipient query to the conversation's own path by now, and
  // its last segment is the id that the storage lookups need.
  const id = new URL(page.url()).pathname.split('/').pop() as string;
  await registerPageDevice(page, anna.id);
  await sendText(page, anna.id, id, 'Vertrauliche Zeile');
  // This shows that the text comes back after a reload while there is no lock, which gives meaning
  // to its absence after the later reload.
  await page.reload();
  await expect(bubbles(page).filter({ hasText: 'Vertrauliche Zeile' })).toBeVisible();

  // Locking from the chat info, with the refusals first.
  await chat(page).getByRole('button', { name: 'Chat-Info' }).click();
  await panel(page).getByRole('button', { name: 'Chat auf diesem Gerät sperren' }).click();
  const form = panel(page);
  await expect(form).toContainText('Der lokale Gerätespeicher wird dadurch nicht zusätzlich verschlüsselt.');
  const first = form.getByLabel('Geheime Passphrase (12–256 Zeichen)');
  const second = form.getByLabel('Geheime Passphrase wiederholen');
  await expect(first).toHaveAttribute('maxlength', '256');
  for (const [size, theme] of [['desktop', 'dark'], ['phone', 'light']] as const) {
    await showAs(page, size, theme);
    await expect(first).toBeVisible();
    await checkScreen(page, `chat-lock-form-${size}-${theme}`);
  }
  await showAs(page, 'desktop', 'light');
  await first.fill(passphrase);
  // Only a trailing space differs, 23 characters against 22, so the comparison must not trim its
  // input.
  await second.fill(`${passphrase} `);
  await form.getByRole('button', { name: 'Passphrase setzen und sperren' }).click();
  await expect(errorLine(page)).toHaveText('Die Passphrasen stimmen nicht überein.');
  // Both fields hold the same 7 characters, so the entries agree and only the minimum length of 12
  // can refuse them.
  await first.fill('zu kurz');
  await second.fill('zu kurz');
  await form.getByRole('button', { name: 'Passphrase setzen und sperren' }).click();
  await expect(errorLine(page)).toHaveText('Verwende eine geheime Passphrase mit 12–256 Zeichen.');
  await first.fill(passphrase);
  await second.fill(passphrase);
  await form.getByRole('button', { name: 'Passphrase setzen und sperren' }).click();

  const lockScreen = async () => {
    // The heading is awaited first because a count of zero and a hidden field would also pass on a
    // page that has drawn nothing yet.
    await expect(chat(page).locator('.chat-contact-name')).toHaveText('Gesperrter Chat');
    await expect(bubbles(page)).toHaveCount(0);
    await expect(field(page)).toBeHidden();
    await expect(chat(page).getByRole('button', { name: 'Chat-Info' })).toHaveCount(0);
    await expect(chat(page).getByRole('button', { name: 'Alle Chats' })).toBeVisible();
  };
  await lockScreen();
  await expect(errorLine(page)).toHaveText('');
  // The record is kept from here for the comparison at the end, since the storage no longer holds
  // it once the lock is removed.
  const record = await lockRecord(page, anna.id, id);
  expect(record).not.toBeNull();

  // The lock outlives the page.
  await page.reload();
  await lockScreen();
  // The whole body is searched, so a preview of the message outside the conversation would fail
  // the test too.
  await expect(page.locator('body')).not.toContainText('Vertrauliche Zeile');
  for (const [size, theme] of [['phone', 'dark'], ['desktop', 'light']] as const) {
    await showAs(page, size, theme);
    await expect(panel(page).getByLabel('Geheime Passphrase', { exact: true })).toBeVisible();
    // The close button stands clear of the form's label and field.
    const clear = await page.evaluate(() => {
      // A missing element gives undefined and makes the result false, so the check cannot pass
      // without both boxes. Edges that just touch are accepted.
      const close = document.querySelector('#chat .chat-task-close')?.getBoundingClientRect();
      const form = document.querySelector('#chat .chat-unlock')?.getBoundingClientRect();
      return close !== undefined && form !== undefined && close.bottom <= form.top;
    });
    expect(clear).toBe(true);
    await checkScreen(page, `chat-lock-${size}-${theme}`);
  }
  await showAs(page, 'desktop', 'light');

  const unlockField = panel(page).getByLabel('Geheime Passphrase', { exact: true });
  // The length stays at 22 and only the case changes, so the refusal must come from the content.
  await unlockField.fill(passphrase.toUpperCase());
  await panel(page).getByRole('button', { name: 'Chat entsperren' }).click();
  await expect(errorLine(page)).toHaveText('Die Passphrase ist falsch.');
  await lockScreen();
  await unlockField.fill(passphrase);
  await unlockField.press('Enter');
  await expect(bubbles(page).filter({ hasText: 'Vertrauliche Zeile' })).toBeVisible();

  // Removing the lock is offered only now, in this visit.
  await chat(page).getByRole('button', { name: 'Chat-Info' }).click();
  await panel(page).getByRole('button', { name: 'Chat-Sperre entfernen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Chat-Sperre entfernen' });
  await expect(dialog).toContainText('Die Sperre dieses Geräts für den aktuellen Chat entfernen?');
  await dialog.getByRole('button', { name: 'Chat-Sperre entfernen' }).click();
  // The title is awaited before the storage is read, because the plain `expect` on the record
  // below looks once and does not retry.
  await expect(panel(page).locator('.chat-info-title')).toHaveText('Chat-Info');
  await expect(panel(page).getByRole('button', { name: 'Chat-Sperre entfernen' })).toHaveCount(0);
  expect(await lockRecord(page, anna.id, id)).toBeNull();
  await page.reload();
  await expect(bubbles(page).filter({ hasText: 'Vertrauliche Zeile' })).toBeVisible();

  // Nothing that went out carries the passphrase or the lock made from it.
  const forms = [passphrase, passphrase.toUpperCase(), encodeURIComponent(passphrase), Buffer.from(passphrase).toString('base64'), Buffer.from(passphrase).toString('hex')];
  // The record was already checked to be non-null, so the empty branch only satisfies the types.
  // Salt and ciphertext are also searched in URL-encoded form, as they would look inside an
  // address.
  const derived = record ? [record.salt, record.iv, record.ciphertext, encodeURIComponent(record.salt), encodeURIComponent(record.ciphertext)] : [];
  // Without a minimum count, the loop below would also pass on an empty recording.
  expect(sent.length).toBeGreaterThan(10);
  for (const text of sent) {
    for (const secret of [...forms, ...derived]) expect(text.includes(secret), `a request carries ${secret}`).toBe(false);
  }
  await annaContext.close();
  await benContext.close();
});
