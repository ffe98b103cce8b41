import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';
import type { AppContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { idParam, pathId } from '../input.ts';
import { avatarPng } from '../png.ts';

/** What an image element gets for a user without a picture (or no such user): a grey silhouette. */
export const placeholderPicture = avatarPng([158, 158, 158]);

/** Whether the client would rather have an image than JSON, as a browser's image element would. */
function prefersImage(request: FastifyRequest): boolean {
  return new Negotiator(request).mediaType(['application/json', 'image/png']) === 'image/png';
}

export function pictureRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const picture = async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = pathId(request);
    const rows = await db.query<{ content_type: string; data: Uint8Array }>(
      'SELECT content_type, data FROM user_pictures WHERE user_id = $1',
      [userId],
    );
    const found = rows[0];
    reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff');
    if (!found) {
      // A 404 would show as an error in the browser's console for every such user on a screen.
      if (prefersImage(request)) return reply.type('image/png').header('vary', 'Accept').send(placeholderPicture);
      throw new HttpError(404, 'No picture for this user', { vary: 'Accept' });
    }
    return reply.type(found.content_type).send(Buffer.from(found.data.buffer, found.data.byteOffset, found.data.byteLength));
  };
  app.get('/user/:id/picture', idParam('user id'), picture);
  app.get('/api/user/:id/picture', idParam('user id'), picture);
}
