// Control messages (reactions, poll votes, event answers, location updates)
// change what another message shows. Their effect is drawn at once from a
// local copy, and they go out through the send chain in composing order like
// every message.
import type { MountContext } from './context';
import { readControl, type Payload } from '../wire/payloads';
import { failureText } from './runner';
import { enqueue } from './send-chain';
import { sendPayload } from './send-payload';
import { refreshSoon } from './live-updates';
import { showError } from '../ui/skeleton';
import type { LocalEvent } from './mount-state';

export const reactionFailedText = 'Die Reaktion konnte nicht gesendet werden.';

function forget(ctx: MountContext, event: LocalEvent): void {
  const index = ctx.localEvents.indexOf(event);
  if (index >= 0) ctx.localEvents.splice(index, 1);
}

/**
 * Sends a control message into the open conversation. Resolves once its step
 * of the send chain has ended; a failure shows in the error line, never to
 * the caller.
 */
export function sendControl(ctx: MountContext, payload: Payload): Promise<void> {
  const control = readControl(payload);
  if (!control) throw new TypeError('"payload" expected a control message with a target and a value of its kind');
  const target = ctx.chatId;
  if (ctx.disposed || target === null) return Promise.resolve();

  if (control.kind === 'reaction' && control.value !== '') ctx.rememberEmojisOf(control.value);

  const event: LocalEvent = { kind: control.kind, targetId: control.targetId, value: control.value, sentId: null };
  ctx.localEvents.push(event);
  ctx.renderMessages();

  return enqueue(ctx, async () => {
    let sent = false;
    try {
      const answer = await sendPayload(ctx, target, payload);
      sent = true;
      if (answer.id === null) forget(ctx, event);
      else event.sentId = answer.id;
    } catch (error) {
      forget(ctx, event);
      if (!ctx.disposed && ctx.chatId === target) showError(ctx.view, failureText(error, reactionFailedText));
    }
    if (ctx.disposed || ctx.chatId !== target) return;
    ctx.renderMessages();
    if (sent) void refreshSoon(ctx);
  });
}
