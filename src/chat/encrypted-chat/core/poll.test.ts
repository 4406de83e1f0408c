/*
 * Checks the delay between polls and what a single poll loads. The loaders of a context are
 * replaced by stubs that write their names into one list, so the order of the steps can be
 * compared as well as their presence.
 */
import { describe, expect, test } from 'vitest';
import { poll, pollInterval } from './poll';
import { scopedTestContext } from '../../../../test/support/chat-context';

const testContext = scopedTestContext();

// The delay is 2000 ms per started page of 50, but never below the floor of 5000 ms, or 60000 ms
// with a live connection. For 260 that is 6 pages and 12000 ms; 1600 gives 32 pages and 64000 ms,
// above even the live floor.
test.each([
  [260, false, 12000],
  [260, true, 60000],
  [0, false, 5000],
  [0, true, 60000],
  [101, false, 6000],
  [150, false, 6000],
  [1600, true, 64000],
  [3001, false, 122000],
])('%i loaded, live connection %s: next poll after %i ms', (loaded, realtime, interval) => {
  expect(pollInterval(loaded, realtime)).toBe(interval);
});

describe('poll', () => {
  function context() {
    const made = testContext();
    const ctx = made.ctx;
    const seen: string[] = [];
    ctx.renderMessages = () => seen.push('redraw');
    ctx.refresh = () => {
      seen.push('conversation');
      return Promise.resolve();
    };
    ctx.refreshInbox = () => {
      seen.push('list');
      return Promise.resolve();
    };
    ctx.loadMailbox = (older) => {
      seen.push(older ? 'older mailbox page' : 'newest mailbox page');
      return Promise.resolve();
    };
    return { ctx, seen };
  }

  test('with a conversation open: redraw, then refresh, and the next poll is armed', async () => {
    const { ctx, seen } = context();
    ctx.chatId = 'c1';
    ctx.offset = 260;
    await poll(ctx);
    expect(seen).toEqual(['redraw', 'conversation']);
    expect(ctx.timer).not.toBeNull();
  });

  test('in the mailbox: the chat list and the newest mailbox page; a mailbox failure shows', async () => {
    const { ctx, seen } = context();
    ctx.chatId = null;
    ctx.mailboxOpen = true;
    await poll(ctx);
    expect(seen).toEqual(['list', 'newest mailbox page']);
    // The rejection must end up in the error line, not reject the poll itself.
    ctx.loadMailbox = () => Promise.reject(new Error('Postfach nicht erreichbar.'));
    await poll(ctx);
    expect(ctx.view.errorLine.textContent).toBe('Postfach nicht erreichbar.');
  });

  test('after dispose nothing is loaded and nothing armed', async () => {
    const { ctx, seen } = context();
    ctx.disposed = true;
    await poll(ctx);
    expect(seen).toEqual([]);
    expect(ctx.timer).toBeNull();
  });
});
