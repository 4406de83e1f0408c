// The recently used emojis: at most 20, newest first, without repeats. The
// list lives in the mount and in the vault; a save waits one second after
// the last change, because every vault save encrypts and writes the whole
// account state, and a burst of taps should cost one save, not twenty.
import { extractEmojis } from '../../../chat-emoji';
import type { MountContext } from '../../core/context';

/** Most emojis the recent row keeps. */
export const recentLimit = 20;
/** How long a save of the recent emojis waits after the last change, in ms. */
export const recentSaveDelay = 1000;

/**
 * The recent list after `used` (in the order they were used): the used
 * emojis newest first, then the earlier list, without repeats, cut to 20.
 */
export function nextRecents(earlier: readonly string[], used: readonly string[]): string[] {
  const order = [...used].reverse().concat(earlier);
  return [...new Set(order.filter((emoji) => typeof emoji === 'string' && emoji !== ''))].slice(0, recentLimit);
}

/** Saves the recent list one second after the last change; each change restarts the wait. */
function scheduleSave(ctx: MountContext): void {
  const waiting = ctx.emojiPersist;
  if (waiting) window.clearTimeout(waiting.timer);
  const save = async () => {
    const list = [...ctx.recentEmojis];
    await ctx.update((state) => {
      state.recentEmojis = list;
    });
  };
  const timer = window.setTimeout(() => {
    if (ctx.emojiPersist?.timer === timer) ctx.emojiPersist = null;
    // A failed save is ignored: the list is kept in the mount and saved with the next change.
    save().catch(() => {});
  }, recentSaveDelay);
  ctx.emojiPersist = { timer, save };
}

/** Records emojis as used: the mount's list changes at once, the recent row redraws (or is marked stale), the vault follows. */
export function rememberEmojis(ctx: MountContext, list: readonly string[]): void {
  if (ctx.disposed || list.length === 0) return;
  ctx.recentEmojis = nextRecents(ctx.recentEmojis, list);
  ctx.rerenderRecents();
  scheduleSave(ctx);
}

/** Records the emojis typed in a sent or edited message. */
export function rememberEmojisOf(ctx: MountContext, text: string): void {
  if (typeof text !== 'string' || text === '') return;
  rememberEmojis(ctx, extractEmojis(text));
}
