// The skeleton's own controls: the title button and the older-messages button.
import type { MountContext } from '../../core/context';
import { run } from '../../core/runner';

export function bindControls(ctx: MountContext): void {
  const { titleButton, olderButton } = ctx.view;

  // The title opens the chat info once the open conversation has loaded.
  titleButton.addEventListener('click', () => {
    const info = ctx.showInfo;
    if (info && ctx.chatId !== null && ctx.chat?.id === ctx.chatId) void run(ctx, info);
  });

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
  });
}
