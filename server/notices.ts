// Live notices that several route groups send.
import type { FastifyInstance } from 'fastify';
import type { CallState, ChangeKind } from './live';

/** A change notice to every member account of a conversation. */
export function changed(app: FastifyInstance, kind: ChangeKind, conversationId: string, members?: string[]): void {
  app.live.notifyConversation(members ?? app.repo.conversations.memberIds(conversationId), kind, conversationId);
}

/**
 * A call notice to the conversation's members who have accepted it (pending
 * members cannot join a call, so an invitation never rings), followed by a
 * change notice so every screen reloads the list of running calls.
 */
export function callNotice(app: FastifyInstance, state: CallState, conversationId: string, callId: string, from: string): void {
  const isGroup = app.repo.conversations.isGroup(conversationId);
  if (isGroup === null) return;
  app.live.notifyCall(app.repo.conversations.memberIds(conversationId, true), { state, conversationId, callId, from, isGroup });
  changed(app, 'call', conversationId);
}
