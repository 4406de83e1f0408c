// The chat list column: building it (`loadChats`), and the build's loader
// that reloads it in place or appends the next page, with the search over
// the loaded entries and the two folders.
import type { MountContext } from '../../core/context';
import { button, element, iconify, labelledField } from '../../../chat-dom';
import {
  archiveFolder,
  entriesOf,
  conversationEntry,
  mailboxFolder,
  setHidden,
  setMailboxUnread,
  setText,
  updateEntry,
  visibleText,
  type Folder,
} from './list-entry';
import { reconcileChildren } from '../../ui/reconcile';
import { run } from '../../core/runner';
import { listConversations } from '../../wire/service';
import { setView } from '../../ui/skeleton';
import type { ConversationSummary } from '../../core/mount-state';

export const chatsHeading = 'Chats';
export const archivedHeading = 'Archiviert';
export const noChatsText = 'Noch keine Chats. Starte eine neue Unterhaltung.';
export const noArchivedText = 'Keine archivierten Chats.';
export const noMatchText = 'Keine passenden Chats in dieser Liste.';
export const searchLabel = 'Chat suchen';
export const moreChatsLabel = 'Weitere Chats laden';

/** Conversations per page of the service's list. */
export const listPageSize = 50;

/** The elements of one build of the list column. */
interface ListBuild {
  number: number;
  archived: boolean;
  list: HTMLElement;
  empty: HTMLElement;
  more: HTMLButtonElement;
  search: HTMLInputElement;
  mailbox: Folder;
  archive: Folder;
}

function searchText(node: HTMLElement): string {
  return visibleText(node).replace(/\s+/g, ' ').trim().toLowerCase();
}

function updateFolders(ctx: MountContext, build: ListBuild): void {
  setMailboxUnread(build.mailbox, ctx.mailboxUnread);
  setText(build.archive.end, String(ctx.archivedCount));
  setHidden(build.archive.element, build.archived || ctx.archivedCount === 0 || build.search.value !== '');
}

/** Hides every entry whose visible text lacks the search text, then updates the empty text and the folders. */
function applySearch(ctx: MountContext, build: ListBuild): void {
  const query = build.search.value.toLowerCase();
  let anyShown = false;
  for (const entry of build.list.children) {
    if (!(entry instanceof HTMLElement)) continue;
    const match = query === '' || searchText(entry).includes(query);
    setHidden(entry, !match);
    if (match && !entry.classList.contains('chat-folder')) anyShown = true;
  }
  let text = '';
  if (!anyShown) text = query !== '' ? noMatchText : build.archived ? noArchivedText : noChatsText;
  setText(build.empty, text);
  updateFolders(ctx, build);
}

/** Fetches the list pages from `start` up to `end`, stopping where the service says there are no more. */
async function fetchRange(
  ctx: MountContext,
  start: number,
  end: number,
): Promise<{ items: ConversationSummary[]; fetched: number; hasMore: boolean; archivedCount: number | null }> {
  const items: ConversationSummary[] = [];
  const seen = new Set<string>();
  let fetched = 0;
  let hasMore = false;
  let archivedCount: number | null = null;
  for (let offset = start; offset < end; offset += listPageSize) {
    const page = await listConversations(ctx.request, offset);
    if (offset === 0) archivedCount = page.archivedCount;
    fetched += page.items.length;
    // A conversation listed twice keeps its first place.
    for (const item of page.items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
    }
    hasMore = page.hasMore;
    if (!hasMore) break;
  }
  return { items, fetched, hasMore, archivedCount };
}

