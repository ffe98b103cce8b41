import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';

const fields: FastifyPluginCallback = (app, _options, done) => {
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  app.decorateRequest('userRole', '');
  done();
};

/** The request's fields of the signed-in user, which `authenticate` fills in (see context.ts). */
export const signedInUser = fp(fields, { name: 'signed-in-user' });
