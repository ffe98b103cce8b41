import type { FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.ts';
import { parseForm, parseJsonBody } from '../input.ts';

/** Form-encoded and JSON bodies, and a Content-Type on a request without a body whatever the type. */
const parsers: FastifyPluginCallback = (app, _options, done) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseForm(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (err) {
      done(err as Error, undefined);
    }
  });
  // The app sends a Content-Type on requests without a body; only a body of an unknown type is refused.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
    if ((body as Buffer).length === 0) done(null, undefined);
    else done(new HttpError(415, 'Unsupported content type'), undefined);
  });
  done();
};

export const contentParsers = fp(parsers, { name: 'content-parsers' });
