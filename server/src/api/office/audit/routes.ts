/*
 * Registers the GET /audit endpoint, which answers with a page of audit entries as JSON or with a
 * CSV download. The handler reads the time zone first, uses it to turn the since and until texts
 * into instants, and builds one filter from the query. Both formats receive that same filter, so
 * they select by the same conditions, but paging and grouping reach only the JSON branch.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { CsvFormat, Id, PageOf, listQuery, pageQuery } from '../../../schemas/common.ts';
import { AuditEntry } from '../../../schemas/office.ts';
import { JsonOrCsv, sendCsv } from '../http.ts';
import { auditCsv } from './csv.ts';
import { instantOf, timeZone } from '../settings/repository.ts';
import { allAudit, listAudit, type AuditFilter } from './repository.ts';

export const auditRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/audit',
    {
      schema: {
        querystring: listQuery(['at'], {
          actor_id: Type.Optional(Id),
          entity: Type.Optional(Type.String({ maxLength: 40 })),
          entity_id: Type.Optional(Type.String({ maxLength: 200 })),
          action: Type.Optional(Type.String({ maxLength: 60 })),
          since: Type.Optional(Type.String({ maxLength: 40 })),
          until: Type.Optional(Type.String({ maxLength: 40 })),
          batch_id: Type.Optional(Type.String({ format: 'uuid', description: 'the rows of one import or bulk action' })),
          person: Type.Optional(Type.String({ minLength: 1, maxLength: 200, description: 'part of a name or e-mail address: of who made the change or of the person it is about' })),
          group: Type.Optional(
            Type.Literal('batch', { description: 'the rows of one import, revert or bulk action as its summary row, with the count of its rows (batch_rows) and of those matching the filters (batch_matches)' }),
          ),
          format: CsvFormat,
        }),
        response: { 200: JsonOrCsv(PageOf(AuditEntry)) },
      },
    },
    async (request, reply) => {
      const query = request.query;
      const zone = await timeZone(db);
      // An absent since or until stays undefined and is never converted. A person of blanks only
      // passes the schema's minLength of 1, is trimmed to nothing and becomes undefined, the same
      // as leaving the parameter out.
      const filter: AuditFilter = {
        actor_id: query.actor_id,
        entity: query.entity,
        entity_id: query.entity_id,
        action: query.action,
        since: query.since === undefined ? undefined : await instantOf(db, zone, query.since, false, 'since'),
        until: query.until === undefined ? undefined : await instantOf(db, zone, query.until, true, 'until'),
        batch_id: query.batch_id,
        person: query.person?.trim() || undefined,
      };
      // Returns before pageQuery is called, so page settings and group have no effect on the CSV.
      if (query.format === 'csv') return sendCsv(reply, 'audit.csv', await auditCsv(db, zone, await allAudit(db, filter)));
      return { data: await listAudit(db, filter, pageQuery(query, 'desc'), query.group === 'batch') };
    },
  );
  // The plugin takes Fastify's callback form, so loading goes on only after this call.
  done();
};
