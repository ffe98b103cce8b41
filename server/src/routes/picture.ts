/*
 * Serves a user's stored picture, or 404 when there is none, on two paths that share one handler.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { notFound } from '../errors.ts';
import { idParam, pathId } from '../input.ts';

export function pictureRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const picture = async (request: FastifyRequest, reply: FastifyReply) => {
    const userId = pathId(request);
    const rows = await db.query<{ content_type: string; data: Uint8Array }>(
      'SELECT content_type, data FROM user_pictures WHERE user_id = $1',
      [userId],
    );
    const found = rows[0];
    if (!found) throw notFound('No picture for this user');
    // data can be a view into a larger buffer; passing its offset and length sends just the
    // picture's bytes, where the bare buffer could carry others as well.
    return reply
      .type(found.content_type)
      .header('cache-control', 'no-cache')
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(found.data.buffer, found.data.byteOffset, found.data.byteLength));
  };
  app.get('/user/:id/picture', idParam('user id'), picture);
  app.get('/api/user/:id/picture', idParam('user id'), picture);
}
