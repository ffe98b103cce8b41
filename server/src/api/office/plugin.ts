/*
 * Builds the office API scope: an onRequest hook settles who is asking and stores that as
 * `request.actor`, an error handler shapes schema failures into the 400 envelope, and the route
 * plugins are registered beneath both. The hook and the error handler are set before the
 * registrations so that they cover the child plugins too. One ImportJobs instance is shared by the
 * hook, which asks it about polls, and the import routes, and it is closed with the server.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { tokenHash, type AppContext } from '../../context.ts';
import { reasonPhrase } from '../../errors.ts';
import { auditRoutes } from './audit/routes.ts';
import { bulkRoutes } from './bulk/routes.ts';
import { classRoutes } from './classes/routes.ts';
import { departmentRoutes } from './departments/routes.ts';
import { requireOffice } from './http.ts';
import type { Actor } from './actor.ts';
import { importRoutes } from './imports/routes.ts';
import { ImportJobs } from './imports/jobs.ts';
import { mailRoutes } from './mail/routes.ts';
import { overviewRoutes } from './overview/routes.ts';
import type { PasswordLinks } from './password-links.ts';
import { reportRoutes } from './reports/routes.ts';
import { settingsRoutes } from './settings/routes.ts';
import { emailOf } from './users/repository.ts';
import { userRoutes } from './users/routes.ts';

export interface OfficeOptions {
  ctx: AppContext;
  passwordLinks: PasswordLinks;
  /** Largest CSV upload in bytes. */
  importBodyLimit: number;
}

interface ValidationFailure {
  validation?: { instancePath?: string; message?: string; params?: Record<string, unknown> }[];
  validationContext?: string;
}

/** The SHA-256 of the request's bearer token, as `authenticate` keeps it. */
const bearerHash = (header: string | undefined): string | undefined => {
  // The scheme matches in any case and the token is one run of non-space characters, so `bearer
  // abc` gives the hash of `abc`; a missing header or another scheme gives undefined.
  const token = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];
  return token === undefined ? undefined : tokenHash(token);
};

/** Everything under /api/office: signed in (401), with the office role (403). */
export const officePlugin: FastifyPluginAsync<OfficeOptions> = async (app: FastifyInstance, options) => {
  const { ctx } = options;
  // Starts as null, not an object, because Fastify would share a reference value between requests;
  // the hook below sets it before a handler runs.
  app.decorateRequest('actor', null as unknown as Actor);
  const jobs = new ImportJobs(ctx.db, ctx.mail);
  app.addHook('onRequest', async (request) => {
    // The progress poll of a running import, answered without the database; see pollOfOwnJob.
    const polling = jobs.pollOfOwnJob(request.method, request.url, bearerHash(request.headers.authorization));
    // This path returns before `authenticate` and `requireOffice`, so it has to set the user id,
    // role and actor itself for the handlers that follow.
    if (polling) {
      request.userId = polling.id ?? 0;
      request.userRole = 'office';
      request.actor = polling;
      return;
    }
    // The order matters: the role check and the address lookup both use the identity that
    // `authenticate` puts on the request.
    await ctx.authenticate(request);
    requireOffice(request);
    request.actor = { id: request.userId, email: (await emailOf(ctx.db, request.userId)) ?? '' };
  });

  app.setErrorHandler((err, _request, reply) => {
    const failure = err as ValidationFailure;
    if (Array.isArray(failure.validation)) {
      const errors = failure.validation.map((item) => {
        const missing = item.params?.['requiredProperties'] ?? item.params?.['missingProperty'];
        const path = (item.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
        // The path wins when there is one: `/items/0/name` reads `items.0.name`. A missing
        // top-level property has an empty path, so its name comes from the params, and failing
        // that the validated part, such as `querystring`, stands in.
        const field = path !== '' ? path : Array.isArray(missing) ? String(missing[0]) : typeof missing === 'string' ? missing : failure.validationContext ?? 'body';
        return { field, message: item.message ?? 'is invalid' };
      });
      const first = errors[0];
      const message = first ? `Invalid ${first.field}: ${first.message}` : 'Invalid request';
      reply.raw.statusMessage = reasonPhrase(message);
      return reply.code(400).type('application/json; charset=utf-8').send({ data: null, message, errors });
    }
    // Errors without a validation list are thrown on, which hands them to the parent scope's error
    // handler.
    throw err;
  });

  app.addHook('onClose', () => jobs.close());

  await app.register(overviewRoutes, { ctx });
  await app.register(settingsRoutes, { ctx });
  await app.register(userRoutes, { ctx, passwordLinks: options.passwordLinks });
  await app.register(bulkRoutes, { ctx, passwordLinks: options.passwordLinks });
  await app.register(departmentRoutes, { ctx });
  await app.register(classRoutes, { ctx });
  await app.register(reportRoutes, { ctx });
  await app.register(auditRoutes, { ctx });
  await app.register(mailRoutes, { ctx });
  await app.register(importRoutes, { ctx, jobs, bodyLimit: options.importBodyLimit });
};
