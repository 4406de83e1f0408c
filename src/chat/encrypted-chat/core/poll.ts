// The poll loop: a fallback for missed change notices that slows down with
// the amount of loaded data, and to once a minute while live notices arrive.
import type { MountContext } from './context';
import { failureText, actionFailedText } from './runner';
import { inboxSoon, refreshSoon } from './live-updates';
import { showError } from '../ui/skeleton';

export const firstPoll = 5000;
const withoutLiveConnection = 5000;
const withLiveConnection = 60000;
const perPage = 50;
const perPageDelay = 2000;

/** Milliseconds until the next poll, for `loaded` messages (or chats). */
export function pollInterval(loaded: number, realtime: boolean): number {
  const floor = realtime ? withLiveConnection : withoutLiveConnection;
  return Math.max(floor, Math.ceil(loaded / perPage) * perPageDelay);
}

/** Arms the next poll after `delay` milliseconds. */
export function armPoll(ctx: MountContext, delay: number): void {
  if (ctx.timer !== null) window.clearTimeout(ctx.timer);
  ctx.timer = null;
  if (ctx.disposed) return;
  ctx.timer = window.setTimeout(() => {
    ctx.timer = null;
    void poll(ctx);
  }, delay);
}

/** One poll; arms the next one unless the mount is gone. */
export async function poll(ctx: MountContext): Promise<void> {
  if (ctx.disposed) return;
  if (document.visibilityState !== 'hidden') {
    if (ctx.chatId !== null) {
      // Redrawing first lets expired messages turn into their notice.
      ctx.renderMessages();
      await refreshSoon(ctx);
    } else {
      await inboxSoon(ctx);
      if (ctx.mailboxOpen && !ctx.disposed) {
        try {
          await ctx.loadMailbox(false);
        } catch (error) {
          if (!ctx.disposed) showError(ctx.view, failureText(error, actionFailedText));
        }
      }
    }
  }
  if (ctx.disposed) return;
  armPoll(ctx, pollInterval(ctx.chatId !== null ? ctx.offset : ctx.inboxOffset, ctx.realtime));
}
