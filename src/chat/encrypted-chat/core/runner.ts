// The action runner: user actions run one at a time. One runs, at most one
// waits for it, and any further action meanwhile is dropped, so that a
// double tap does not run twice and a third tap does not pile up.
import type { MountContext } from './context';
import { showBack } from './header';
import { setView, showError } from '../ui/skeleton';

export type Action = () => Promise<unknown> | unknown;

export const actionFailedText = 'Chat-Aktion fehlgeschlagen.';

/** The text a failure shows, or `fallback` when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

function untilIdle(ctx: MountContext): Promise<void> {
  return new Promise((resolve) => ctx.idle.push(resolve));
}

/** Runs a user action; never fails its caller, the failure shows in the error line. */
export async function run(ctx: MountContext, action: Action): Promise<void> {
  if (ctx.disposed) return;
  // A waiting action goes first, also in the moment between the end of the
  // running one and the waiter's wake-up.
  if (ctx.busy || ctx.waitingAction) {
    if (ctx.waitingAction) return;
    ctx.waitingAction = true;
    while (ctx.busy) await untilIdle(ctx);
    ctx.waitingAction = false;
    if (ctx.disposed) return;
  }
  ctx.busy = true;
  showError(ctx.view, '');
  try {
    await action();
  } catch (error) {
    if (!ctx.disposed) {
      showError(ctx.view, failureText(error, actionFailedText));
      // On a narrow screen the error line is only visible in this column.
      setView(ctx.view, 'conversation');
      if (ctx.chatId === null) {
        ctx.view.toolbar.replaceChildren();
        showBack(ctx);
      }
    }
  } finally {
    ctx.busy = false;
    for (const wake of ctx.idle.splice(0)) wake();
  }
}

const idleRetry = 150;

/** Carries out a tap even while an action runs: tries again until the runner is free. */
export function runWhenIdle(ctx: MountContext, action: Action, retry = idleRetry): void {
  if (ctx.disposed) return;
  if (ctx.busy) {
    window.setTimeout(() => runWhenIdle(ctx, action, retry), retry);
    return;
  }
  void run(ctx, action);
}
