// The ringer's "pellora:answer-call" event: a mounted messenger that can
// answer calls takes the event (cancels it, so the ringer's caller knows it
// was answered in place) and answers through the action runner.
import type { MountContext } from '../../core/context';
import { run } from '../../core/runner';

export const answerCallEvent = 'pellora:answer-call';
const answerRetry = 200;

function readDetail(event: Event): { conversationId: string; callId: string } | null {
  const detail: unknown = event instanceof CustomEvent ? event.detail : null;
  if (typeof detail !== 'object' || detail === null) return null;
  const { conversationId, callId } = detail as Record<string, unknown>;
  if (typeof conversationId !== 'string' || conversationId === '' || typeof callId !== 'string' || callId === '') return null;
  return { conversationId, callId };
}

function answerWhenIdle(ctx: MountContext, conversationId: string, callId: string): void {
  if (ctx.disposed) return;
  if (ctx.busy) {
    window.setTimeout(() => answerWhenIdle(ctx, conversationId, callId), answerRetry);
    return;
  }
  void run(ctx, () => ctx.answerCall?.(conversationId, callId));
}

/** Listens for the ringer's answer for the whole lifetime of the mount. */
export function bindAnswerCall(ctx: MountContext): void {
  window.addEventListener(
    answerCallEvent,
    (event) => {
      // Without a call screen the event stays untaken, and the host opens the chat itself.
      if (ctx.disposed || !ctx.answerCall) return;
      const detail = readDetail(event);
      if (!detail) return;
      event.preventDefault();
      answerWhenIdle(ctx, detail.conversationId, detail.callId);
    },
    { signal: ctx.lifetime },
  );
}
