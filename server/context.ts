// What the route groups share: the instance's decorations, the access checks
// every conversation endpoint runs, and the per-account rate limiter.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Membership } from './storage/conversations';
import type { LiveHub } from './live';
import { fail, texts } from './errors';

export interface LivekitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface ServiceSettings {
  livekit: LivekitSettings | null;
  now: () => number;
  missingHistoryLimiter: RateLimiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    live: LiveHub;
    service: ServiceSettings;
  }
  interface FastifyRequest {
    accountId: string;
    /** SHA-256 of the request's session token; '' without a session. */
    sessionHash: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a session (sign-in page). */
    public?: boolean;
  }
}

/** The signed-in account; the session hook has set it for every non-public route. */
export function accountOf(request: FastifyRequest): string {
  if (request.accountId === '') fail(401, texts.notSignedIn);
  return request.accountId;
}

/**
 * The caller's membership of a conversation. Conversations the caller is
 * not a member of answer 404 exactly like unknown ones, so their existence
 * does not leak.
 */
export function memberOf(app: FastifyInstance, conversationId: string, userId: string): Membership {
  const membership = app.repo.conversations.membership(conversationId, userId);
  if (!membership) fail(404, texts.unknownConversation);
  return membership;
}

/** A member who has accepted: pending members may read, accept and leave, nothing else. */
export function activeMemberOf(app: FastifyInstance, conversationId: string, userId: string): Membership {
  const membership = memberOf(app, conversationId, userId);
  if (membership.isPending) fail(403, texts.pending);
  return membership;
}

export function requireGroupAdmin(membership: Membership): void {
  if (!membership.isGroup) fail(403, texts.groupsOnly);
  if (!membership.isAdmin || membership.isPending) fail(403, texts.adminsOnly);
}

/** The device must be a registered device of the caller's own account. */
export function ownDevice(app: FastifyInstance, userId: string, deviceId: string): void {
  if (app.repo.devices.owner(deviceId) !== userId) fail(403, texts.deviceNotRegistered);
}

/** Refuses when either person has blocked the other. */
export function refuseBlocked(app: FastifyInstance, userId: string, otherId: string): void {
  if (app.repo.people.hasBlocked(otherId, userId)) fail(403, texts.blockedByThem);
  if (app.repo.people.hasBlocked(userId, otherId)) fail(403, texts.blockedByYou);
}

/** In a direct chat: refuses when a block stands between the caller and the other member. */
export function refuseBlockedDirect(app: FastifyInstance, membership: Membership): void {
  if (membership.isGroup) return;
  for (const other of app.repo.conversations.memberIds(membership.conversationId)) {
    if (other !== membership.userId) refuseBlocked(app, membership.userId, other);
  }
}

/** A sliding-window limit of requests per account. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one request; answers false when the account is over its limit. */
  take(accountId: string, now: number): boolean {
    const since = now - this.windowMs;
    const recent = (this.hits.get(accountId) ?? []).filter((t) => t > since);
    if (recent.length >= this.max) {
      this.hits.set(accountId, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(accountId, recent);
    return true;
  }
}
