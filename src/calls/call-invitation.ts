// Calls in a chat, as data: the invitation payload that carries a call's
// key to the conversation's devices, the strict reading of a received one,
// the version rule, and what a call signal from the service does to the
// running call. No DOM and no messenger state: the messenger's call screen
// applies these rules.
import { isCallKey, newCallKey } from './call-key';

export const videoCallText = 'Videoanruf';
export const voiceCallText = 'Sprachanruf';

export const leaveCurrentCallQuestion = 'Aktuellen Anruf verlassen?';
export const invitationExpiredText =
  'Diese Anrufeinladung ist abgelaufen, weil sich die Gruppe geändert hat. Starte einen neuen Anruf.';
export const callOverText = 'Dieser Anruf ist bereits beendet.';
export const invitationMissingText = 'Die Anrufeinladung ist nicht angekommen. Öffne sie im Chat, sobald sie da ist.';
export const callDeclinedText = 'Anruf abgelehnt.';
export const callEndedText = 'Anruf beendet.';

/** Tries of the answer to find the invitation, and the pause between them (ms). */
export const answerTries = 10;
export const answerTryPause = 1000;

/** The payload of kind "call". */
export interface CallInvitationPayload {
  kind: 'call';
  callId: string;
  text: string;
  video: boolean;
  version: number;
  key: string;
}

export interface CallInvitation {
  callId: string;
  video: boolean;
  version: number;
  key: string;
}

// Ids from a payload or the page address count only in this shape.
const idShape = /^[0-9a-fA-F-]{36}$/;

export function isCallId(value: unknown): value is string {
  return typeof value === 'string' && idShape.test(value);
}

/** A new invitation for a call in a conversation at `version`, with a fresh id and key. */
export function newCallInvitation(version: number, video: boolean): CallInvitationPayload {
  if (!Number.isSafeInteger(version) || version < 0) throw new TypeError('version: expected a whole number ≥ 0');
  return {
    kind: 'call',
    callId: crypto.randomUUID(),
    text: video ? videoCallText : voiceCallText,
    video: video === true,
    version,
    key: newCallKey(),
  };
}

/**
 * The invitation a payload carries, or null. A payload with a field of the
 * wrong type, a malformed call id or a key of any other spelling is ignored
 * as a whole: a faulty or hostile sender cannot make a device join with a
 * value it did not mean.
 */
export function readCallInvitation(payload: unknown): CallInvitation | null {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const { kind, callId, text, video, version, key } = payload as Record<string, unknown>;
  if (kind !== 'call' || !isCallId(callId) || !isCallKey(key)) return null;
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 0) return null;
  if (video !== undefined && typeof video !== 'boolean') return null;
  if (text !== undefined && typeof text !== 'string') return null;
  return { callId, video: video === true, version, key };
}

/** The version rule: an invitation holds only for the conversation's membership it was made for. */
export function invitationIsCurrent(invitation: Pick<CallInvitation, 'version'>, conversationVersion: number): boolean {
  return invitation.version === conversationVersion;
}

export interface CallSignal {
  state: string;
  conversationId: string;
  callId: string;
  from: string;
  isGroup: boolean;
}

export interface RunningCall {
  callId: string;
  isGroup: boolean;
}

export type CallSignalReaction =
  | { kind: 'end'; reason: string }
  | { kind: 'reload' }
  | { kind: 'none' };

/**
 * What a call signal does, the first rule that fits: a decline by another
 * person ends a direct call; an end signal ends the running call; an end
 * signal of the open conversation reloads it while no action runs (so its
 * call messages show the call as over).
 */
export function callSignalReaction(
  signal: CallSignal,
  running: RunningCall | null,
  context: { userId: string; openConversationId: string | null; busy: boolean },
): CallSignalReaction {
  const ours = running !== null && running.callId.toLowerCase() === signal.callId.toLowerCase();
  if (ours && signal.state === 'declined' && signal.from !== context.userId && !running.isGroup) {
    return { kind: 'end', reason: callDeclinedText };
  }
  if (ours && signal.state === 'ended') return { kind: 'end', reason: callEndedText };
  if (signal.state === 'ended' && signal.conversationId === context.openConversationId && !context.busy) return { kind: 'reload' };
  return { kind: 'none' };
}

/** The call screen's title: the group's name, or the other members' names joined by ", ". */
export function callTitle(
  details: { name: string; isGroup: boolean; members: readonly { userId: string; name: string }[] },
  userId: string,
): string {
  if (details.isGroup && details.name.trim() !== '') return details.name;
  const others = details.members.filter((member) => member.userId !== userId).map((member) => member.name || 'Person');
  return others.length > 0 ? others.join(', ') : details.name;
}
