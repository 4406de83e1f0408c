// Sessions: a random token in an HttpOnly, SameSite=Strict cookie; the
// database keeps only its SHA-256, so a copy of the database signs nobody in.
// A session lasts thirty days from its last use, on the server and in the
// cookie's Max-Age alike, so a stolen token stops working once its owner
// stops using it, while closing the browser does not sign anyone out.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Storage } from './storage';
import { sessionLifetimeMs } from './storage/accounts';
import { HttpError, texts } from './errors';

export const sessionCookie = 'pellora_session';
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The session token of the request's cookie, when it has a well-formed one. */
export function sessionToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== sessionCookie) continue;
    const value = part.slice(eq + 1).trim();
    if (tokenPattern.test(value)) return value;
  }
  return null;
}

/** The cookie's lifetime in seconds: the session's. */
export const sessionCookieMaxAge = sessionLifetimeMs / 1000;

// Fastify adds every set-cookie header to a list; a sign-in or sign-out
// replaces the renewal the session hook may already have put there.
export function setSessionCookie(reply: FastifyReply, token: string): void {
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', `${sessionCookie}=${token}; Path=/; Max-Age=${sessionCookieMaxAge}; HttpOnly; SameSite=Strict`);
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.removeHeader('set-cookie');
  reply.header('set-cookie', `${sessionCookie}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`);
}

/**
 * Resolves the account of every /api/ request from its cookie; routes not
 * marked public answer 401 without a valid session. A use that renews the
 * session sends the cookie again with its full lifetime.
 */
export function sessionHook(repo: Storage, now: () => number) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    request.accountId = '';
    request.sessionHash = '';
    if (!request.url.startsWith('/api/')) return;
    const token = sessionToken(request);
    const hash = token === null ? '' : tokenHash(token);
    const session = token === null ? null : repo.accounts.sessionAccount(hash, now());
    if (token !== null && session !== null) {
      request.accountId = session.userId;
      request.sessionHash = hash;
      if (session.renewed) setSessionCookie(reply, token);
      return;
    }
    if (request.routeOptions.config?.public === true) return;
    throw new HttpError(401, texts.notSignedIn);
  };
}
