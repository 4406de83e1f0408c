// A new message of this device that the service never accepted waits in the
// vault's outbox; opening its conversation puts it back into the composer
// with the offer to send it again or to discard it. A message that a bubble
// of this mount still shows on its way (sending, or failed with its own
// "Erneut senden") is that bubble's: restoring it as well would offer a
// second send of the same message. A control message is never restored: it
// is no text of the composer, and the user simply reacts again.
import { outboxKey, revisionKey } from '../../../chat-session/messages';
import type { MountContext } from '../../core/context';
import { button, element } from '../../../chat-dom';
import { messageText, payloadReply, type Payload } from '../../wire/payloads';
import { run } from '../../core/runner';
import { refreshSoon } from '../../core/live-updates';
import { pendingFor } from '../../core/pending';
import { isControlPayload } from '../../core/send-payload';

export const restoredText = 'Ungesendete Nachricht von diesem Gerät wiederhergestellt.';
export const resendLabel = 'Erneut senden';
export const discardLabel = 'Ungesendete Nachricht verwerfen';
export const discardQuestion = 'Die ungesendete Nachricht verwerfen?';

export async function restoreUnsent(ctx: MountContext, id: string): Promise<void> {
  const fill = ctx.fillComposer;
  if (!fill) return;
  const key = outboxKey(id);
  const unsent = await ctx.update((state) => {
    const packet = state.outbox?.[key];
    if (!packet) return null;
    const payload = state.outgoing?.[revisionKey(packet)];
    return payload ? { clientMessageId: packet.clientMessageId, payload: payload as Payload } : null;
  });
  const stillOpen = () => !ctx.disposed && ctx.chatId === id;
  if (!unsent || !stillOpen()) return;
  if (isControlPayload(unsent.payload) || pendingFor(ctx, id, unsent.payload) !== null) return;

  ctx.replyTo = payloadReply(unsent.payload);
  fill(messageText({ payload: unsent.payload }));

  const note = element('div', null, 'chat-unsent');
  note.append(element('p', restoredText));
  const send = ctx.sendPayload;
  if (send) {
    note.append(
      button(
        resendLabel,
        () =>
          void run(ctx, async () => {
            // The outbox still holds the packet, so exactly that ciphertext goes out.
            await send(id, unsent.payload);
            if (!stillOpen()) return;
            ctx.resetComposer();
            await refreshSoon(ctx);
          }),
        'button primary',
      ),
    );
  }
  note.append(
    button(discardLabel, () =>
      void run(ctx, async () => {
        if (!window.confirm(discardQuestion)) return;
        await ctx.update((state) => {
          if (state.outbox?.[key]?.clientMessageId === unsent.clientMessageId) delete state.outbox[key];
        });
        if (stillOpen()) ctx.resetComposer();
      }),
    ),
  );
  ctx.view.contextLine.replaceChildren(note);
}
