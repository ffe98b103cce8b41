/*
 * Puts the office's department operations on HTTP: Fastify checks params, query and body against
 * the TypeBox schemas, the handler passes the values to the repository, and the result goes back
 * inside a `data` envelope. Reads use `db` directly, while each write runs in one `db.transaction`
 * and hands `request.actor` to the repository function. That actor has to be set on the request by
 * a hook before these handlers run.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { Envelope, Id, PageOf, listQuery, literals, pageQuery } from '../../../schemas/common.ts';
import { OfficeDepartment } from '../../../schemas/office.ts';
import {
  DEPARTMENT_SORTS,
  createDepartment,
  listDepartments,
  renameDepartment,
  requireDepartment,
  setDepartmentRetired,
  setRequiredClasses,
  type DepartmentSort,
} from './repository.ts';

const CodeParams = Type.Object({ code: Type.String({ minLength: 1, maxLength: 40 }) });
const OneDepartment = { 200: Envelope(OfficeDepartment) };
/**
 * Codes in the path match regardless of case and outer spaces: ` hr ` looks up `HR`. The create
 * route passes its body's code on without this step.
 */
const codeOf = (params: { code: string }) => params.code.trim().toUpperCase();

export const departmentRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/departments',
    {
      schema: {
        querystring: listQuery(Object.keys(DEPARTMENT_SORTS), {
          q: Type.Optional(Type.String({ maxLength: 200 })),
          retired: Type.Optional(literals(['true', 'false', 'all'] as const)),
          with: Type.Optional(Type.Literal('required_classes')),
        }),
        response: { 200: Envelope(PageOf(OfficeDepartment)) },
      },
    },
    async (request) => {
      const query = request.query;
      // Without `sort` the list is ordered by `code`. The cast holds because the query schema is
      // built from the keys of DEPARTMENT_SORTS.
      const page = await listDepartments(db, { q: query.q, retired: query.retired }, (query.sort ?? 'code') as DepartmentSort, pageQuery(query), query.with === 'required_classes');
      return { data: page };
    },
  );

  app.get('/departments/:code', { schema: { params: CodeParams, response: OneDepartment } }, async (request) => ({ data: await requireDepartment(db, codeOf(request.params)) }));

  app.post(
    '/departments',
    {
      schema: {
        body: Type.Object({ code: Type.String({ minLength: 1, maxLength: 40 }), name: Type.String({ maxLength: 200 }) }),
        response: { 201: Envelope(OfficeDepartment) },
      },
    },
    async (request, reply) => {
      const department = await db.transaction((tx) => createDepartment(tx, request.actor, request.body));
      // The status has to be set to 201, since the response schema is declared under that key
      // only.
      reply.code(201);
      return { data: department };
    },
  );

  app.patch(
    '/departments/:code',
    { schema: { params: CodeParams, body: Type.Object({ name: Type.String({ maxLength: 200 }) }), response: OneDepartment } },
    async (request) => ({ data: await db.transaction((tx) => renameDepartment(tx, request.actor, codeOf(request.params), request.body.name)) }),
  );

  // Both routes share one handler body; `retired` is bound per pass, so `/retire` sends true and
  // `/restore` false.
  for (const [action, retired] of [
    ['retire', true],
    ['restore', false],
  ] as const) {
    app.post(`/departments/:code/${action}`, { schema: { params: CodeParams, response: OneDepartment } }, async (request) => ({
      data: await db.transaction((tx) => setDepartmentRetired(tx, request.actor, codeOf(request.params), retired)),
    }));
  }

  app.put(
    '/departments/:code/required-classes',
    { schema: { params: CodeParams, body: Type.Object({ class_ids: Type.Array(Id, { maxItems: 10_000 }) }), response: OneDepartment } },
    async (request) => ({
      data: await db.transaction((tx) => setRequiredClasses(tx, request.actor, codeOf(request.params), request.body.class_ids)),
    }),
  );
  // Fastify waits for this call before it goes on loading, so it comes after the last route.
  done();
};
