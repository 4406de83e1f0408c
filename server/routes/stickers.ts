// The account's own stickers, each an own history copy of the image bytes.
import type { FastifyPluginAsync } from 'fastify';
import { fail, texts } from '../errors';
import { accountOf } from '../context';
import { base64, object, uuid } from '../schemas';

/** A full chunk's worth of image plus the own-copy framing. */
const stickerText = base64(1_400_000);
/**
 * Two non-empty names around one slash, `image/png` for example. Blanks and semicolons are outside
 * the set, so a type with parameters such as `text/plain; charset=utf-8` is refused.
 */
const mediaType = { type: 'string', minLength: 3, maxLength: 100, pattern: '^[A-Za-z0-9!#$&^_.+-]+/[A-Za-z0-9!#$&^_.+-]+$' };

export const stickerRoutes: FastifyPluginAsync = async (app) => {
  // Lists the stickers without their `ciphertext`; a client fetches the content of each one by id
  // through the route below.
  app.get(
    '/stickers',
    {
      schema: {
        response: {
          200: object({
            items: { type: 'array', items: object({ id: { type: 'string' }, mediaType: { type: 'string' }, createdAt: { type: 'string' } }) },
          }),
        },
      },
    },
    async (request) => ({ items: app.repo.stickers.list(accountOf(request)) }),
  );

  app.get<{ Params: { stickerId: string } }>(
    '/stickers/:stickerId',
    {
      schema: {
        params: object({ stickerId: uuid }),
        response: { 200: object({ ciphertext: { type: 'string' }, mediaType: { type: 'string' } }) },
      },
    },
    async (request) => {
      // The lookup takes the caller's account as well as the id, so knowing an id is not enough to
      // name a sticker here.
      const sticker = app.repo.stickers.get(accountOf(request), request.params.stickerId);
      if (!sticker) fail(404, texts.unknownSticker);
      return sticker;
    },
  );

  app.post<{ Body: { id: string; mediaType: string; ciphertext: string } }>(
    '/stickers',
    { schema: { body: object({ id: uuid, mediaType, ciphertext: stickerText }) } },
    async (request) => {
      // Renamed to `type` because `mediaType` is already the schema constant of this module.
      const { id, mediaType: type, ciphertext } = request.body;
      // The client chooses the id, so storing can fail on a conflict; a falsy result from `put`
      // becomes 409.
      if (!app.repo.stickers.put(accountOf(request), id, type, ciphertext, app.service.now())) fail(409, texts.stickerTaken);
      return {};
    },
  );

  app.delete<{ Params: { stickerId: string } }>(
    '/stickers/:stickerId',
    { schema: { params: object({ stickerId: uuid }) } },
    async (request) => {
      if (!app.repo.stickers.delete(accountOf(request), request.params.stickerId)) fail(404, texts.unknownSticker);
      return {};
    },
  );
};
