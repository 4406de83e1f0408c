// Sending one payload: the conversation's device list, the question after a
// key change, the encryption for every device and the history copies inside
// one vault transaction, and the post. The finished packet waits in the
// vault's outbox until the service has accepted it, so that a new attempt
// after a lost answer posts the very same ciphertext, also after the tab was
// closed. Service refusals drop the packet; a stale device list is tried once
// more with fresh details.
import { outboxKey, revisionKey } from '../../chat-session/messages';
import {
  acknowledgeKeyChange,
  DeviceBundleError,
  encryptPayload,
  pendingKeyChange,
  sealHistoryCopies,
  trustDevices,
  type MessageHeader,
} from '../../chat-session';
import type { OutgoingPacket } from '../../chat-storage/state';
import type { MountContext } from './context';
import { loadChatLibrary } from './signal-library';
import { isControlKind, payloadAttachments, payloadKind, type Payload } from '../wire/payloads';
import { closedText, failureStatus } from '../wire/request';
import { getConversation, postEdit, postMessage } from '../wire/service';
import { memberIds } from '../wire/records';
import { personName } from '../ui/person-names';
import type { ConversationDetails, MessageItem } from './mount-state';

export { outboxKey } from '../../chat-session/messages';

export const noDeviceText =
  'Jedes Mitglied muss den verschlüsselten Chat auf einem Gerät öffnen, bevor es Nachrichten empfangen kann.';
export const keyChangeQuestion =
  'Die Sicherheitsnummern in diesem Chat haben sich geändert. Prüfe sie in der Chat-Info. Trotzdem senden?';
export const sendCancelledText = 'Senden abgebrochen.';
export const otherWaitingText = 'Eine andere Nachricht wartet noch auf das Senden. Sende oder verwirf sie zuerst.';

/** The failure of a send whose device list holds a bundle that sets up no session; `name` is its owner's. */
export function invalidDeviceKeysText(name: string): string {
  return `Die Schlüssel eines Geräts von ${name} sind ungültig. Die Nachricht wurde nicht gesendet.`;
}

/** Statuses with which the service refuses a packet for good: posting it again cannot succeed. */
export const rejectedStatuses: readonly number[] = [400, 403, 404, 409, 413, 422, 426];

/** The message an edit replaces: the fields its next revision keeps or raises. */
export type EditTarget = Pick<MessageItem, 'id' | 'clientMessageId' | 'revision' | 'expiresAt'>;

/** What the service answered: the stored message's id, or null when the answer named none. */
export interface SendAnswer {
  id: string | null;
}

/** Ending a shared location is never held back by the key-change question. */
function endsLiveLocation(payload: Payload): boolean {
  if (payloadKind(payload) !== 'liveLocationUpdate') return false;
  const value = payload.value;
  return typeof value === 'object' && value !== null && (value as Record<string, unknown>).stopped === true;
}

/** Whether some member has no device in the listed details. */
function memberWithoutDevice(details: ConversationDetails): boolean {
  const owners = new Set(details.devices.map((device) => device.userId));
  return details.members.some((member) => !owners.has(member.userId));
}

function expiryOf(details: ConversationDetails, edit: EditTarget | null): string | null {
  if (edit) return edit.expiresAt;
  return details.disappearingSeconds > 0 ? new Date(Date.now() + details.disappearingSeconds * 1000).toISOString() : null;
}

/**
 * Control messages share the conversation's "new" outbox key, but only while
 * they are being posted: a failed one is taken back on screen and simply made
 * again, so its packet must neither block the next message nor come back
 * into the composer.
 */
export function isControlPayload(payload: unknown): boolean {
  return isControlKind(payloadKind(payload));
}

/** Removes the outbox entry under `key` when it still holds this packet. */
async function dropPacket(ctx: MountContext, key: string, packet: OutgoingPacket): Promise<void> {
  await ctx.update((state) => {
    const waiting = state.outbox?.[key];
    if (waiting && waiting.clientMessageId === packet.clientMessageId && waiting.revision === packet.revision) {
      delete state.outbox[key];
    }
  });
}

/**
 * Asks once before sending into a conversation whose device keys changed
 * since the user last confirmed; declining fails the send.
 */
async function keyChangeGate(ctx: MountContext, targetId: string, details: ConversationDetails): Promise<void> {
  const changed = await ctx.update((state) => {
    trustDevices(state, details.devices, targetId, memberIds(details));
    return pendingKeyChange(state, targetId);
  });
  if (changed === null) return;
  // A send that runs on after dispose asks nobody; it stops here.
  if (ctx.disposed) throw new Error(closedText);
  if (!window.confirm(keyChangeQuestion)) throw new Error(sendCancelledText);
  // Only what the question covered is confirmed: a change recorded while it
  // was open asks again at the next send.
  await ctx.update((state) => acknowledgeKeyChange(state, targetId, changed));
}

