// For end-to-end tests: passing the messenger's history gate the way the
// first device of an account does, and waiting until its backup sweep has
// finished, so that later requests of a test are the test's own.
import { expect, type Locator, type Page } from '@playwright/test';
import { chat, storageModule } from './e2e';

export const e2ePin = 'Chatting Pin der Tests';

/** Chooses a custom pin on the pin form inside `form`, fills in `pin` and saves it. */
export async function saveCustomPin(form: Locator, pin: string): Promise<void> {
  await form.getByLabel('Eigenen Pin festlegen').check();
  await form.getByLabel('Eigener Pin (mindestens 8 Zeichen)').fill(pin);
  await form.getByRole('button', { name: 'Chatting Pin speichern' }).click();
}

/** Creates the account's "Chatting Pin" (a custom one) on the gate that the chat page shows. */
export async function createChattingPin(page: Page, pin = e2ePin): Promise<void> {
  await expect(chat(page).locator('.chat-gate-title')).toHaveText('Dein Chatting Pin');
  await saveCustomPin(chat(page), pin);
  await expect(chat(page).locator('.chat-gate-title')).toHaveCount(0);
}

/** Keeps the generated pin that the gate shows and saves it. */
export async function keepGeneratedPin(page: Page): Promise<void> {
  await chat(page).getByLabel('Ich habe den Pin gespeichert').check();
  await chat(page).getByRole('button', { name: 'Chatting Pin speichern' }).click();
}

/**
 * Waits until the messenger shows `ready`. A first device of an account may
 * meet the history setup first; it keeps the generated pin and goes on.
 */
export async function whenPastGate(page: Page, ready: Locator): Promise<void> {
  const save = chat(page).getByRole('button', { name: 'Chatting Pin speichern' });
  await expect(ready.or(save).first()).toBeVisible();
  if (await save.isVisible()) await keepGeneratedPin(page);
  await expect(ready).toBeVisible();
}

/** Waits until this browser's vault marks the backup sweep of `userId` as done. */
export async function backupFinished(page: Page, userId: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        async ({ id, storage }) => {
          const { updateStorage } = (await import(storage)) as typeof import('../../src/chat/chat-storage');
          return updateStorage(undefined, id, (state) => state.historyBackedUp === true);
        },
        { id: userId, storage: storageModule },
      ),
    )
    .toBe(true);
}
