// Activating the account history key on this device: the vault takes the
// key, the gate gives way, and what was waiting for the key runs.
import type { LocalHistoryKey } from '../../../chat-history';
import type { MountContext } from '../../core/context';

export async function activateHistory(ctx: MountContext, key: LocalHistoryKey): Promise<void> {
  const { publicKey, privateKey, secret } = key;
  await ctx.update((state) => {
    state.history = { publicKey, privateKey, secret };
    delete state.historyDeclined;
  });
  if (ctx.disposed) return;
  ctx.historyReady = true;
  ctx.gateMethod = null;
  const view = ctx.view;
  view.taskClose.hidden = false;
  view.task.classList.remove('chat-gate');
  view.taskBody.replaceChildren();

  const next = ctx.afterHistory;
  ctx.afterHistory = null;
  try {
    if (next) await next();
    else if (ctx.chatId !== null) await ctx.openChat(ctx.chatId);
    else await ctx.inbox();
  } finally {
    // The key is here whatever the next view did; its copies are made now.
    if (!ctx.disposed) ctx.backUpHistory().catch(() => {});
  }
}