/**
 * The packet under `key`: the one waiting there when it carries this same
 * payload, else a new one encrypted for the details' devices and stored
 * there. All in one vault transaction.
 */
async function packetFor(
  ctx: MountContext,
  key: string,
  targetId: string,
  details: ConversationDetails,
  payload: Payload,
  edit: EditTarget | null,
): Promise<OutgoingPacket> {
  const library = (ctx.library ??= await loadChatLibrary());
  const payloadText = JSON.stringify(payload);
  return ctx.update(async (state): Promise<OutgoingPacket> => {
    const waiting = state.outbox?.[key];
    if (waiting) {
      const stored = state.outgoing?.[revisionKey(waiting)];
      // A waiting packet whose payload this device no longer holds (its
      // caches were cleared at sign-out) can be neither shown, sent again
      // knowingly nor discarded by the user; it gives way to the new one.
      // A control message left waiting (its post was cut off with the tab)
      // gives way as well.
      if (stored !== undefined && !(isControlPayload(stored) && JSON.stringify(stored) !== payloadText)) {
        if (JSON.stringify(stored) !== payloadText) throw new Error(otherWaitingText);
        return waiting;
      }
    }
    const header: MessageHeader = {
      clientMessageId: edit ? edit.clientMessageId : crypto.randomUUID(),
      senderUserId: ctx.userId,
      senderDeviceId: state.bundle.id,
      encryptionContext: targetId,
      revision: edit ? edit.revision + 1 : 0,
      expiresAt: expiryOf(details, edit),
    };
    const envelopes = await encryptPayload(library, state, details.devices, header, payload);
    const historyCopies =
      details.historyKeys.length > 0 ? await sealHistoryCopies(library, state, details.historyKeys, header, payload) : [];
    const packet: OutgoingPacket = {
      clientMessageId: header.clientMessageId,
      senderDeviceId: state.bundle.id,
      conversationVersion: details.version,
      revision: header.revision,
      envelopes,
      historyCopies,
      attachments: payloadAttachments(payload).map((descriptor) => descriptor.id),
    };
    state.outbox ??= {};
    state.outbox[key] = packet;
    return packet;
  });
}

/**
 * Encrypts and posts one payload to the conversation `targetId`, as a new
 * message or, with `edit`, as the next revision of that message. Resolves to
 * the service's answer.
 */
export async function sendPayload(
  ctx: MountContext,
  targetId: string,
  payload: Payload,
  edit: EditTarget | null = null,
  retried = false,
): Promise<SendAnswer> {
  const open = ctx.chat;
  const cached = !retried && ctx.chatId === targetId && open !== null && open.id === targetId;
  const details = cached ? open : await getConversation(ctx.request, targetId);

  if (memberWithoutDevice(details)) {
    if (cached) return sendPayload(ctx, targetId, payload, edit, true);
    throw new Error(noDeviceText);
  }

  if (!endsLiveLocation(payload)) await keyChangeGate(ctx, targetId, details);

  const key = outboxKey(targetId, edit);
  let packet: OutgoingPacket;
  try {
    packet = await packetFor(ctx, key, targetId, details, payload, edit);
  } catch (error) {
    // Every listed device gets its envelope or nobody does: one bad bundle
    // fails the whole send, and the vault keeps none of its changes. The
    // text names whose device it is, so the user knows what blocks the chat.
    if (error instanceof DeviceBundleError) {
      const owner = details.members.find((member) => member.userId === error.userId);
      throw new Error(invalidDeviceKeysText(personName(owner?.name)), { cause: error });
    }
    throw error;
  }

  let id: string | null;
  try {
    id = edit ? await postEdit(ctx.request, edit.id, packet) : await postMessage(ctx.request, targetId, packet);
  } catch (error) {
    const status = failureStatus(error);
    const refused = status !== undefined && rejectedStatuses.includes(status);
    if (refused || isControlPayload(payload)) await dropPacket(ctx, key, packet);
    // The cached device list was stale: once more with fresh details.
    if (refused && status === 409 && cached) return sendPayload(ctx, targetId, payload, edit, true);
    // Any other failure of a message leaves its packet waiting for a new attempt.
    throw error;
  }
  await dropPacket(ctx, key, packet);
  return { id };
}
