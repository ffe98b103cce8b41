/*
 * Serves the attendee endpoints over HTTP: enrolling, leaving, checking in, marking attendance and
 * the two lists. Every route authenticates first and has its input checked against a schema, so
 * handlers can turn the id texts into numbers and pass them on with the signed-in user's id. The
 * repository functions own the transactions and most of the refusals. Enrolling and checking in
 * also report the class to ctx.rolls, once their write has been committed.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import { onlySelf, type AppContext } from '../../context.ts';
import { forbidden } from '../../errors.ts';
import { AttendeeRecord, ClassRecord } from '../../schemas/app.ts';
import { Envelope, Id, IdTextParams, Items, idText } from '../../schemas/common.ts';
import { roomCodeJudge, checkinFields } from '../checkin/judgement.ts';
import { classList } from '../classes/repository.ts';
import { attendeesOfClass, checkIn, enrol, leave, markAttended } from './repository.ts';

/** The fields in the order they are checked; each refusal says which one. */
const EnrolForm = Type.Object({
  user_id: idText({ errorMessage: 'Invalid user_id' }),
  class_id: idText({ errorMessage: 'Invalid class_id' }),
});

/** Read only for classes that need the room code; open classes check in as they always did. */
const CheckinForm = Type.Object({
  code: Type.Optional(Type.String({ description: 'The six digits shown in the room' })),
  step: Type.Optional(Type.String({ description: 'The 30-second step in which the code was read, for a check-in sent later' })),
  method: Type.Optional(Type.String({ description: 'typed, scanned or link' })),
});

const Left = Type.Object({ attendee_id: Id, deleted: Type.Literal(1) });

export const attendeeRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  // Shared by the routes whose :id is an attendee; the two list routes set a label of their own,
  // since their :id is a user or a class.
  const attendeeId = { idLabel: 'attendee id' };

  app.post(
    '/attendee',
    { onRequest: ctx.authenticate, schema: { body: EnrolForm, response: { 201: Envelope(AttendeeRecord) } } },
    async (request, reply) => {
      const userId = Number(request.body.user_id);
      // The form names the user, but only the signed-in user's own id is accepted, so the field
      // cannot enrol somebody else.
      if (userId !== request.userId) throw forbidden('You can only enrol yourself');
      const record = await enrol(db, userId, Number(request.body.class_id));
      // Runs after enrol has returned, so the new row is already committed; a refused enrolment
      // throws before this and reports nothing.
      await ctx.rolls.changed(record.class_id);
      reply.code(201);
      return { data: record };
    },
  );

  app.delete(
    '/attendee/:id',
    { onRequest: ctx.authenticate, schema: { params: IdTextParams, response: { 200: Envelope(Left) } }, config: attendeeId },
    async (request) => {
      const id = Number(request.params.id);
      await leave(db, request.userId, id);
      // `as const` keeps the type of deleted at the literal 1 that the Left schema asks for;
      // without it the type would widen to number.
      return { data: { attendee_id: id, deleted: 1 } } as const;
    },
  );

  app.post(
    '/attendee/:id/checkin',
    { onRequest: ctx.authenticate, schema: { params: IdTextParams, body: CheckinForm, response: { 200: Envelope(AttendeeRecord) } }, config: attendeeId },
    async (request) => {
      // Only prepared here: checkIn calls the judge inside its transaction, and only when the
      // class is in code mode and the attendee has not checked in yet.
      const judge = roomCodeJudge(ctx, request, request.userId, checkinFields(request.body));
      const record = await checkIn(db, request.userId, Number(request.params.id), judge);
      await ctx.rolls.changed(record.class_id);
      return { data: record };
    },
  );

  // Registers two routes that differ only in the value they store: /checked passes true and
  // /unchecked passes false. Whether the caller owns the class is tested in markAttended, under
  // the lock.
  for (const [action, attended] of [
    ['checked', true],
    ['unchecked', false],
  ] as const) {
    app.post(
      `/attendee/:id/${action}`,
      { onRequest: ctx.authenticate, schema: { params: IdTextParams, response: { 200: Envelope(AttendeeRecord) } }, config: attendeeId },
      async (request) => ({ data: await markAttended(db, request.userId, Number(request.params.id), attended) }),
    );
  }

  // Fastify runs onRequest before preValidation, so onlySelf sees a request that has already been
  // authenticated, though its params have not been checked against the schema yet.
  app.get(
    '/attendees/user/:id',
    {
      onRequest: ctx.authenticate,
      preValidation: onlySelf,
      schema: { params: IdTextParams, response: { 200: Envelope(Items(ClassRecord)) } },
      config: { idLabel: 'user id' },
    },
    async (request) => ({ data: { items: await classList(ctx, Number(request.params.id), 'enrolled') } }),
  );

  app.get(
    '/attendees/class/:id',
    {
      onRequest: ctx.authenticate,
      schema: { params: IdTextParams, response: { 200: Envelope(Items(AttendeeRecord)) } },
      config: { idLabel: 'class id' },
    },
    async (request) => ({ data: { items: await attendeesOfClass(db, Number(request.params.id)) } }),
  );
  // Nothing above is awaited while registering, so the plugin takes the callback form and must
  // call done, or Fastify would wait for it until its start-up times out.
  done();
};
