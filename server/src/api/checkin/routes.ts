import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { Roll, RoomCode } from '../../schemas/app.ts';
import { Envelope, IdTextParams } from '../../schemas/common.ts';
import { checkRollOwner, readRoll, roomCodeOf } from './repository.ts';
import type { RollSignals } from './roll-signals.ts';
import type { RoomCodes } from './room-code.ts';

declare module '../../context.ts' {
  interface AppContext {
    /** The classes' room codes, from the server key. */
    roomCodes: RoomCodes;
    /** News of changed rolls, across the processes on the database. */
    rolls: RollSignals;
  }
}

/** Longest wait of a roll request for a change; below the proxies' idle timeouts. */
export const ROLL_WAIT_MS = 25_000;

const RollQuery = Type.Object({ version: Type.Optional(Type.String({ maxLength: 100 })) });

export const checkinRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const classId = { idLabel: 'class id' };
  // Ends the waiting roll requests when the server closes without a drain (a drain ends them first).
  const closing = new AbortController();
  app.addHook('preClose', (hookDone) => {
    closing.abort();
    hookDone();
  });

  app.get(
    '/classes/:id/room-code',
    { onRequest: ctx.authenticate, schema: { params: IdTextParams, response: { 200: Envelope(RoomCode) } }, config: classId },
    async (request) => ({ data: await roomCodeOf(ctx.db, ctx.roomCodes, request.userId, Number(request.params.id), ctx.clock.now()) }),
  );

  app.get(
    '/classes/:id/roll',
    { onRequest: ctx.authenticate, schema: { params: IdTextParams, querystring: RollQuery, response: { 200: Envelope(Roll) } }, config: classId },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { version } = request.query;
      await checkRollOwner(ctx.db, request.userId, id);
      // Watched before the first read, so that a change in between is not missed.
      const watch = ctx.rolls.watch(id);
      const cleanups: (() => void)[] = [() => watch.stop()];
      try {
        let roll = await readRoll(ctx.db, id);
        if (version !== roll.version || !ctx.readiness.ready || closing.signal.aborted) return { data: roll };
        let waiting = true;
        const end = () => {
          waiting = false;
          watch.stop();
        };
        const timer = setTimeout(end, ROLL_WAIT_MS);
        cleanups.push(() => clearTimeout(timer), ctx.readiness.onDrain(end));
        closing.signal.addEventListener('abort', end);
        reply.raw.once('close', end);
        cleanups.push(
          () => closing.signal.removeEventListener('abort', end),
          () => reply.raw.off('close', end),
        );
        request.log.debug({ class_id: id }, 'roll request waiting for a change');
        while (waiting && roll.version === version) {
          await watch.next();
          roll = await readRoll(ctx.db, id);
        }
        return { data: roll };
      } finally {
        for (const cleanup of cleanups) cleanup();
      }
    },
  );
  done();
};
