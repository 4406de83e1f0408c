// Refreshing the open conversation: its details and a page of messages,
// decrypted in one vault transaction, merged into the loaded messages and
// drawn; then the read receipt and the upload of own history copies.
import type { MountContext, Preloaded } from './context';
import { decryptPage } from './page-decryption';
import { closedText } from '../wire/request';
import { historyBatchSize, getConversation, listMessages, sendReceipt, uploadHistoryCopies } from '../wire/service';
import { showTyping } from './header';
import type { HistoryUpload } from '../wire/records';
import type { MessageItem } from './mount-state';
import { personName } from '../ui/person-names';

/** Ascending by `createdAt` (compared as ISO texts), ties by `id`. */
export function compareItems(a: MessageItem, b: MessageItem): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  if (a.id !== b.id) return a.id < b.id ? -1 : 1;
  return 0;
}

/** The loaded messages not in the page, then the page's, in order; the page's entry wins. */
export function mergeItems(loaded: readonly MessageItem[], page: readonly MessageItem[]): MessageItem[] {
  const fresh = new Set(page.map((item) => item.id));
  return [...loaded.filter((item) => !fresh.has(item.id)), ...page].sort(compareItems);
}

/** Deleted, or past its expiry and not kept. */
export function isGone(item: MessageItem, now: number = Date.now()): boolean {
  if (item.isDeleted) return true;
  if (item.expiresAt === null || item.isKept) return false;
  const expiry = Date.parse(item.expiresAt);
  return !Number.isNaN(expiry) && expiry <= now;
}

/**
 * Tells the service how far this user has seen: the newest message still
 * there, read when the page is in front and no loaded message failed for
 * another reason than being unavailable. An unchanged receipt is never sent
 * again: each receipt reaches the other members as a change notice, and
 * their refresh answers with a receipt of its own.
 */
export function sendReadReceipt(ctx: MountContext, conversationId: string): void {
  let newest: MessageItem | undefined;
  const now = Date.now();
  for (let index = ctx.items.length - 1; index >= 0; index -= 1) {
    if (!isGone(ctx.items[index], now)) {
      newest = ctx.items[index];
      break;
    }
  }
  if (!newest) return;
  const isRead =
    document.visibilityState === 'visible' &&
    document.hasFocus() &&
    !ctx.items.some((item) => item.failure !== undefined && item.unavailable !== true);
  const pair = `${newest.id}:${isRead}`;
  if (pair === ctx.lastReceipt) return;
  ctx.lastReceipt = pair;
  sendReceipt(ctx.request, conversationId, newest.id, isRead).catch(() => {
    // Forgotten, so that the next refresh sends it again.
    if (ctx.lastReceipt === pair) ctx.lastReceipt = '';
  });
}

/** Uploads own history copies in batches, without waiting; a failed batch lets the backup sweep run again. */
export function uploadOwnCopies(ctx: MountContext, conversationId: string, copies: readonly HistoryUpload[]): void {
  for (let start = 0; start < copies.length; start += historyBatchSize) {
    uploadHistoryCopies(ctx.request, conversationId, copies.slice(start, start + historyBatchSize)).catch(() => {
      if (ctx.disposed) return;
      ctx
        .update((state) => {
          delete state.historyBackedUp;
        })
        .catch(() => {});
    });
  }
}

/** Reloads the open conversation's newest page, or loads the next older one. */
export async function refresh(ctx: MountContext, olderPage = false, preloaded: Preloaded | null = null): Promise<void> {
  const id = ctx.chatId;
  const device = ctx.device;
  // Without the history key nothing of a conversation loads.
  if (ctx.disposed || id === null || device === null || !ctx.historyReady) return;
  const stillOpen = () => !ctx.disposed && ctx.chatId === id;

  let loaded: Preloaded;
  if (preloaded) {
    loaded = preloaded;
  } else {
    const [fetchedDetails, fetchedPage] = await Promise.all([
      getConversation(ctx.request, id),
      listMessages(ctx.request, id, device.id, olderPage ? ctx.offset : 0),
    ]);
    loaded = { details: fetchedDetails, page: fetchedPage };
  }
  const { details, page } = loaded;
  if (!stillOpen()) return;

  const library = ctx.library;
  const ownHistoryCopy = ctx.ownHistoryCopy;
  const decrypted = await ctx.update((state) => {
    if (!library) throw new Error(closedText);
    return decryptPage(library, state, id, details, page, ownHistoryCopy);
  });
  if (!stillOpen()) return;

  ctx.chat = details;
  ctx.identityNotices = decrypted.identityNotices;

  // Members or devices changed under a running call of this conversation.
  if (ctx.activeCall && ctx.callConversation === id && ctx.callVersion !== details.version && ctx.endCall) {
    const endCall = ctx.endCall;
    void Promise.resolve()
      .then(() => endCall())
      .catch(() => {});
  }

  showTyping(
    ctx,
    details.members.filter((member) => member.userId !== ctx.userId && member.isTyping).map((member) => personName(member.name)),
  );

  ctx.items = mergeItems(ctx.items, decrypted.items);
  ctx.offset = ctx.items.length;
  if (olderPage || ctx.items.length === decrypted.items.length) ctx.hasOlder = page.hasMore;
  ctx.view.olderButton.hidden = !ctx.hasOlder;

  ctx.renderMessages(olderPage);
  sendReadReceipt(ctx, id);
  uploadOwnCopies(ctx, id, decrypted.copies);
}
