// Calls inside the messenger: starting a call from the open conversation or
// joining the one of an invitation, answering from the ringer or a link,
// and the service's call signals. The call's key travels only inside the
// end-to-end encrypted invitation message; the service hears the call id,
// the conversation's version and this device's id, never the key. The call
// room itself is loaded on demand, so the messenger does not carry the
// media-room kit until a call starts.
import {
  answerTries,
  answerTryPause,
  callOverText,
  callSignalReaction,
  callTitle,
  invitationExpiredText,
  invitationIsCurrent,
  invitationMissingText,
  isCallId,
  leaveCurrentCallQuestion,
  newCallInvitation,
  readCallInvitation,
  type CallInvitation,
} from '../../../../calls/call-invitation';
import { adoptStyles } from '../../../chat-dom';
import type { MountContext } from '../../core/context';
import { getConversation, leaveCall, requestCallRoom } from '../../wire/service';
import type { Payload } from '../../wire/payloads';
import type { CallCredentials } from '../../wire/records';
import { showError } from '../../ui/skeleton';

/** What joining needs of the call room module; its default is the real one, loaded on demand. */
export type JoinCall = (
  container: HTMLElement,
  credentials: CallCredentials,
  key: string,
  video: boolean,
  onClose: (reason?: string) => void,
  title?: string,
  parts?: { onEnd?: (end: () => Promise<void>) => void },
) => Promise<() => Promise<void>>;

let loadRoom: () => Promise<JoinCall> = async () => (await import('../../../../calls/chat-calls')).joinCall;

/** Replaces how the call room is loaded (for tests of the messenger's side of a call). */
export function setCallRoomLoader(loader: () => Promise<JoinCall>): void {
  loadRoom = loader;
}

const statusOf = (error: unknown): number | undefined => (error as { status?: unknown } | null)?.status as number | undefined;

// The call panel of the conversation column: a card above the timeline
// that holds the room's status, tiles and controls.
const panelStyles = `
.encrypted-chat .chat-call:not([hidden]) { margin: 0.5rem; padding: 0.25rem 0.75rem; border-radius: 1rem;
  background: color-mix(in srgb, currentColor 6%, transparent); border: 1px solid color-mix(in srgb, currentColor 15%, transparent); }
`;

/** A reason to show when the running call ends on this device's own initiative (a signal). */
const endReasons = new WeakMap<MountContext, string>();

/** Ends the running call, showing `reason` once it closed. */
async function endRunningCall(ctx: MountContext, reason?: string): Promise<void> {
  const end = ctx.endCall;
  if (!end) return;
  if (reason !== undefined) endReasons.set(ctx, reason);
  await end();
}

function requestFullscreen(doc: Document): void {
  try {
    const root = doc.documentElement;
    if (typeof root.requestFullscreen === 'function' && !doc.fullscreenElement) root.requestFullscreen().catch(() => {});
  } catch {
    // Refused: the call runs in the page.
  }
}

/** The room's on-close callback: forget the call, report the leave, reload, show the reason. */
function closedCall(ctx: MountContext, conversationId: string, callId: string, deviceId: string, reason?: string): void {
  const shown = reason ?? endReasons.get(ctx);
  endReasons.delete(ctx);
  ctx.endCall = null;
  ctx.activeCall = null;
  ctx.callConversation = null;
  ctx.callVersion = null;
  ctx.view.callPanel.replaceChildren();
  ctx.view.callPanel.hidden = true;
  void (async () => {
    try {
      await leaveCall(ctx.request, conversationId, callId, deviceId);
    } catch {
      // The service ends the call without this device once its other devices left.
    }
    if (!ctx.disposed && ctx.chatId === conversationId) await ctx.refresh().catch(() => {});
  })();
  if (shown !== undefined && !ctx.disposed) showError(ctx.view, shown);
}

/**
 * Starts a new call in the open conversation (no invitation), or joins the
 * call of an invitation payload.
 */
