/*
 * Serves the office reports as GET routes, each as JSON or, with `format=csv`, as a download. A
 * handler settles its input, has one repository function load the rows, and either wraps them in
 * `data` or passes them through the matching CSV function to `sendCsv`. JSON therefore carries UTC
 * times and CSV carries office times. The range reports read the office zone first, because a
 * bound given as a plain day needs it; the others read it only for CSV.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { badRequest } from '../../../errors.ts';
import { CsvFormat, Id, IdParams, Items } from '../../../schemas/common.ts';
import { AttendanceReport, CheckinsRow, MatrixRow, UserHistory } from '../../../schemas/office.ts';
import { JsonOrCsv, sendCsv } from '../http.ts';
import { instantOf, timeZone } from '../settings/repository.ts';
import { attendanceCsv, checkinsCsv, matrixCsv, historyCsv } from './csv.ts';
import { classIdByExternalId } from '../classes/repository.ts';
import { attendanceReport, checkinsReport, departmentMatrix, userHistory } from './repository.ts';

export const reportRoutes: FastifyPluginCallback<{ ctx: AppContext }> = (base, { ctx }, done) => {
  // Derives the types of `request.query` and `request.params` from the schemas, so handlers need
  // no casts.
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/reports/attendance',
    {
      schema: {
        querystring: Type.Object({
          class_id: Type.Optional(Id),
          external_id: Type.Optional(Type.String({ minLength: 1, maxLength: 100, description: 'the class by its external id, in place of class_id' })),
          format: CsvFormat,
        }),
        response: { 200: JsonOrCsv(AttendanceReport) },
      },
    },
    async (request, reply) => {
      const { class_id: classId, external_id: externalId } = request.query;
      // The two tests are equal when both ids are absent or both are given, so exactly one has to
      // be present.
      if ((classId === undefined) === (externalId === undefined)) throw badRequest('Give class_id or external_id');
      // After the check above, `externalId` is set whenever `classId` is not; the empty-string
      // fallback only satisfies the type checker.
      const report = await attendanceReport(db, classId ?? (await classIdByExternalId(db, externalId ?? '')));
      // The file name uses the external id of the class that was found, so it is the same
      // whichever id the request gave.
      if (request.query.format === 'csv') return sendCsv(reply, `attendance-${report.class.external_id}.csv`, await attendanceCsv(db, await timeZone(db), report));
      return { data: report };
    },
  );

  app.get(
    '/reports/departments',
    {
      schema: {
        querystring: Type.Object({
          department: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
          from: Type.Optional(Type.String({ maxLength: 40 })),
          to: Type.Optional(Type.String({ maxLength: 40 })),
          format: CsvFormat,
        }),
        response: { 200: JsonOrCsv(Items(MatrixRow)) },
      },
    },
    async (request, reply) => {
      const query = request.query;
      const zone = await timeZone(db);
      // The department is trimmed and upper-cased like the codes on user records, so ` it ` finds
      // `IT`. The flag passed for `to` moves a plain day to the start of the next one:
      // `2027-02-10` takes in all of 10 February in office time. A `to` with a clock time is used
      // as it stands, so a class at that very instant is left out.
      const items = await departmentMatrix(db, {
        department: query.department?.trim().toUpperCase(),
        from: query.from === undefined ? undefined : await instantOf(db, zone, query.from, false, 'from'),
        until: query.to === undefined ? undefined : await instantOf(db, zone, query.to, true, 'to'),
      });
      if (query.format === 'csv') return sendCsv(reply, 'required-classes.csv', await matrixCsv(db, zone, items));
      return { data: { items } };
    },
  );

  app.get(
    '/reports/checkins',
    {
      schema: {
        querystring: Type.Object({
          from: Type.Optional(Type.String({ maxLength: 40 })),
          to: Type.Optional(Type.String({ maxLength: 40 })),
          format: CsvFormat,
        }),
        response: { 200: JsonOrCsv(Items(CheckinsRow)) },
      },
    },
    async (request, reply) => {
      const query = request.query;
      const zone = await timeZone(db);
      // Both bounds are optional and independent, so leaving out `from` reaches back to the
      // earliest class. A `from` later than `to` is not refused; it simply matches no class.
      const items = await checkinsReport(db, {
        from: query.from === undefined ? undefined : await instantOf(db, zone, query.from, false, 'from'),
        until: query.to === undefined ? undefined : await instantOf(db, zone, query.to, true, 'to'),
      });
      if (query.format === 'csv') return sendCsv(reply, 'check-ins.csv', await checkinsCsv(db, zone, items));
      return { data: { items } };
    },
  );

  // An unknown user id ends in `requireUser`'s not-found error before any CSV is started.
  app.get('/reports/users/:id/history', { schema: { params: IdParams, querystring: Type.Object({ format: CsvFormat }), response: { 200: JsonOrCsv(UserHistory) } } }, async (request, reply) => {
    const report = await userHistory(db, request.params.id);
    if (request.query.format === 'csv') return sendCsv(reply, `history-${report.user.user_id}.csv`, await historyCsv(db, await timeZone(db), report.items));
    return { data: report };
  });

  // A callback-style plugin has to call this, or Fastify waits for the registration until it times
  // out.
  done();
};
