/*
 * Exposes classes and their enrolments over HTTP. The schemas bound the shape and size of a
 * request, the handlers translate it into repository arguments, and the repository applies the
 * finer rules and throws the errors. Reads go straight to the database handle, while writes run in
 * one transaction that also carries the audit entry.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { badRequest } from '../../../errors.ts';
import { Envelope, Id, IdParams, Items, PageOf, listQuery, pageQuery } from '../../../schemas/common.ts';
import { CLASS_STATES, CheckinMode, Enrolment, OfficeClass, type ClassState } from '../../../schemas/office.ts';
import { instantOf, timeZone } from '../settings/repository.ts';
import {
  CLASS_SORTS,
  ENROLMENT_SORTS,
  addEnrolments,
  createClass,
  listClasses,
  listEnrolments,
  removeEnrolment,
  requireClass,
  setClassCancelled,
  updateClass,
  type ClassSort,
  type EnrolmentSort,
} from './repository.ts';

/**
 * Shared by create and update, which decide for themselves what is optional. Some limits are
 * looser than the repository's: a title of 250 characters passes here and is then refused there
 * with 'Text too long'. Raising a limit therefore takes a change in both places.
 */
const ClassBody = {
  external_id: Type.String({ maxLength: 100 }),
  course_title: Type.String({ maxLength: 400 }),
  course_summary: Type.String({ maxLength: 4000 }),
  notes: Type.String({ maxLength: 100_000 }),
  event_local: Type.String({ maxLength: 40 }),
  event_date: Type.String({ maxLength: 40 }),
  owner_id: Id,
  owner_email: Type.String({ maxLength: 254 }),
  required_for: Type.Array(Type.String({ maxLength: 40 }), { maxItems: 1000 }),
  checkin_mode: CheckinMode,
};

const OneClass = { 200: Envelope(OfficeClass) };

/**
 * Reads a comma-separated list, ignoring spaces around the names. Blank text means no filter,
 * whereas one unknown name rejects the whole request instead of being skipped.
 */
function parseStates(text: string | undefined): ClassState[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const states = text.split(',').map((item) => item.trim());
  for (const state of states) if (!(CLASS_STATES as readonly string[]).includes(state)) throw badRequest(`Unknown state ${state}`);
  return states as ClassState[];
}

