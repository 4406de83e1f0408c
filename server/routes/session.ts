// Sign-in for the demo host: the person list, new people, the session cookie.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { fail, texts } from '../errors';
import { accountOf } from '../context';
import { object, uuid, text } from '../schemas';
import { clearSessionCookie, newSessionToken, sessionToken, setSessionCookie, tokenHash } from '../session';

const accountSchema = object({ id: { type: 'string' }, displayName: { type: 'string' }, username: { type: 'string' } });

/**
 * Takes the token's hash, since the plain token is not stored. Sign-out and a repeated sign-in
 * both end here, so the stored row and what `app.live` holds under that hash go together.
 */
function endSession(app: FastifyInstance, hash: string): void {
  app.repo.accounts.deleteSession(hash);
  app.live.endSession(hash);
}

export const sessionRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    '/accounts',
    { config: { public: true }, schema: { response: { 200: object({ items: { type: 'array', items: accountSchema } }) } } },
    async () => ({ items: app.repo.accounts.list() }),
  );

  app.post<{ Body: { displayName: string } }>(
    '/accounts',
    { config: { public: true }, schema: { body: object({ displayName: text(200) }), response: { 200: accountSchema } } },
    async (request) => {
      const displayName = request.body.displayName.trim();
      // The schema's 200 only bounds the raw text; this rule counts after trimming. Three blanks
      // pass the schema and are refused here, while 60 letters with blanks around them are
      // accepted.
      if (displayName.length < 1 || displayName.length > 60) fail(400, 'Der Name braucht 1 bis 60 Zeichen.');
      return app.repo.accounts.create(displayName, app.service.now());
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/session',
    { config: { public: true }, schema: { body: object({ userId: uuid }), response: { 200: accountSchema } } },
    async (request, reply) => {
      const account = app.repo.accounts.get(request.body.userId);
      if (!account) fail(404, texts.unknownAccount);
      // A new sign-in in this browser ends the one before, with its streams.
      const previous = sessionToken(request);
      // Comes after the account check, so a sign-in with an unknown id leaves the browser's
      // current session alone.
      if (previous !== null) endSession(app, tokenHash(previous));
      const token = newSessionToken();
      // The row holds the hash and the cookie below the token itself; the session hook hashes the
      // cookie's value again to find the row.
      app.repo.accounts.saveSession(tokenHash(token), account.id, app.service.now());
      setSessionCookie(reply, token);
      return account;
    },
  );

  app.delete('/session', async (request, reply) => {
    accountOf(request);
    endSession(app, request.sessionHash);
    clearSessionCookie(reply);
    return {};
  });

  app.get('/me', { schema: { response: { 200: accountSchema } } }, async (request) => {
    // A valid session whose account is not found is answered like no session at all, with 401
    // rather than 404.
    const account = app.repo.accounts.get(accountOf(request));
    if (!account) fail(401, texts.notSignedIn);
    return account;
  });
};
