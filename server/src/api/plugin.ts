import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import type { AppContext } from '../context.ts';
import { attendeeRoutes } from './attendees/routes.ts';
import { authRoutes } from './auth/routes.ts';
import { calendarRoutes } from './calendar/routes.ts';
import { checkinRoutes } from './checkin/routes.ts';
import { classRoutes } from './classes/routes.ts';
import { formValidatorCompiler } from './form-body.ts';
import { healthRoutes } from './health/routes.ts';
import { resetLinks } from './office/password-links.ts';
import { officePlugin } from './office/plugin.ts';
import { openApiOptions } from './openapi/document.ts';
import { openApiRoutes } from './openapi/routes.ts';
import { pictureRoutes } from './pictures/routes.ts';
import { profileRoutes } from './profile/routes.ts';
import { resetPageRoutes, resetRoutes } from './reset/routes.ts';

export interface ApiOptions {
  /** Where the API's addresses start. */
  prefix: string;
  ctx: AppContext;
  /** Largest CSV upload to the office's import in bytes. */
  importBodyLimit: number;
}

interface AppApiOptions {
  /** Given to the API's routes but not to the pages, which stay at the root. */
  apiPrefix: string;
  ctx: AppContext;
}

/** The app's API and pages, whose bodies are the app's forms (see form-body.ts). */
async function appApi(app: FastifyInstance, { apiPrefix, ctx }: AppApiOptions): Promise<void> {
  app.setValidatorCompiler(formValidatorCompiler);
  for (const routes of [healthRoutes, authRoutes, classRoutes, attendeeRoutes, checkinRoutes, profileRoutes, calendarRoutes, resetRoutes, pictureRoutes]) {
    await app.register(routes, { prefix: apiPrefix, ctx });
  }
  // The app's picture address and the page of the reset mails' link, on the site root.
  await app.register(pictureRoutes, { ctx });
  await app.register(resetPageRoutes, { ctx });
}

/**
 * The app's API under `prefix` and the office's under `prefix`/office. Not encapsulated, so that
 * Fastify leaves `prefix` to this plugin: the pages that users reach from outside the app (the
 * reset link of a mail, the app's picture address) keep their addresses at the root.
 */
export const apiPlugin = fastifyPlugin<ApiOptions>(
  async (app, { prefix, ctx, importBodyLimit }) => {
    const officePrefix = `${prefix}/office`;
    // First, so that it sees every route registered after it.
    await app.register(fastifySwagger, openApiOptions(ctx, officePrefix));
    await app.register(appApi, { apiPrefix: prefix, ctx });
    await app.register(officePlugin, { prefix: officePrefix, ctx, passwordLinks: resetLinks(ctx), importBodyLimit });
    await app.register(openApiRoutes, { prefix });
  },
  { name: 'curriculum-api' },
);
