/*
 * Serves the office settings and the time zones to choose from. Reads go straight to the database,
 * while a change runs in a transaction so that the new value and its audit entry are kept or
 * dropped together.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { Envelope, Items } from '../../../schemas/common.ts';
import { OfficeSettings, TimeZoneChoice } from '../../../schemas/office.ts';
import { readSettings, updateSettings } from './repository.ts';
import { zoneList } from './time-zones.ts';

export const settingsRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  const reply = { 200: Envelope(OfficeSettings) };

  app.get('/settings', { schema: { response: reply } }, async () => ({ data: await readSettings(db) }));

  // The schema limits only the length; `updateSettings` refuses names the database lacks. The
  // answer shows the current name, so `asia/calcutta` comes back as `Asia/Kolkata`.
  app.put('/settings', { schema: { body: Type.Object({ time_zone: Type.String({ minLength: 1, maxLength: 64 }) }), response: reply } }, async (request) => ({
    data: await db.transaction((tx) => updateSettings(tx, request.actor, { time_zone: request.body.time_zone })),
  }));

  app.get('/settings/time-zones', { schema: { response: { 200: Envelope(Items(TimeZoneChoice)) } } }, async () => ({
    data: { items: (await zoneList(db)).choices },
  }));
  done();
};
