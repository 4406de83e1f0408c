// The messenger on the demo host creates this device's identity on first use
// and registers it; the vault serialises transactions of one account across
// the windows of a browser.
import { expect, test, type Page } from '@playwright/test';
import { chat, signInFresh, storageModule } from '../support/e2e';
import { createChattingPin } from '../support/gate';

/** Runs `count` transactions that each append a mark after a pause, in this page. */
function appendMarks(page: Page, userId: string, tag: string, count: number) {
  return page.evaluate(
    async ({ userId, tag, count, storage }) => {
      const { updateStorage } = (await import(storage)) as typeof import('../../src/chat/chat-storage');
      const spans: [number, number][] = [];
      await Promise.all(
        Array.from({ length: count }, (_, i) =>
          updateStorage(undefined, userId, async (state) => {
            const start = performance.timeOrigin + performance.now();
            await new Promise((resolve) => setTimeout(resolve, 15));
            state.recentEmojis = [...(state.recentEmojis ?? []), `${tag}${i}`];
            spans.push([start, performance.timeOrigin + performance.now()]);
          }),
        ),
      );
      return spans;
    },
    { userId, tag, count, storage: storageModule },
  );
}

test('the chat page creates and registers the device identity once, and two windows share the vault without losing changes', async ({ context }) => {
  const first = await context.newPage();
  const account = await signInFresh(first, 'Tresor');

  const deviceIds = async () => ((await (await first.request.get('/api/chat/devices')).json()) as { id: string }[]).map((d) => d.id);
  await first.goto('/messages');
  // The first device of the account sets the "Chatting Pin"; the registration came before.
  await expect.poll(deviceIds).toHaveLength(1);
  await createChattingPin(first);
  await expect(chat(first).locator('.chat-sidebar .chat-empty')).toHaveText('Noch keine Chats. Starte eine neue Unterhaltung.');
  await expect.poll(deviceIds).toHaveLength(1);
  const [device] = await deviceIds();

  // A reload keeps the same device: the identity lives in the vault.
  await first.reload();
  await expect(chat(first).locator('.chat-sidebar .chat-empty')).toHaveText('Noch keine Chats. Starte eine neue Unterhaltung.');
  await expect.poll(deviceIds).toEqual([device]);

  const second = await context.newPage();
  await second.goto('/');
  const [a, b] = await Promise.all([appendMarks(first, account.id, 'a', 6), appendMarks(second, account.id, 'b', 6)]);

  // One after the other across both windows: no two transactions overlap.
  const spans = [...a, ...b].sort((x, y) => x[0] - y[0]);
  for (let i = 1; i < spans.length; i += 1) expect(spans[i][0]).toBeGreaterThanOrEqual(spans[i - 1][1]);

  const marks = await second.evaluate(async ({ userId, storage }) => {
    const { updateStorage } = (await import(storage)) as typeof import('../../src/chat/chat-storage');
    return updateStorage(undefined, userId, (state) => state.recentEmojis ?? []);
  }, { userId: account.id, storage: storageModule });
  expect([...(marks ?? [])].sort()).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5', 'b0', 'b1', 'b2', 'b3', 'b4', 'b5']);
});
