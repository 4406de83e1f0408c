// Control messages: payloads that change what another message shows (a
// reaction, a poll vote, an answer to an event, a live location update) and
// never appear as a bubble. They come from other people's devices, so the
// reader keeps one only when its target and value have its kind's type.
import { isRecord } from '../chat-session/shapes';

/** Kinds that change what another message shows and never appear as a bubble. */
export const controlKinds = ['reaction', 'pollVote', 'eventReply', 'liveLocationUpdate'] as const;
export type ControlKind = (typeof controlKinds)[number];

export const eventReplies = ['yes', 'maybe', 'no'] as const;
export type EventReply = (typeof eventReplies)[number];

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LiveLocationValue extends Position {
  stopped?: true;
}

export type ControlMessage =
  | { kind: 'reaction'; targetId: string; value: string }
  | { kind: 'pollVote'; targetId: string; value: number }
  | { kind: 'eventReply'; targetId: string; value: EventReply }
  | { kind: 'liveLocationUpdate'; targetId: string; value: LiveLocationValue };

export function isControlKind(kind: unknown): kind is ControlKind {
  return (controlKinds as readonly unknown[]).includes(kind);
}

/** A control message with a target and a value of its kind's type, or null. */
export function readControl(payload: unknown): ControlMessage | null {
  const { kind, targetId, value } = isRecord(payload) ? payload : {};
  if (!isControlKind(kind) || typeof targetId !== 'string') return null;
  switch (kind) {
    case 'reaction':
      return typeof value === 'string' ? { kind, targetId, value } : null;
    case 'pollVote':
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? { kind, targetId, value } : null;
    case 'eventReply':
      return (eventReplies as readonly unknown[]).includes(value) ? { kind, targetId, value: value as EventReply } : null;
    case 'liveLocationUpdate': {
      if (!isRecord(value) || typeof value.latitude !== 'number' || typeof value.longitude !== 'number') return null;
      const update: LiveLocationValue = { latitude: value.latitude, longitude: value.longitude };
      if (value.stopped === true) update.stopped = true;
      return { kind, targetId, value: update };
    }
  }
}
