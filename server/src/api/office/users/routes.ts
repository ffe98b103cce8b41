/*
 * Serves the office's user administration over HTTP: listing, reading, creating, changing,
 * switching on and off, and mailing a password link. Schemas check the input first, then a handler
 * calls the repository and wraps its result as `{ data }`. The reads use `db` directly, while the
 * writes run inside `db.transaction` and hand `tx` on, so that a throw part-way undoes what was
 * written through it. The writes also pass `request.actor`, which has to be set before a handler
 * runs.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { writeAudit } from '../audit/repository.ts';
import { BooleanText, Envelope, IdParams, PageOf, listQuery, literals, pageQuery } from '../../../schemas/common.ts';
import type { PasswordLinks } from '../password-links.ts';
import { OfficeUser, PasswordLinkSent, ROLES } from '../../../schemas/office.ts';
import { USER_SORTS, createUser, listUsers, requireUser, setUserActive, updateUser, type UserSort } from './repository.ts';

const Text = (max: number) => Type.String({ maxLength: max });

/**
 * Shared by create and change: POST picks the fields one by one to keep email and name required,
 * PATCH makes them all optional. Only email has a minimum length, so an empty name passes the
 * schema.
 */
const UserBody = {
  email: Type.String({ minLength: 1, maxLength: 254 }),
  name: Text(200),
  department_code: Text(40),
  job_company: Text(200),
  job_order: Text(200),
  job_title: Text(200),
  role: literals(ROLES),
};

const OneUser = { 200: Envelope(OfficeUser) };

export const userRoutes: FastifyPluginCallback<{ ctx: AppContext; passwordLinks: PasswordLinks }> = (base, { ctx, passwordLinks }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/users',
    {
      schema: {
        querystring: listQuery(Object.keys(USER_SORTS), {
          q: Type.Optional(Type.String({ maxLength: 200 })),
          department: Type.Optional(Type.String({ maxLength: 40 })),
          role: Type.Optional(literals(ROLES)),
          active: Type.Optional(BooleanText),
        }),
        response: { 200: Envelope(PageOf(OfficeUser)) },
      },
    },
    async (request) => {
      const query = request.query;
      // The query arrives as text. `active=false` becomes false and a missing `active` stays
      // undefined, which keeps "not asked" apart from "inactive". A department of ` eng ` is
      // looked up as `ENG`.
      const filter = {
        q: query.q,
        department: query.department?.trim().toUpperCase(),
        role: query.role,
        active: query.active === undefined ? undefined : query.active === 'true',
      };
      // The cast holds because the schema takes its sort names from the keys of USER_SORTS;
      // `Object.keys` only loses their type.
      return { data: await listUsers(db, filter, (query.sort ?? 'name') as UserSort, pageQuery(query)) };
    },
  );

  app.get('/users/:id', { schema: { params: IdParams, response: OneUser } }, async (request) => ({ data: await requireUser(db, request.params.id) }));

  app.post(
    '/users',
    {
      schema: {
        body: Type.Object({
          email: UserBody.email,
          name: UserBody.name,
          department_code: Type.Optional(UserBody.department_code),
          job_company: Type.Optional(UserBody.job_company),
          job_order: Type.Optional(UserBody.job_order),
          job_title: Type.Optional(UserBody.job_title),
          role: Type.Optional(UserBody.role),
        }),
        response: { 201: Envelope(OfficeUser) },
      },
    },
    async (request, reply) => {
      const user = await db.transaction((tx) => createUser(tx, request.actor, request.body));
      // Set after the transaction has resolved, so a creation that throws never gets as far as the
      // 201.
      reply.code(201);
      return { data: user };
    },
  );

  app.patch(
    '/users/:id',
    { schema: { params: IdParams, body: Type.Partial(Type.Object(UserBody)), response: OneUser } },
    async (request) => ({ data: await db.transaction((tx) => updateUser(tx, request.actor, request.params.id, request.body)) }),
  );

  // `as const` keeps each pair a tuple, so `active` is typed as a boolean and not as `string |
  // boolean`.
  for (const [action, active] of [
    ['deactivate', false],
    ['reactivate', true],
  ] as const) {
    app.post(`/users/:id/${action}`, { schema: { params: IdParams, response: OneUser } }, async (request) => ({
      data: await db.transaction((tx) => setUserActive(tx, request.actor, request.params.id, active)),
    }));
  }

  app.post('/users/:id/password-link', { schema: { params: IdParams, response: { 200: Envelope(PasswordLinkSent) } } }, async (request) => {
    // The user is read first because the row supplies the address and name to send to. Sending and
    // auditing share `tx`, so a failed audit entry also rolls back what `send` wrote through it.
    const sent = await db.transaction(async (tx) => {
      const user = await requireUser(tx, request.params.id);
      const result = await passwordLinks.send(tx, { id: user.user_id, email: user.email, name: user.name });
      await writeAudit(tx, request.actor, {
        action: 'user.password_link',
        entity: 'user',
        entityId: user.user_id,
        before: null,
        after: { email: user.email, expires_at: result.expires_at },
      });
      return { status: 'sent', email: user.email, expires_at: result.expires_at } as const;
    });
    return { data: sent };
  });
  done();
};