export async function startCall(ctx: MountContext, video: boolean, invitationPayload?: Payload): Promise<void> {
  const conversationId = ctx.chatId;
  const device = ctx.device;
  if (conversationId === null || !device) return;
  let invitation: CallInvitation | null = null;
  if (invitationPayload !== undefined) {
    invitation = readCallInvitation(invitationPayload);
    // A payload that does not read as an invitation offers nothing to join.
    if (!invitation) return;
  }

  if (ctx.endCall) {
    if (!window.confirm(leaveCurrentCallQuestion)) return;
    await endRunningCall(ctx);
    if (ctx.disposed) return;
  }
  // Full screen needs the user's tap; later steps wait on the network.
  requestFullscreen(ctx.root.ownerDocument);
  // The call room module loads while the invitation and the credentials are
  // on their way; a failed load counts only when the room is joined.
  const room = loadRoom();
  room.catch(() => {});

  const details = await getConversation(ctx.request, conversationId);
  if (ctx.disposed) return;
  if (invitation && !invitationIsCurrent(invitation, details.version)) throw new Error(invitationExpiredText);
  const fresh = invitation ? null : newCallInvitation(details.version, video);
  const call: CallInvitation = invitation ?? fresh!;

  let credentials: CallCredentials;
  try {
    credentials = await requestCallRoom(ctx.request, conversationId, { deviceId: device.id, version: call.version, callId: call.callId });
  } catch (error) {
    if (statusOf(error) === 410) {
      if (!ctx.disposed && ctx.chatId === conversationId) await ctx.refresh();
      throw new Error(callOverText);
    }
    throw error;
  }
  if (ctx.disposed) return;

  if (fresh) {
    const send = ctx.sendPayload;
    if (!send) throw new Error('Nachrichten können hier nicht gesendet werden.');
    await send(conversationId, fresh as unknown as Payload);
    if (ctx.disposed) return;
  }

  ctx.callConversation = conversationId;
  ctx.callVersion = call.version;
  ctx.activeCall = { callId: call.callId, isGroup: details.isGroup };
  const panel = ctx.view.callPanel;
  adoptStyles(panel.ownerDocument, 'pellora-chat-call-panel', panelStyles);
  let end: () => Promise<void>;
  let endedHere = false;
  try {
    const joinCall = await room;
    panel.hidden = false;
    end = await joinCall(
      panel,
      credentials,
      call.key,
      call.video,
      (reason) => closedCall(ctx, conversationId, call.callId, device.id, reason),
      callTitle(details, ctx.userId),
      {
        // A call can be ended while it still connects: by a signal, a
        // member change, a second call or the teardown.
        onEnd: (endEarly) => {
          ctx.endCall = () => {
            endedHere = true;
            return endEarly();
          };
        },
      },
    );
  } catch (error) {
    // The room closed itself (and this callback ran) before failing; a
    // failure before the room existed leaves the call to forget here.
    if (ctx.activeCall?.callId === call.callId) closedCall(ctx, conversationId, call.callId, device.id);
    // A call this device ended while it connected has already said why.
    if (endedHere || ctx.disposed) return;
    throw error;
  }
  if (ctx.activeCall?.callId !== call.callId) return;
  ctx.endCall = end;
  if (ctx.disposed) await end();
}

/** Waits `ms` unless the mount is torn down meanwhile. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => window.setTimeout(resolve, ms));
}

/** Answers a call from the ringer or a link: finds its invitation in the conversation and joins it. */
export async function answerCall(ctx: MountContext, conversationId: string, callId: string): Promise<void> {
  if (!isCallId(conversationId) || !isCallId(callId)) return;
  if (!ctx.historyReady) {
    // Like every action, answering waits for the account's history key on this device.
    ctx.afterHistory = () => answerCall(ctx, conversationId, callId);
    await ctx.historySetup();
    return;
  }
  if (ctx.chatId?.toLowerCase() !== conversationId.toLowerCase()) {
    await ctx.openChat(conversationId);
    if (ctx.disposed || ctx.chatId?.toLowerCase() !== conversationId.toLowerCase()) return;
  }
  const wanted = callId.toLowerCase();
  for (let attempt = 1; attempt <= answerTries; attempt++) {
    await ctx.refresh();
    if (ctx.disposed || ctx.chatId?.toLowerCase() !== conversationId.toLowerCase()) return;
    const item = ctx.items.find((entry) => readCallInvitation(entry.payload)?.callId.toLowerCase() === wanted);
    const invitation = item ? readCallInvitation(item.payload) : null;
    if (item && invitation) {
      await startCall(ctx, invitation.video, item.payload as Payload);
      return;
    }
    // The ringing notice may come before the invitation message is listed.
    if (attempt < answerTries) await pause(answerTryPause);
  }
  throw new Error(invitationMissingText);
}

/** A call state notice from the host's live connection. */
export function onCallSignal(ctx: MountContext, state: string, conversationId: string, callId: string, from: string, isGroup: boolean): void {
  const reaction = callSignalReaction({ state, conversationId, callId, from, isGroup }, ctx.activeCall, {
    userId: ctx.userId,
    openConversationId: ctx.chatId,
    busy: ctx.busy,
  });
  if (reaction.kind === 'end') void endRunningCall(ctx, reaction.reason).catch(() => {});
  else if (reaction.kind === 'reload') void ctx.refresh().catch(() => {});
}
