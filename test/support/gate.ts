// For end-to-end tests: passing the messenger's history gate the way the
// first device of an account does, and waiting until its backup sweep has
// finished, so that later requests of a test are the test's own.
import { expect, type Page } from '@playwright/test';

export const e2ePin = 'Chatting Pin der Tests';

/** Creates the account's "Chatting Pin" (a custom one) on the gate that the chat page shows. */
export async function createChattingPin(page: Page, pin = e2ePin): Promise<void> {
  const chat = page.locator('.encrypted-chat');
  await expect(chat.locator('.chat-gate-title')).toHaveText('Dein Chatting Pin');
  await chat.getByLabel('Eigenen Pin festlegen').check();
  await chat.getByLabel('Eigener Pin (mindestens 8 Zeichen)').fill(pin);
  await chat.getByRole('button', { name: 'Chatting Pin speichern' }).click();
  await expect(chat.locator('.chat-gate-title')).toHaveCount(0);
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
        { id: userId, storage: '/dist/chat-storage.js' },
      ),
    )
    .toBe(true);
}
