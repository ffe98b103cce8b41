/*
 * Serves a user's class lists and the progress moves of a class. The routes are built in two
 * loops, one over the list names and one over `PROGRESS_MOVES`, and hand the work to `classList`
 * and `moveClass`. The handlers only turn the path's id into a number and wrap the result in
 * `data`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { onlySelf, type AppContext } from '../../context.ts';
import { ClassRecord } from '../../schemas/app.ts';
import { Envelope, IdTextParams, Items } from '../../schemas/common.ts';
import { PROGRESS_MOVES, classList, moveClass, type ClassList } from './repository.ts';

const LISTS: ClassList[] = ['required', 'optional', 'own'];

export const classRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  for (const list of LISTS) {
    app.get(
      `/classes/:id/${list}`,
      {
        onRequest: ctx.authenticate,
        preValidation: onlySelf,
        schema: { params: IdTextParams, response: { 200: Envelope(Items(ClassRecord)) } },
        config: { idLabel: 'user id' },
      },
      async (request) => ({ data: { items: await classList(ctx, Number(request.params.id), list) } }),
    );
  }

  // The id here is a class and not a user, so `onlySelf` does not fit; `moveClass` compares the
  // owner instead. A new entry in `PROGRESS_MOVES` becomes a route by itself.
  for (const [action, move] of Object.entries(PROGRESS_MOVES)) {
    app.post(
      `/class/:id/${action}`,
      {
        onRequest: ctx.authenticate,
        schema: { params: IdTextParams, response: { 200: Envelope(ClassRecord) } },
        config: { idLabel: 'class id' },
      },
      async (request) => ({ data: await moveClass(ctx.db, request.userId, Number(request.params.id), move, new Date(ctx.clock.now())) }),
    );
  }
  done();
};
