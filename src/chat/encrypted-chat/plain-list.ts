// The bare chat list column: its headings, its error line, an empty list and
// the empty text. It is the chat list until the list with its entries,
// folders and search takes over `inbox` and `loadChats`; it offers nothing
// that would not work yet.
import type { MountContext } from './context';
import { element } from './dom';
import { removeHeaderButtons, setTitle } from './header';
import { updateConversationUrl } from './navigation';
import { setChatOpen, setView } from './skeleton';

export const noChatsText = 'Noch keine Chats. Starte eine neue Unterhaltung.';

/** Builds the bare list column. */
export function plainLoadChats(ctx: MountContext): Promise<void> {
  ctx.inboxBuild += 1;
  ctx.inboxOffset = 0;
  const header = element('div', null, 'chat-inbox-header');
  header.append(element('h1', 'Chats', 'chat-inbox-heading'), element('h2', 'Chats', 'chat-list-heading'));
  const error = element('p', null, 'chat-list-error');
  error.setAttribute('role', 'status');
  const list = element('div', null, 'conversation-list');
  ctx.view.sidebar.replaceChildren(header, error, list, element('p', noChatsText, 'chat-empty'));
  ctx.inboxError = error;
  // Nothing is listed, so a reload has nothing to update.
  ctx.refreshInbox = () => Promise.resolve();
  return Promise.resolve();
}

/** Shows the chat list as the screen: no conversation open, the list column in front. */
export async function plainInbox(ctx: MountContext): Promise<void> {
  const view = ctx.view;
  ctx.unlocked.clear();
  ctx.mailboxOpen = false;
  ctx.chatId = null;
  ctx.chat = null;
  ctx.items = [];
  ctx.offset = 0;
  view.composer.hidden = true;
  view.log.replaceChildren();
  view.olderButton.hidden = true;
  ctx.clearSelection();
  setTitle(ctx, 'Chats', '');
  setView(view, 'inbox');
  setChatOpen(view, false);
  view.emptyHint.hidden = false;
  removeHeaderButtons(ctx);
  view.toolbar.replaceChildren();
  view.taskBody.replaceChildren();
  await ctx.loadChats();
  if (ctx.disposed) return;
  updateConversationUrl(ctx);
}
