// The backup sweep: once per device, every message this device can read that
// still lacks a history copy for the account gets an own copy, so that the
// account's later devices can read it too. It runs in the background, paced
// for the service's rate limit on the "missing" listing, and ends silently
// on any failure; the next start tries again until it has finished once.
import { decryptPayload, ownHistoryCopy } from '../../chat-session';
import type { MountContext } from './context';
import { loadChatLibrary } from './signal-library';
import { distinctMessages } from './page-decryption';
import type { HistoryUpload, MessagePage } from '../wire/records';
import { historyBatchSize, listConversations, listMessagesMissingHistory, uploadHistoryCopies } from '../wire/service';

/** Milliseconds before every request of the "missing" listing. */
export const sweepPause = 500;

/** Conversations per page of the service's list. */
const conversationPageSize = 50;

/** Waits `ms`, or less when the mount goes meanwhile. */
function pause(ctx: MountContext, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      window.clearTimeout(timer);
      ctx.lifetime.removeEventListener('abort', done);
      resolve();
    };
    const timer = window.setTimeout(done, ms);
    ctx.lifetime.addEventListener('abort', done, { once: true });
  });
}

class Disposed extends Error {}

function alive(ctx: MountContext): void {
  if (ctx.disposed) throw new Disposed();
}

/** Own copies of the page's readable messages, made in one vault transaction; a message that fails is left out. */
async function copiesOf(ctx: MountContext, page: MessagePage): Promise<HistoryUpload[]> {
  const library = ctx.library ?? (await loadChatLibrary());
  alive(ctx);
  // Oldest first, as the conversation decrypts them.
  const messages = distinctMessages(page.items).reverse();
  return ctx.update(async (state) => {
    const copies: HistoryUpload[] = [];
    for (const message of messages) {
      if (message.isDeleted) continue;
      try {
        const payload = await decryptPayload(library, state, message);
        const ciphertext = await ownHistoryCopy(state, message, payload);
        copies.push({ messageId: message.id, revision: message.revision, ciphertext });
      } catch {
        // Unreadable on this device: it stays in the listing and is stepped past.
      }
    }
    return copies;
  });
}

async function sweepConversation(ctx: MountContext, conversationId: string, deviceId: string): Promise<void> {
  let skip = 0;
  for (;;) {
    await pause(ctx, sweepPause);
    alive(ctx);
    const page = await listMessagesMissingHistory(ctx.request, conversationId, deviceId, skip);
    alive(ctx);
    const copies = await copiesOf(ctx, page);
    alive(ctx);
    for (let start = 0; start < copies.length; start += historyBatchSize) {
      await uploadHistoryCopies(ctx.request, conversationId, copies.slice(start, start + historyBatchSize));
      alive(ctx);
    }
    // Uploaded messages leave the listing; only the ones left behind lie ahead of the next page.
    skip += page.items.length - copies.length;
    // An empty page cannot advance; more pages after it would repeat it forever.
    if (!page.hasMore || page.items.length === 0) return;
  }
}

async function sweep(ctx: MountContext): Promise<void> {
  const stored = await ctx.update((state) => ({
    backedUp: state.historyBackedUp === true,
    // Without the key no copy can be made, and a sweep would mark as done what it skipped.
    hasKey: Boolean(state.history),
    deviceId: state.bundle.id,
  }));
  alive(ctx);
  if (stored.backedUp || !stored.hasKey) return;
  const deviceId = ctx.device?.id ?? stored.deviceId;

  for (let offset = 0; ; offset += conversationPageSize) {
    const page = await listConversations(ctx.request, offset);
    alive(ctx);
    for (const summary of page.items) {
      if (summary.isPending) continue;
      await sweepConversation(ctx, summary.id, deviceId);
    }
    if (!page.hasMore || page.items.length === 0) break;
  }
  alive(ctx);
  await ctx.update((state) => {
    state.historyBackedUp = true;
  });
}

/** Starts the sweep unless one runs or it has finished on this device; never fails. */
export async function backUpHistory(ctx: MountContext): Promise<void> {
  if (ctx.historySweep || ctx.disposed) return;
  ctx.historySweep = true;
  try {
    await sweep(ctx);
  } catch {
    // Any failure ends the sweep; the next start tries again.
  } finally {
    ctx.historySweep = false;
  }
}
