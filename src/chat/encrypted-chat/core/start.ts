// The start action of a mount: the device is registered with the service,
// a requested direct chat is created, and the first view opens, or the
// history setup comes first when the account history key is not here.
import type { DeviceBundle } from '../../chat-storage';
import type { MountContext } from './context';
import { loadChatLibrary } from './signal-library';
import { createConversation, registerDevice } from '../wire/service';

const recentLimit = 20;

/** What the first view is: a conversation, the mailbox, or the chat list. */
function openingStep(ctx: MountContext, conversationId: string | null): () => Promise<void> {
  return async () => {
    if (conversationId !== null) {
      await ctx.loadChats();
      if (ctx.disposed) return;
      await ctx.openChat(conversationId);
    } else if (ctx.openMailboxFirst) {
      await ctx.loadChats();
      if (ctx.disposed) return;
      await ctx.openMailbox();
    } else {
      await ctx.inbox();
    }
    if (ctx.disposed) return;
    if (ctx.chatId !== null && ctx.callParam !== null && ctx.answerCall) {
      await ctx.answerCall(ctx.chatId, ctx.callParam);
    }
  };
}

export async function startAction(ctx: MountContext): Promise<void> {
  let opened = false;
  try {
    // One initialisation per page, shared by every mount.
    ctx.library = await loadChatLibrary();
    if (ctx.disposed) return;

    // The first transaction of an account on this device creates its identity.
    const bundle = await ctx.update((state): DeviceBundle => ({ ...state.bundle }));
    if (ctx.disposed) return;
    // The device counts as this mount's only once the service knows it.
    await registerDevice(ctx.request, bundle);
    if (ctx.disposed) return;
    ctx.device = bundle;

    let target = ctx.initialConversation;
    if (target === null && ctx.recipientId !== null) {
      target = await createConversation(ctx.request, { members: [ctx.recipientId], name: '', isGroup: false });
      if (ctx.disposed) return;
    }

    const stored = await ctx.update((state) => ({
      history: state.history !== undefined && state.history !== null,
      recent: Array.isArray(state.recentEmojis)
        ? state.recentEmojis.filter((emoji): emoji is string => typeof emoji === 'string').slice(0, recentLimit)
        : [],
    }));
    if (ctx.disposed) return;
    ctx.historyReady = stored.history;
    ctx.recentEmojis = stored.recent;

    const opening = openingStep(ctx, target);
    opened = true;
    if (ctx.historyReady) {
      await opening();
      if (ctx.disposed) return;
      ctx.backUpHistory().catch(() => {});
    } else {
      ctx.afterHistory = opening;
      await ctx.historySetup();
    }
  } catch (error) {
    // Before the first view opened no conversation is open, whatever was
    // asked for, so the failure shows with the way back; without the history
    // key that way leads to the key (towardHistoryKey), never into the chats.
    if (!opened || !ctx.historyReady) ctx.chatId = null;
    throw error;
  }
}

/**
 * Where the messenger goes instead of any chat while this device lacks the
 * account history key: the start once more when it ended before the device
 * was registered, else the history gate. The chat list, the mailbox and
 * conversations stay closed until the key is here.
 */
export async function towardHistoryKey(ctx: MountContext): Promise<void> {
  if (ctx.device === null) await startAction(ctx);
  else await ctx.historySetup();
}
