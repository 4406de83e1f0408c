// People search for new chats and invitations.
import type { FastifyPluginAsync } from 'fastify';
import { accountOf } from '../context';
import { object, text } from '../schemas';

export const peopleRoutes: FastifyPluginAsync = async (app) => {
  // `query` may be left out, as the required list is empty, and the search then gets an empty
  // string; more than 100 characters fail validation. The response schema keeps fields beyond the
  // four listed out of the answer.
  app.get<{ Querystring: { query?: string } }>(
    '/people',
    {
      schema: {
        querystring: object({ query: text(100) }, []),
        response: {
          200: {
            type: 'array',
            items: object({ id: { type: 'string' }, displayName: { type: 'string' }, username: { type: 'string' }, isFriend: { type: 'boolean' } }),
          },
        },
      },
    },
    async (request) => app.repo.people.search(accountOf(request), request.query.query ?? ''),
  );
};
