import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Writable } from 'node:stream';
import type { FastifyPluginCallback, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** A calendar feed's address holds its token, which is the feed's only credential. */
const FEED_ADDRESS = /^(\/api\/calendar\/)[^?#]*/;

/** The URL as a log line shows it: a feed's token left out. */
export function loggedUrl(url: string): string {
  return url.replace(FEED_ADDRESS, '$1[token]');
}

/** Fastify's request serializer, but for the URL. */
function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}

/** Fastify's logger: off, request lines (true), or a level such as "warn"; written to `stream`, else standard output. */
export function loggerOptions(log: boolean | string | undefined, stream: Writable | undefined): FastifyServerOptions['logger'] {
  if (log === undefined || log === false) return false;
  return {
    level: log === true ? 'info' : log,
    ...(stream ? { stream } : {}),
    // Request lines hold no header; these are never written even when a line does.
    redact: ['req.headers.authorization', 'req.headers.cookie', 'password', 'token', 'id_token'],
    serializers: { req: loggedRequest },
  };
}

/** The id every log line of a request carries: the request's own X-Request-Id when well-formed, else a new one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

const replyHeader: FastifyPluginCallback = (app, _options, done) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  done();
};

/** Every reply carries its request's id as X-Request-Id, to find the request's log lines. */
export const requestIds = fp(replyHeader, { name: 'request-ids' });
