/*
 * Registers the office route that lists outgoing mail page by page, newest first unless the query
 * asks otherwise, optionally narrowed by state and recipient.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { listMail } from '../../../mail/outgoing-mail.ts';
import { Envelope, PageOf, listQuery, pageQuery } from '../../../schemas/common.ts';
import { MailState, OutgoingMail } from '../../../schemas/office.ts';

export const mailRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  // Creation time is the one sort key accepted, and a recipient over 254 characters is refused
  // before the handler runs.
  app.get(
    '/mail',
    {
      schema: {
        querystring: listQuery(['created_at'], {
          state: Type.Optional(MailState),
          recipient: Type.Optional(Type.String({ maxLength: 254 })),
        }),
        response: { 200: Envelope(PageOf(OutgoingMail)) },
      },
    },
    async (request) => {
      const { state, recipient } = request.query;
      return { data: await listMail(db, { state, recipient }, pageQuery(request.query, 'desc')) };
    },
  );
  // Fastify waits for this call before it finishes loading the plugin.
  done();
};
