// Showing the chat list as the screen: the conversation column is cleared
// and the list column is built anew.
import type { MountContext } from '../../core/context';
import { clearConversation, mayLeaveDraft } from '../../core/conversation-reset';
import { removeHeaderButtons, setTitle } from '../../core/header';
import { updateConversationUrl } from '../../core/navigation';
import { setChatOpen, setView } from '../../ui/skeleton';
import { towardHistoryKey } from '../../core/start';

/**
 * Leaves whatever fills the conversation column and builds the chat list anew as the screen.
 * Without the history key it hands over to `towardHistoryKey`, and a refused draft question ends
 * it before any state has changed.
 */
export async function inbox(ctx: MountContext): Promise<void> {
  if (!ctx.historyReady) {
    await towardHistoryKey(ctx);
    return;
  }
  if (!mayLeaveDraft(ctx)) return;
  const view = ctx.view;
  ctx.unlocked.clear();
  ctx.lockedChatId = null;
  // `loadMailbox` tests this flag after its await, so a page still on its way is dropped.
  ctx.mailboxOpen = false;
  clearConversation(ctx);

  setTitle(ctx, 'Chats', '');
  setView(view, 'inbox');
  setChatOpen(view, false);
  view.emptyHint.hidden = false;
  ctx.showComposerTools(false);
  removeHeaderButtons(ctx);
  view.toolbar.replaceChildren();
  view.taskBody.replaceChildren();

  await ctx.loadChats();
  if (ctx.disposed) return;
  updateConversationUrl(ctx);
}
