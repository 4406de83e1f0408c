// Sessions: a random token in an HttpOnly, SameSite=Strict cookie; the
// database keeps only its SHA-256, so a copy of the database signs nobody in.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Storage } from './storage';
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

export function setSessionCookie(reply: FastifyReply, token: string): void {
  reply.header('set-cookie', `${sessionCookie}=${token}; Path=/; HttpOnly; SameSite=Strict`);
}

export function clearSessionCookie(reply: FastifyReply): void {
  reply.header('set-cookie', `${sessionCookie}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0`);
}

/**
 * Resolves the account of every /api/ request from its cookie; routes not
 * marked public answer 401 without a valid session.
 */
export function sessionHook(repo: Storage) {
  return async (request: FastifyRequest): Promise<void> => {
    request.accountId = '';
    if (!request.url.startsWith('/api/')) return;
    const token = sessionToken(request);
    const account = token === null ? null : repo.accounts.sessionAccount(tokenHash(token));
    if (account !== null) {
      request.accountId = account;
      return;
    }
    if (request.routeOptions.config?.public === true) return;
    throw new HttpError(401, texts.notSignedIn);
  };
}
