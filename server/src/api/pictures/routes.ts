import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { HttpError } from '../../errors.ts';
import { avatarPng } from '../../png.ts';
import { IdTextParams } from '../../schemas/common.ts';
import { pictureOf } from './repository.ts';

/** What an image element gets for a user without a picture (or no such user): a grey silhouette. */
export const placeholderPicture = avatarPng([158, 158, 158]);

/** Whether the client would rather have an image than JSON, as a browser's image element would. */
function prefersImage(request: FastifyRequest): boolean {
  return new Negotiator(request).mediaType(['application/json', 'image/png']) === 'image/png';
}

export const Picture = {
  description: 'The image as stored, or the placeholder PNG for a client that prefers an image to JSON',
  content: { 'image/*': { schema: Type.Unsafe<Uint8Array>(Type.String({ format: 'binary' })) } },
};

/** A user's picture, without sign-in: the app shows it in image elements. */
export const pictureRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/user/:id/picture',
    { schema: { params: IdTextParams, response: { 200: Picture } }, config: { idLabel: 'user id' } },
    async (request, reply) => {
      const found = await pictureOf(ctx.db, Number(request.params.id));
      reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff');
      if (!found) {
        // A 404 would show as an error in the browser's console for every such user on a screen.
        if (prefersImage(request)) return reply.type('image/png').header('vary', 'Accept').send(placeholderPicture);
        throw new HttpError(404, 'No picture for this user', { vary: 'Accept' });
      }
      return reply.type(found.content_type).send(Buffer.from(found.data.buffer, found.data.byteOffset, found.data.byteLength));
    },
  );
  done();
};
