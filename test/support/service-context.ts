// For test pages and benchmarks: the messenger's context built as `mount`
// builds it, on a new element of this page, talking to the real service on
// this origin through the service bridge and keeping its state in this
// browser's vault.
import { updateStorage } from '../../src/chat/chat-storage';
import { createContext, type MountContext } from '../../src/chat/encrypted-chat/core/context';
import { screenOperations } from '../../src/chat/encrypted-chat/screens/install';
import type { SignalLibrary } from '../../src/chat/encrypted-chat/core/signal-library';
import { injectStyles } from '../../src/chat/encrypted-chat/ui/styles';
import { serviceBridge } from './service-bridge';

/** The context of `userId` in a new `.encrypted-chat` element at the end of the page, opened at `initialConversation`. */
export function serviceContext(library: SignalLibrary, userId: string, initialConversation: string | null = null): { ctx: MountContext; root: HTMLElement } {
  const root = document.createElement('div');
  root.className = 'encrypted-chat';
  document.body.append(root);
  injectStyles(document);
  const ctx = createContext({
    root,
    bridge: serviceBridge(),
    userId,
    initialConversation,
    update: async (action) => (await updateStorage(library, userId, action)) as Awaited<ReturnType<typeof action>>,
  }, screenOperations);
  return { ctx, root };
}

/**
 * Lets a device without the account history key go straight on to what
 * waits for it (the conversation) instead of asking for the key.
 */
export function skipHistorySetup(ctx: MountContext): void {
  ctx.historySetup = async () => {
    // From here on the device counts as one that holds the key.
    ctx.historyReady = true;
    const next = ctx.afterHistory;
    ctx.afterHistory = null;
    if (next) await next();
  };
}

/** Every send queued so far has ended. */
export async function sendsSettled(ctx: MountContext): Promise<void> {
  let queue: Promise<void>;
  do {
    queue = ctx.sendQueue;
    await queue;
  } while (queue !== ctx.sendQueue);
}
