/*
 * Registers the HTTP endpoints for importing, reverting and exporting users and classes. The
 * handlers hold no import logic: they pass the request to `jobs`, which answers with a job view or
 * with a word such as 'busy', and turn that word into an HTTP error. Starting, applying and
 * reverting answer 202 with the job, whose state and rows are then read through the GET routes.
 * The exports and templates bypass the jobs and send CSV directly.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginCallback } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../../../context.ts';
import { HttpError, badRequest, conflict, notFound } from '../../../errors.ts';
import { csvText, sendCsv } from '../http.ts';
import { Envelope, PageOf, listQuery, literals, pageQuery } from '../../../schemas/common.ts';
import { AppliedImport, JobView, RowAnswer } from '../../../schemas/office.ts';
import { CLASS_COLUMNS, exportClasses } from './classes-file.ts';
import type { ImportJobs } from './jobs.ts';
import { REVERT_REFUSALS } from './revert.ts';
import { USER_COLUMNS, exportUsers } from './users-file.ts';
import { requireDepartment } from '../departments/repository.ts';

/**
 * Drives the upload and template routes, so a further kind also needs an entry in
 * `TEMPLATE_COLUMNS`.
 */
const KINDS = ['users', 'classes'] as const;
const Csv = { 200: { content: { 'text/csv': { schema: Type.String({ description: 'The import\'s columns, UTF-8 with a byte-order mark' }) } } } };
/**
 * Used for both the body parsers and the body schema, which have to cover the same types.
 */
const FILE_TYPES = ['text/csv', 'application/csv', 'text/plain', 'application/octet-stream'];
/** The file in any of the types the import takes: described for the published description, let through as it is. */
const CsvFile = { content: Object.fromEntries(FILE_TYPES.map((type) => [type, { schema: { description: 'A CSV file of the import\'s columns' } }])) };
/**
 * The uuid format turns a malformed id away during validation, before a handler runs.
 */
const JobParams = Type.Object({ job_id: Type.String({ format: 'uuid', maxLength: 36 }) });

export const importRoutes: FastifyPluginCallback<{ ctx: AppContext; jobs: ImportJobs; bodyLimit: number }> = (base, { ctx, jobs, bodyLimit }, done) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  // The file travels as it is; reading it (encoding, separator, quotes) is the import's own work.
  for (const type of FILE_TYPES) {
    // Keeps the body as raw bytes, since decoding it here would fix an encoding before the import
    // has looked at the file. `bodyLimit` caps the size.
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit }, (_request, body, parsed) => {
      parsed(null, body);
    });
  }

  for (const kind of KINDS) {
    app.post(
      `/imports/${kind}`,
      {
        bodyLimit,
        schema: {
          querystring: Type.Object({ mode: Type.Optional(literals(['dry-run', 'apply'] as const)) }),
          body: CsvFile,
          response: { 202: Envelope(JobView) },
        },
      },
      async (request, reply) => {
        // A missing body, or one taken by another parser such as JSON, is not a Buffer and cannot
        // be read as a file.
        if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'Send the file as text/csv');
        // Without a `mode` the upload is a dry run; writing has to be asked for with `mode=apply`.
        const job = await jobs.start(kind, request.query.mode ?? 'dry-run', request.body, request.actor, request.tokenHash);
        reply.code(202);
        return { data: job };
      },
    );
  }

  app.get('/imports/:job_id', { schema: { params: JobParams, response: { 200: Envelope(JobView) } } }, async (request) => {
    const view = await jobs.view(request.params.job_id);
    if (!view) throw notFound('Import not found');
    return { data: view };
  });

  app.get(
    '/imports/:job_id/rows',
    {
      schema: {
        params: JobParams,
        querystring: listQuery(['line'], { action: Type.Optional(literals(['create', 'change', 'unchanged', 'error', 'skipped'] as const)) }),
        response: { 200: Envelope(PageOf(RowAnswer)) },
      },
    },
    async (request) => {
      const rows = await jobs.rows(request.params.job_id, request.query.action, pageQuery(request.query));
      // `rows` is either a page or one of two words, so both words must be ruled out before it is
      // sent as data.
      if (rows === 'not-found') throw notFound('Import not found');
      if (rows === 'busy') throw conflict('The import is still running');
      return { data: rows };
    },
  );

  app.post('/imports/:job_id/apply', { schema: { params: JobParams, response: { 202: Envelope(JobView) } } }, async (request, reply) => {
    // Applies a job uploaded earlier, so the file does not have to be sent again after a dry run.
    const result = await jobs.apply(request.params.job_id, request.actor, request.tokenHash);
    if (result === 'not-found') throw notFound('Import not found');
    if (result === 'busy') throw conflict('The import is still running');
    if (result === 'unreadable') throw badRequest('The file of this import could not be read');
    reply.code(202);
    return { data: result };
  });

  app.get('/imports', { schema: { response: { 200: Envelope(Type.Array(AppliedImport)) } } }, async () => ({ data: await jobs.applied() }));

  app.post('/imports/:job_id/revert', { schema: { params: JobParams, response: { 202: Envelope(JobView) } } }, async (request, reply) => {
    const result = await jobs.revert(request.params.job_id, request.actor, request.tokenHash);
    // Tested before the general case below, because an unknown id is a 404 while the other
    // refusals are conflicts with the import's state.
    if (result === 'not-found') throw notFound(REVERT_REFUSALS[result]);
    // Any other string is a refusal key, and its text becomes the 409 message.
    if (typeof result === 'string') throw conflict(REVERT_REFUSALS[result]);
    reply.code(202);
    return { data: result };
  });

  const ExportQuery = Type.Object({ department: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })) });
  /** The department asked for, checked, so that a mistyped code is told rather than answered with an empty file. */
  const departmentOf = async (query: { department?: string | undefined }) => {
    // Codes are matched trimmed and in upper case: " ab1 " is looked up as "AB1". Just an absent
    // parameter means all departments; a blank one still goes through the check.
    const code = query.department?.trim().toUpperCase();
    if (code !== undefined) await requireDepartment(db, code);
    return code;
  };
  // The department is checked before the export query runs and before anything is sent, so a bad
  // code can still be answered as an error.
  app.get('/export/users', { schema: { querystring: ExportQuery, response: Csv } }, async (request, reply) =>
    sendCsv(reply, 'users.csv', csvText(USER_COLUMNS, await exportUsers(db, await departmentOf(request.query)))),
  );
  app.get('/export/classes', { schema: { querystring: ExportQuery, response: Csv } }, async (request, reply) =>
    sendCsv(reply, 'classes.csv', csvText(CLASS_COLUMNS, await exportClasses(db, await departmentOf(request.query)))),
  );
  const TEMPLATE_COLUMNS = { users: USER_COLUMNS, classes: CLASS_COLUMNS };
  for (const kind of KINDS) {
    // The header row alone: an example row left in the file would be imported with it.
    app.get(`/imports/${kind}/template`, { schema: { response: Csv } }, async (_request, reply) => sendCsv(reply, `${kind}-import.csv`, csvText(TEMPLATE_COLUMNS[kind], [])));
  }
  // Fastify waits for this callback before it finishes loading the plugin, so it comes after the
  // last route.
  done();
};
