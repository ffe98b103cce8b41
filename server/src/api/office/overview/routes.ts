/*
 * Serves the overview over GET, for the week of an optional day or else the current one. The
 * handler validates the day, reads the office's time zone from the database and passes both on to
 * the queries.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { badRequest } from '../../../errors.ts';
import { Envelope } from '../../../schemas/common.ts';
import { Overview } from '../../../schemas/office.ts';
import { timeZone } from '../settings/repository.ts';
import { overview } from './repository.ts';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export const overviewRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/overview',
    {
      schema: {
        querystring: Type.Object({
          day: Type.Optional(Type.String({ maxLength: 10, description: 'YYYY-MM-DD: an office day whose week (Monday to Sunday) to show; today by default' })),
        }),
        response: { 200: Envelope(Overview) },
      },
    },
    async (request) => {
      const day = request.query.day?.trim();
      // The order matters: toISOString throws on an invalid date, so the NaN test must come first.
      // The round trip catches days that Date rolls over, as 2027-02-30 becomes 2027-03-02. An
      // empty day fails the pattern.
      if (day !== undefined && (!DAY.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`)) || new Date(`${day}T00:00:00Z`).toISOString().slice(0, 10) !== day)) {
        throw badRequest('day is not a date');
      }
      return { data: await overview(db, await timeZone(db), day) };
    },
  );
  done();
};