/** The build's loader: a reload of every loaded entry, or the next page. */
async function loadList(ctx: MountContext, build: ListBuild, olderPage: boolean): Promise<void> {
  const start = olderPage ? ctx.inboxOffset : 0;
  const end = olderPage ? start + listPageSize : Math.max(listPageSize, ctx.inboxOffset);
  const range = await fetchRange(ctx, start, end);
  const unread = olderPage ? null : await ctx.mailboxState();
  // A newer build owns the column now.
  if (ctx.disposed || build.number !== ctx.inboxBuild) return;

  if (range.archivedCount !== null) ctx.archivedCount = range.archivedCount;
  if (unread !== null) ctx.mailboxUnread = unread;
  for (const summary of range.items) ctx.inboxItems.set(summary.id, summary);

  const shown = range.items.filter((summary) => summary.isArchived === build.archived);
  const existing = entriesOf(build.list);
  const take = (summary: ConversationSummary): HTMLElement => {
    const entry = existing.get(summary.id) ?? conversationEntry(ctx, summary.id);
    updateEntry(ctx, entry, summary);
    return entry;
  };
  let entries: HTMLElement[];
  if (olderPage) {
    // The entries shown stay in their places; those that come again are updated.
    const fresh = new Map(shown.map((summary) => [summary.id, summary]));
    entries = [...existing].map(([id, entry]) => {
      const summary = fresh.get(id);
      return summary ? take(summary) : entry;
    });
    for (const summary of shown) if (!existing.has(summary.id)) entries.push(take(summary));
  } else {
    entries = shown.map(take);
  }

  const sidebar = ctx.view.sidebar;
  const focused = document.activeElement;
  const scrolls = [sidebar.scrollTop, ctx.root.scrollTop];
  reconcileChildren(build.list, build.archived ? entries : [build.mailbox.element, ...entries]);
  if (focused instanceof HTMLElement && focused.isConnected && document.activeElement !== focused) {
    focused.focus({ preventScroll: true });
  }
  if (sidebar.scrollTop !== scrolls[0]) sidebar.scrollTop = scrolls[0];
  if (ctx.root.scrollTop !== scrolls[1]) ctx.root.scrollTop = scrolls[1];

  ctx.inboxOffset = start + range.fetched;
  setHidden(build.more, !range.hasMore);
  applySearch(ctx, build);
}

function inboxHeader(ctx: MountContext, archived: boolean): HTMLElement {
  const header = element('div', null, archived ? 'chat-inbox-header archived' : 'chat-inbox-header');
  const title = archived ? archivedHeading : chatsHeading;
  const headings = [element('h1', title, 'chat-inbox-heading'), element('h2', title, 'chat-list-heading')];
  if (archived) {
    const back = button('', () =>
      void run(ctx, async () => {
        ctx.showArchived = false;
        await ctx.loadChats();
      }),
    );
    header.append(iconify(back, 'Zurück zu Chats', 'back'), ...headings);
    return header;
  }
  header.append(...headings);
  const showNewChat = ctx.showNewChat;
  if (showNewChat) {
    // Opens at once, without waiting for a running action.
    const compose = button('', () => {
      setView(ctx.view, 'conversation');
      showNewChat();
    });
    header.append(iconify(compose, 'Neuer Chat', 'compose'));
  }
  const devices = button('', () =>
    void run(ctx, async () => {
      setView(ctx.view, 'conversation');
      await ctx.showDevices();
    }),
  );
  header.append(iconify(devices, 'Geräte', 'devices'));
  return header;
}

/** Builds the chat list column anew and loads its first pages. */
export async function loadChats(ctx: MountContext): Promise<void> {
  // Without the history key there is no chat list, also not from a poll.
  if (!ctx.historyReady) return;
  ctx.inboxBuild += 1;
  const number = ctx.inboxBuild;
  ctx.inboxOffset = 0;
  // Until this build has loaded, a reload is a whole new build.
  ctx.refreshInbox = () => ctx.loadChats();
  const archived = ctx.showArchived;

  const error = element('p', null, 'chat-list-error');
  error.setAttribute('role', 'status');
  const field = labelledField(searchLabel, 'search', 'chat-search');
  field.label.firstElementChild?.classList.add('chat-visually-hidden');
  field.input.placeholder = searchLabel;

  const build: ListBuild = {
    number,
    archived,
    list: element('div', null, 'conversation-list'),
    empty: element('p', null, 'chat-empty'),
    more: button(moreChatsLabel, null),
    search: field.input,
    mailbox: mailboxFolder(ctx),
    archive: archiveFolder(ctx),
  };
  build.more.hidden = true;
  build.more.addEventListener('click', () => void run(ctx, () => loadList(ctx, build, true)), { signal: ctx.lifetime });
  field.input.addEventListener('input', () => applySearch(ctx, build), { signal: ctx.lifetime });

  ctx.view.sidebar.replaceChildren(inboxHeader(ctx, archived), error, field.label);
  ctx.inboxError = error;

  await loadList(ctx, build, false);
  if (ctx.disposed || number !== ctx.inboxBuild) return;

  ctx.view.sidebar.append(build.list, build.empty, build.more, build.archive.element);
  ctx.refreshInbox = () => loadList(ctx, build, false);
  ctx.updateFolders = () => updateFolders(ctx, build);
}
