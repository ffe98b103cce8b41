import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { SharedReads } from '../../db/shared-reads.ts';
import { HttpError } from '../../errors.ts';
import { Envelope } from '../../schemas/common.ts';
import { pingDatabase } from './repository.ts';

const Health = Type.Object({ status: Type.Literal('ok'), database: Type.Literal('up') });
const Alive = Type.Object({ status: Type.Literal('ok') });
/** A proxy's checks come every second or two from one address: never counted against it. */
const UNLIMITED = { rateLimit: false } as const;

export const healthRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Under load one query answers every health check read in the same turn.
  const checks = new SharedReads<void>();

  app.get('/health', { config: UNLIMITED, schema: { response: { 200: Envelope(Health) } } }, async () => {
    await checks.read('', () => pingDatabase(ctx.db));
    return { data: { status: 'ok', database: 'up' } } as const;
  });

  // Neither touches the database: an outage of the shared database must not make a proxy drop every process at once.
  app.get('/health/live', { config: UNLIMITED, schema: { response: { 200: Envelope(Alive) } } }, () => ({ data: { status: 'ok' } }) as const);
  app.get('/health/ready', { config: UNLIMITED, schema: { response: { 200: Envelope(Alive) } } }, () => {
    if (!ctx.readiness.ready) throw new HttpError(503, 'Server is stopping');
    return { data: { status: 'ok' } } as const;
  });
  done();
};
