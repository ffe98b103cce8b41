import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../context.ts';
import { SharedReads } from '../../db/shared-reads.ts';
import { Envelope } from '../../schemas/common.ts';
import { pingDatabase } from './repository.ts';

const Health = Type.Object({ status: Type.Literal('ok'), database: Type.Literal('up') });

export const healthRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // Under load one query answers every health check read in the same turn.
  const checks = new SharedReads<void>();

  app.get('/health', { schema: { response: { 200: Envelope(Health) } } }, async () => {
    await checks.read('', () => pingDatabase(ctx.db));
    return { data: { status: 'ok', database: 'up' } } as const;
  });
  done();
};
