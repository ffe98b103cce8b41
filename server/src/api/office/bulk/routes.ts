/*
 * Registers the POST endpoints that change or contact many users in one request. A handler passes
 * the validated body, the request's actor and an open transaction to a function from `actions.ts`,
 * and returns that function's result as `data`. Where users are chosen by ids or by filter,
 * `selection` builds the body schema and `selectionOf` turns the accepted body into the form the
 * actions take.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type, type TProperties } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { Envelope, Id, IdParams, literals } from '../../../schemas/common.ts';
import { BULK_LIMIT, BulkResult, ROLES } from '../../../schemas/office.ts';
import type { PasswordLinks } from '../password-links.ts';
import { enrolDepartment, enrolUsers, sendPasswordLinks, setActiveUsers, type UserSelection } from './actions.ts';

/**
 * All four fields are optional, so `filter: {}` is valid and reaches the action with no condition
 * set.
 */
const UserFilter = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 200 })),
    department: Type.Optional(Type.String({ maxLength: 40 })),
    role: Type.Optional(literals(ROLES)),
    active: Type.Optional(Type.Boolean()),
  },
  // A schema rather than `false`, which Fastify's validator would quietly strip: a mistyped filter must not widen a selection to everyone.
  { additionalProperties: Type.Never() },
);

/** These ids, or every user that the users list's filter matches (the server reads the filter itself); `extra`: the action's own fields. */
function selection<P extends TProperties>(extra: P) {
  // The variants exclude each other: neither admits extra keys, so a body with both `user_ids` and
  // `filter` fails both, and a body with neither lacks a required key. BULK_LIMIT caps explicit
  // ids here; the number of users a filter matches is not checked at this point.
  return Type.Union([
    Type.Object({ ...extra, user_ids: Type.Array(Id, { minItems: 1, maxItems: BULK_LIMIT }) }, { additionalProperties: Type.Never() }),
    Type.Object({ ...extra, filter: UserFilter }, { additionalProperties: Type.Never() }),
  ]);
}
const Selection = selection({});

interface SelectionBody {
  user_ids?: number[];
  filter?: { q?: string; department?: string; role?: (typeof ROLES)[number]; active?: boolean };
}

/**
 * Ids pass through unchanged, duplicates included. A filter's department is trimmed and
 * upper-cased, so " hr-1 " becomes "HR-1", the form in which department codes are created.
 */
function selectionOf(body: SelectionBody): UserSelection {
  if (body.user_ids !== undefined) return { user_ids: body.user_ids };
  // The schema already requires `filter` when `user_ids` is absent; the fallback satisfies the
  // looser body type.
  const filter = body.filter ?? {};
  return {
    filter: {
      q: filter.q,
      department: filter.department?.trim().toUpperCase(),
      role: filter.role,
      active: filter.active,
    },
  };
}

const Result = { 200: Envelope(BulkResult) };

/** Actions on many users at once, each one transaction and one audited batch. */
export const bulkRoutes: FastifyPluginCallback<{ ctx: AppContext; passwordLinks: PasswordLinks }> = (base, { ctx, passwordLinks }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.post('/users/bulk/password-links', { schema: { body: Selection, response: Result } }, async (request) => ({
    data: await db.transaction((tx) => sendPasswordLinks(tx, request.actor, passwordLinks, selectionOf(request.body))),
  }));

  // The pair ties the path to the flag: `/users/bulk/deactivate` calls `setActiveUsers` with
  // `false`, `/users/bulk/reactivate` with `true`.
  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    app.post(`/users/bulk/${action}`, { schema: { body: Selection, response: Result } }, async (request) => ({
      data: await db.transaction((tx) => setActiveUsers(tx, request.actor, selectionOf(request.body), active)),
    }));
  }

  // `class_id` is merged into both variants of the selection. `selectionOf` ignores it, so it is
  // handed over as an argument of its own.
  app.post(
    '/users/bulk/enrol',
    { schema: { body: selection({ class_id: Id }), response: Result } },
    async (request) => ({
      data: await db.transaction((tx) => enrolUsers(tx, request.actor, request.body.class_id, selectionOf(request.body))),
    }),
  );

  app.post(
    '/classes/:id/enrolments/department',
    { schema: { params: IdParams, body: Type.Object({ department_code: Type.String({ minLength: 1, maxLength: 40 }) }), response: Result } },
    async (request) => ({
      data: await db.transaction((tx) => enrolDepartment(tx, request.actor, request.params.id, request.body.department_code)),
    }),
  );
  done();
};
