// For end-to-end tests: a messenger on a page of the demo host whose
// operations the test can call. Replies, edits, reactions and polls start
// here through the same operations the selection bar and the attachments
// menu call, so a test can drive them without the gestures, against the
// real service on this origin. The messenger is built like `mount` builds it
// and shows in the page as well.
import { indexEvents } from '../../src/chat/chat-events';
import { sendComposed, saveEdit } from '../../src/chat/encrypted-chat/screens/composer/composer-send';
import { beginEdit, beginReply } from '../../src/chat/encrypted-chat/screens/composer/context-line';
import { bindComposer } from '../../src/chat/encrypted-chat/screens/composer/composer';
import type { MountContext } from '../../src/chat/encrypted-chat/core/context';
import { sendControl } from '../../src/chat/encrypted-chat/core/control-messages';
import { bindControls } from '../../src/chat/encrypted-chat/screens/frame/frame-controls';
import { bindKeyboard } from '../../src/chat/encrypted-chat/screens/frame/keyboard';
import { loadChatLibrary } from '../../src/chat/encrypted-chat/core/signal-library';
import { bindPanel } from '../../src/chat/encrypted-chat/screens/frame/panel';
import { messageText, pollPayload, reactionPayload, pollVotePayload, type Payload } from '../../src/chat/encrypted-chat/wire/payloads';
import { sendOptimistic } from '../../src/chat/encrypted-chat/core/pending';
import { run } from '../../src/chat/encrypted-chat/core/runner';
import { sendPayload } from '../../src/chat/encrypted-chat/core/send-payload';
import { refreshSoon } from '../../src/chat/encrypted-chat/core/live-updates';
import { startAction } from '../../src/chat/encrypted-chat/core/start';
import type { MessageItem } from '../../src/chat/encrypted-chat/core/mount-state';
import { sendsSettled, serviceContext, skipHistorySetup } from './service-context';

/** A loaded message as a test reads it. */
export interface SeenMessage {
  id: string;
  own: boolean;
  text: string;
  kind: string | null;
  reply: string | null;
  revision: number;
}

export interface ChatHarness {
  /** Reloads the open conversation and answers its loaded messages. */
  messages(): Promise<SeenMessage[]>;
  /** Answers the message whose text is `target` with `text`. */
  reply(target: string, text: string): Promise<void>;
  /** Edits this user's message whose text is `target`. */
  edit(target: string, text: string): Promise<void>;
  react(target: string, emoji: string): Promise<void>;
  poll(question: string, options: string[]): Promise<void>;
  vote(question: string, index: number): Promise<void>;
  /** The control events of the loaded messages for the message whose text is `target`: kind to sender to value. */
  events(target: string): Promise<Record<string, Record<string, unknown>>>;
  /** The error line's text. */
  error(): string;
}

declare global {
  interface Window {
    chatHarness?: ChatHarness;
  }
}

/** The loaded message with this text, after a refresh that began now. */
async function find(ctx: MountContext, text: string): Promise<MessageItem> {
  await refreshSoon(ctx);
  const item = ctx.items.find((candidate) => messageText(candidate) === text);
  if (!item) throw new Error(`no loaded message "${text}"`);
  return item;
}

function seen(ctx: MountContext, item: MessageItem): SeenMessage {
  const payload: Payload = item.payload ?? {};
  const reply = payload.reply as { text?: unknown } | null | undefined;
  return {
    id: item.id,
    own: item.senderUserId === ctx.userId,
    text: item.failure ?? messageText(item),
    kind: typeof payload.kind === 'string' ? payload.kind : null,
    reply: reply && typeof reply.text === 'string' ? reply.text : null,
    revision: item.revision,
  };
}

/** Builds the messenger for `userId` into the page, opened at `conversationId`. */
export async function openChatHarness(userId: string, conversationId: string): Promise<void> {
  const { ctx } = serviceContext(await loadChatLibrary(), userId, conversationId);
  // A test device: without the account history key it goes straight on to
  // the conversation instead of asking for the key.
  skipHistorySetup(ctx);
  bindPanel(ctx);
  bindComposer(ctx);
  bindControls(ctx);
  bindKeyboard(ctx);
  await run(ctx, () => startAction(ctx));
  if (ctx.chatId !== conversationId) throw new Error(ctx.view.errorLine.textContent || 'the conversation did not open');

  window.chatHarness = {
    async messages() {
      await refreshSoon(ctx);
      return ctx.items.map((item) => seen(ctx, item));
    },
    async reply(target, text) {
      beginReply(ctx, await find(ctx, target));
      ctx.fillComposer?.(text);
      await sendComposed(ctx);
      await sendsSettled(ctx);
    },
    async edit(target, text) {
      beginEdit(ctx, await find(ctx, target));
      ctx.fillComposer?.(text);
      await run(ctx, () => saveEdit(ctx));
    },
    async react(target, emoji) {
      await sendControl(ctx, reactionPayload((await find(ctx, target)).id, emoji));
    },
    async poll(question, options) {
      const payload = pollPayload(question, options);
      sendOptimistic(ctx, payload, [], (entry) => sendPayload(ctx, entry.chatId, payload));
      await sendsSettled(ctx);
    },
    async vote(question, index) {
      await sendControl(ctx, pollVotePayload((await find(ctx, question)).id, index));
    },
    async events(target) {
      const id = (await find(ctx, target)).id;
      const out: Record<string, Record<string, unknown>> = {};
      for (const [key, senders] of indexEvents(ctx.items)) {
        if (!key.endsWith(`:${id}`)) continue;
        out[key.slice(0, key.length - id.length - 1)] = Object.fromEntries(senders);
      }
      return out;
    },
    error: () => ctx.view.errorLine.textContent ?? '',
  };
}
