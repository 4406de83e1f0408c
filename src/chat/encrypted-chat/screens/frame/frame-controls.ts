// The skeleton's own controls: the title button, the back button and the
// older-messages button, each bound once for the mount's lifetime.
import type { MountContext } from '../../core/context';
import { run } from '../../core/runner';

/**
 * The back button leaves with the screen it stood on, and the focus would
 * fall to the page; it goes to the list entry just left (the mailbox folder
 * after the mailbox), else to the list's first entry, else its search field.
 */
export function focusListAfterBack(ctx: MountContext, left: string | null, fromMailbox: boolean): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active.isConnected && active.checkVisibility()) return;
  const sidebar = ctx.view.sidebar;
  const entries = [...sidebar.querySelectorAll<HTMLElement>('.conversation-card')];
  const target =
    (fromMailbox ? sidebar.querySelector<HTMLElement>('.chat-mailbox-folder') : null) ??
    entries.find((entry) => left !== null && entry.dataset.chatId === left) ??
    entries.find((entry) => entry.checkVisibility()) ??
    sidebar.querySelector<HTMLElement>('input');
  target?.focus();
}

export function bindControls(ctx: MountContext): void {
  const { titleButton, backButton, olderButton } = ctx.view;
  const options = { signal: ctx.lifetime };

  // The title opens the chat info once the open conversation has loaded.
  titleButton.addEventListener('click', () => {
    const info = ctx.showInfo;
    if (info && ctx.chatId !== null && ctx.chat?.id === ctx.chatId) void run(ctx, info);
  }, options);

  backButton.addEventListener('click', () => {
    const left = ctx.chatId ?? ctx.lockedChatId;
    const fromMailbox = ctx.mailboxOpen;
    void run(ctx, async () => {
      await ctx.inbox();
      if (!ctx.disposed) focusListAfterBack(ctx, left, fromMailbox);
    });
  }, options);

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
