// The mounted messenger. The host calls `mount` with its chat element and
// bridge, and `dispose` on the handle when it leaves the page.
import { updateStorage } from '../chat-storage';
import { createContext, type MountContext } from './core/context';
import { loadChatLibrary } from './core/signal-library';
import { bindLeavePrompt, confirmNavigation } from './core/navigation';
import { armPoll, firstPoll } from './core/poll';
import type { HostReference } from './wire/request';
import { run } from './core/runner';
import { bindVisibility, signal } from './core/live-updates';
import { bindScreens, screenOperations } from './screens/install';
import { startAction } from './core/start';
import { injectHistoryStyles } from './ui/history-styles';
import { injectStyles } from './ui/styles';
import { dispose } from './core/teardown';

export type { HostReference } from './wire/request';

export interface ChatHandle {
  /** A change notice from the host's live connection. */
  signal(kind: string, conversationId?: string | null): void;
  /** A call state notice. */
  callSignal(state: string, conversationId: string, callId: string, from: string, isGroup: boolean): void;
  /** Whether the host's live connection is up. */
  setRealtime(value: unknown): void;
  /** True when nothing would be lost by leaving; otherwise the user's answer. */
  confirmNavigation(): boolean;
  /** Tears the messenger down and empties its element. */
  dispose(): Promise<void>;
}

function handleFor(ctx: MountContext): ChatHandle {
  return {
    signal: (kind, conversationId) =>
      signal(ctx, String(kind), typeof conversationId === 'string' && conversationId !== '' ? conversationId : null),
    callSignal: (state, conversationId, callId, from, isGroup) => {
      if (ctx.disposed) return;
      ctx.onCallSignal(String(state), String(conversationId), String(callId), String(from), Boolean(isGroup));
    },
    setRealtime: (value) => {
      ctx.realtime = Boolean(value);
    },
    confirmNavigation: () => confirmNavigation(ctx),
    dispose: () => dispose(ctx),
  };
}

/**
 * Fills `root` with the messenger for `userId` and resolves to its handle
 * once the start action has ended, whether it succeeded or showed its error.
 */
export async function mount(
  root: HTMLElement,
  bridge: HostReference,
  userId: string,
  initialConversation?: string | null,
  recipientId?: string | null,
  storyId?: string | null,
  openMailboxFirst = false,
): Promise<ChatHandle> {
  if (!(root instanceof HTMLElement)) throw new Error('Kein Element für den Chat.');
  if (typeof bridge?.invokeMethodAsync !== 'function') throw new Error('Keine Verbindung zum Host.');
  if (typeof userId !== 'string' || userId === '') throw new Error('Kein angemeldetes Konto.');

  injectStyles(root.ownerDocument);
  injectHistoryStyles(root.ownerDocument);
  const ctx: MountContext = createContext({
    root,
    bridge,
    userId,
    initialConversation,
    recipientId,
    storyId,
    openMailboxFirst,
    update: async (action) => {
      ctx.library ??= await loadChatLibrary();
      // With the library passed, a missing record is created, so the result is the action's.
      return (await updateStorage(ctx.library, userId, action)) as Awaited<ReturnType<typeof action>>;
    },
  }, screenOperations);

  bindScreens(ctx);

  await run(ctx, () => startAction(ctx));

  armPoll(ctx, firstPoll);
  bindVisibility(ctx);
  bindLeavePrompt(ctx);
  return handleFor(ctx);
}