export const classRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  // The sort names offered come from CLASS_SORTS itself, which is what the cast to ClassSort in
  // the handler relies on. A new sort order needs an entry there and nothing here.
  app.get(
    '/classes',
    {
      schema: {
        querystring: listQuery(Object.keys(CLASS_SORTS), {
          q: Type.Optional(Type.String({ maxLength: 200 })),
          state: Type.Optional(Type.String({ maxLength: 100 })),
          owner_id: Type.Optional(Id),
          from: Type.Optional(Type.String({ maxLength: 40 })),
          to: Type.Optional(Type.String({ maxLength: 40 })),
          department: Type.Optional(Type.String({ maxLength: 40 })),
        }),
        response: { 200: Envelope(PageOf(OfficeClass)) },
      },
    },
    async (request) => {
      const query = request.query;
      // Read once, so both ends of the date range are resolved in the same zone.
      const zone = await timeZone(db);
      // `to` becomes `until`, which the repository compares with `<`, while `from` is compared
      // with `>=`. The boolean passed to `instantOf` tells the two ends apart, and the last
      // argument is the parameter's name. The department is upper-cased to match stored codes.
      const filter = {
        q: query.q,
        states: parseStates(query.state),
        owner_id: query.owner_id,
        from: query.from === undefined ? undefined : await instantOf(db, zone, query.from, false, 'from'),
        until: query.to === undefined ? undefined : await instantOf(db, zone, query.to, true, 'to'),
        department: query.department?.trim().toUpperCase(),
      };
      return { data: await listClasses(db, filter, (query.sort ?? 'event_date') as ClassSort, pageQuery(query)) };
    },
  );

  app.get('/classes/:id', { schema: { params: IdParams, response: OneClass } }, async (request) => ({ data: await requireClass(db, request.params.id) }));

  // The schema demands just the title. That a date and an owner are needed, each in one of two
  // forms, is checked by `createClass`, because a flat object schema with optional fields cannot
  // express it.
  app.post(
    '/classes',
    {
      schema: {
        body: Type.Object({
          course_title: ClassBody.course_title,
          external_id: Type.Optional(ClassBody.external_id),
          course_summary: Type.Optional(ClassBody.course_summary),
          notes: Type.Optional(ClassBody.notes),
          event_local: Type.Optional(ClassBody.event_local),
          event_date: Type.Optional(ClassBody.event_date),
          owner_id: Type.Optional(ClassBody.owner_id),
          owner_email: Type.Optional(ClassBody.owner_email),
          required_for: Type.Optional(ClassBody.required_for),
          checkin_mode: Type.Optional(ClassBody.checkin_mode),
        }),
        response: { 201: Envelope(OfficeClass) },
      },
    },
    async (request, reply) => {
      const created = await db.transaction((tx) => createClass(tx, request.actor, request.body));
      // Set after the transaction has resolved, so a failed creation does not carry the 201
      // status.
      reply.code(201);
      return { data: created };
    },
  );

  // Every field is optional: those left out keep their values, and an empty object returns the
  // class unchanged.
  app.patch('/classes/:id', { schema: { params: IdParams, body: Type.Partial(Type.Object(ClassBody)), response: OneClass } }, async (request) => ({
    data: await db.transaction((tx) => updateClass(tx, request.actor, request.params.id, request.body)),
  }));

  // `cancel` passes `true` and `reinstate` passes `false` to the same function, which answers with
  // a conflict if the class is already in that state.
  for (const [action, cancelled] of [
    ['cancel', true],
    ['reinstate', false],
  ] as const) {
    app.post(`/classes/:id/${action}`, { schema: { params: IdParams, response: OneClass } }, async (request) => ({
      data: await db.transaction((tx) => setClassCancelled(tx, request.actor, request.params.id, cancelled)),
    }));
  }

  // Sorted by name unless asked otherwise; `q` searches the enrolled people, not the class.
  app.get(
    '/classes/:id/enrolments',
    {
      schema: {
        params: IdParams,
        querystring: listQuery(Object.keys(ENROLMENT_SORTS), { q: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: Envelope(PageOf(Enrolment)) },
      },
    },
    async (request) => ({
      data: await listEnrolments(db, request.params.id, request.query.q, (request.query.sort ?? 'name') as EnrolmentSort, pageQuery(request.query)),
    }),
  );

  // Repeated ids are allowed and merged by `addEnrolments`, so `items` can be shorter than
  // `user_ids`. For [7, 7, 9] the reply holds two enrolments.
  app.post(
    '/classes/:id/enrolments',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ user_ids: Type.Array(Id, { minItems: 1, maxItems: 10_000 }) }),
        response: { 201: Envelope(Items(Enrolment)) },
      },
    },
    async (request, reply) => {
      const items = await db.transaction((tx) => addEnrolments(tx, request.actor, request.params.id, request.body.user_ids));
      reply.code(201);
      return { data: { items } };
    },
  );

  // The enrolment is addressed by class and user, not by its own id. The reply shows it as it was
  // just before removal.
  app.delete('/classes/:id/enrolments/:userId', { schema: { params: Type.Object({ id: Id, userId: Id }), response: { 200: Envelope(Type.Object({ removed: Enrolment })) } } }, async (request) => ({
    data: { removed: await db.transaction((tx) => removeEnrolment(tx, request.actor, request.params.id, request.params.userId)) },
  }));
  // The routes are registered synchronously, so Fastify can be told right away that the plugin is
  // ready.
  done();
};
