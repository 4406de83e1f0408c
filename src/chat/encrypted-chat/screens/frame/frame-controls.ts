// The skeleton's own controls: the title button, the back button and the
// older-messages button, each bound once for the mount's lifetime.
import type { MountContext } from '../../core/context';
import { run } from '../../core/runner';

export function bindControls(ctx: MountContext): void {
  const { titleButton, backButton, olderButton } = ctx.view;
  const options = { signal: ctx.lifetime };

  // The title opens the chat info once the open conversation has loaded.
  titleButton.addEventListener('click', () => {
    const info = ctx.showInfo;
    if (info && ctx.chatId !== null && ctx.chat?.id === ctx.chatId) void run(ctx, info);
  }, options);

  backButton.addEventListener('click', () => void run(ctx, () => ctx.inbox()), options);

  olderButton.addEventListener('click', () => {
    void run(ctx, async () => {
      if (ctx.mailboxOpen) {
        await ctx.loadMailbox(true);
        return;
      }
      // An older page is taken after the running refresh, so that both do
      // not merge into the list at once.
      while (ctx.refreshing) await ctx.refreshing;
      if (ctx.disposed || ctx.chatId === null) return;
      await ctx.refresh(true, null);
    });
  }, options);
}
