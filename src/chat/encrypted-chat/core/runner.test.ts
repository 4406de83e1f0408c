/*
 * Checks how user actions share one runner: one runs, one waits, a further one is dropped, and a
 * failure ends up in the view instead of at the caller. Deferred promises hold an action open, so
 * a test can tap again, dispose the mount or inspect `busy` while it is under way. The last tests
 * drive the timer-based path, which polls the same `busy` flag rather than taking the waiting
 * place.
 */
import { describe, expect, test } from 'vitest';
import { run, runWhenIdle } from './runner';
import { deferred, scopedTestContext, settle } from '../../../../test/support/chat-context';

const testContext = scopedTestContext();

function context(...args: Parameters<typeof testContext>) {
  const made = testContext(...args);
  return made.ctx;
}

describe('run', () => {
  test('a second tap waits for the running action and then runs; a third is dropped', async () => {
    const ctx = context();
    const order: string[] = [];
    const first = deferred();
    // Not awaited: `run` goes synchronously as far as the action's first await, so `busy` is
    // already true when the next tap comes. That tap takes the waiting place, and the third finds
    // it taken and returns at once.
    const one = run(ctx, async () => {
      order.push('first starts');
      await first.promise;
      order.push('first ends');
    });
    const two = run(ctx, () => order.push('second'));
    const three = run(ctx, () => order.push('third'));
    await settle();
    expect(order).toEqual(['first starts']);
    expect(ctx.waitingAction).toBe(true);
    first.resolve();
    await Promise.all([one, two, three]);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
    expect(ctx.busy).toBe(false);
    expect(ctx.waitingAction).toBe(false);
    // The runner is free again for the next tap.
    await run(ctx, () => order.push('fourth'));
    expect(order.at(-1)).toBe('fourth');
  });

  // Only an Error with a non-empty message shows its own text; the empty Error and the thrown
  // string both fall back to the general one.
  test.each([
    [new Error('Der Chat ist voll.'), 'Der Chat ist voll.'],
    [new Error(''), 'Chat-Aktion fehlgeschlagen.'],
    ['kein Error', 'Chat-Aktion fehlgeschlagen.'],
  ])('a failure %j shows "%s" in the conversation column with the way back', async (failure, text) => {
    const ctx = context();
    ctx.chatId = null;
    ctx.view.toolbar.append(document.createElement('button'));
    await run(ctx, () => Promise.reject(failure));
    expect(ctx.view.errorLine.textContent).toBe(text);
    expect(ctx.root.dataset.view).toBe('conversation');
    expect(ctx.view.toolbar.children).toHaveLength(0);
    const back = ctx.view.header.firstElementChild;
    expect(back?.getAttribute('aria-label')).toBe('Alle Chats');
    // The next action clears the line.
    await run(ctx, () => {});
    expect(ctx.view.errorLine.textContent).toBe('');
  });

  test('with a conversation open a failure keeps the toolbar and adds no back button', async () => {
    const ctx = context();
    ctx.chatId = 'c1';
    const tool = document.createElement('button');
    ctx.view.toolbar.append(tool);
    // A synchronous throw ends up in the same catch as a rejection, because `run` calls the action
    // inside its try.
    await run(ctx, () => {
      throw new Error('Nein.');
    });
    expect(ctx.view.errorLine.textContent).toBe('Nein.');
    expect(tool.isConnected).toBe(true);
    expect(ctx.view.header.querySelector('[aria-label="Alle Chats"]')).toBeNull();
  });

  test('after dispose nothing runs, and a waiting action is dropped when the mount goes meanwhile', async () => {
    const ctx = context();
    const ran: string[] = [];
    const first = deferred();
    const one = run(ctx, () => first.promise);
    const two = run(ctx, () => ran.push('waiting'));
    ctx.disposed = true;
    // The rejection still reaches the `finally`, which wakes the waiter; that one then sees
    // `disposed` and returns without running.
    first.reject(new Error('zu spät'));
    await Promise.all([one, two]);
    await run(ctx, () => ran.push('later'));
    expect(ran).toEqual([]);
    // A failure after dispose is not drawn.
    expect(ctx.view.errorLine.textContent).toBe('');
  });
});

describe('runWhenIdle', () => {
  test('while an action runs it tries again and then runs the tap', async () => {
    const ctx = context();
    const first = deferred();
    const running = run(ctx, () => first.promise);
    const tapped = deferred();
    runWhenIdle(ctx, () => tapped.resolve(), 1);
    // Even with a further waiter in the runner, the idle tap is not dropped.
    const waiting = run(ctx, () => {});
    await settle();
    first.resolve();
    await running;
    await waiting;
    // Resolves only if the tap really ran; a dropped tap would leave the test hanging here until
    // its timeout.
    await tapped.promise;
    await settle();
    expect(ctx.busy).toBe(false);
  });

  test('after dispose it does nothing', async () => {
    const ctx = context();
    ctx.disposed = true;
    let ran = false;
    runWhenIdle(ctx, () => {
      ran = true;
    }, 1);
    await settle();
    expect(ran).toBe(false);
  });
});
