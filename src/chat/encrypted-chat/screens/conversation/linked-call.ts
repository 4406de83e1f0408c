// A call invitation an outside link points to: once per mount, when the
// linked message of the first conversation decrypts to a call, a button
// above the conversation joins that call.
import { decryptPayload } from '../../../chat-session';
import type { MountContext } from '../../core/context';
import { button } from '../../../chat-dom';
import { callInvitation, payloadKind, type Payload } from '../../wire/payloads';
import { run } from '../../core/runner';
import { listMessagesAround } from '../../wire/service';

export const joinLinkedCallLabel = 'Verlinktem verschlüsselten Anruf beitreten';

export async function offerLinkedCall(ctx: MountContext, id: string): Promise<void> {
  const messageId = ctx.callMessageParam?.toLowerCase() ?? null;
  const startCall = ctx.startCall;
  const { device, library } = ctx;
  if (ctx.callLinkShown || messageId === null || !startCall || !device || !library) return;
  if (id.toLowerCase() !== ctx.initialConversation?.toLowerCase()) return;
  ctx.callLinkShown = true;
  const stillOpen = () => !ctx.disposed && ctx.chatId === id;

  const page = await listMessagesAround(ctx.request, id, device.id, messageId);
  if (!stillOpen()) return;
  const message = page.items.find((entry) => entry.id.toLowerCase() === messageId && !entry.isDeleted);
  if (!message || message.encryptionVersion !== 1) return;
  let payload: Payload;
  try {
    payload = await ctx.update((state) => decryptPayload(library, state, message));
  } catch {
    // A message this device cannot read offers no call.
    return;
  }
  if (!stillOpen()) return;
  const invitation = payloadKind(payload) === 'call' ? callInvitation(payload) : null;
  if (!invitation) return;
  const join = button(joinLinkedCallLabel, () => void run(ctx, () => startCall(invitation.video, payload)), 'button primary');
  ctx.view.taskBody.prepend(join);
}
