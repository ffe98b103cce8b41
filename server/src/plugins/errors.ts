import { STATUS_CODES } from 'node:http';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { DatabaseUnavailable, sqlState } from '../db/db.ts';
import { HttpError, reasonPhrase, sendFailure } from '../errors.ts';

/** A page for a GET or HEAD of an address no route has, such as a single-page app's index.html; undefined for none. */
export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined;

export interface ErrorRepliesOptions {
  /** Tried before the 404 and 405 replies. */
  page?: PageFallback;
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body does not match its length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
};

const CLIENT_ERROR_REPLIES: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request header fields too large'],
  HPE_URI_TOO_LONG: [414, 'Address too long'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request timeout'],
};

/** Routes by pattern, to tell a wrong method (405) from an unknown address (404). */
class RouteTable {
  private readonly routes: { pattern: RegExp; methods: Set<string> }[] = [];

  add(url: string, methods: string[]): void {
    const source = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[A-Za-z0-9_]+/g, '[^/]+').replace(/\\\*/g, '.*');
    this.routes.push({ pattern: new RegExp(`^${source}/?$`), methods: new Set(methods) });
  }

  allowed(path: string): string[] {
    const methods = new Set<string>();
    for (const route of this.routes) if (route.pattern.test(path)) for (const method of route.methods) methods.add(method);
    return [...methods];
  }
}

function rawFailure(status: number, message: string): string {
  const body = JSON.stringify({ data: null, message });
  return [
    `HTTP/1.1 ${status} ${reasonPhrase(message)}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** The router's refusals, such as a malformed path escape (/api/user/%E0%A4%A): Fastify's `frameworkErrors`. */
export const frameworkFailure: NonNullable<FastifyServerOptions['frameworkErrors']> = (err, _request, reply) => {
  const status = (err as { statusCode?: number }).statusCode ?? 400;
  if (status === 414) void sendFailure(reply, 414, 'Address too long');
  else void sendFailure(reply, status >= 400 && status < 500 ? status : 400, 'Malformed address');
};

/**
 * Requests that never became one: oversize headers, broken HTTP. Answered on the socket when it
 * still can be: Fastify's `clientErrorHandler`.
 */
export const clientFailure: NonNullable<FastifyServerOptions['clientErrorHandler']> = (err, socket) => {
  const code = (err as NodeJS.ErrnoException).code ?? '';
  if (code === 'ECONNRESET' || code === 'EPIPE' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] = CLIENT_ERROR_REPLIES[code] ?? [400, 'Malformed request'];
  socket.end(rawFailure(status, message));
};

/**
 * Every failure as the JSON envelope with its message as the reason phrase: refusals, database
 * faults, Fastify's own client errors, unknown addresses (404) and known ones with another method
 * (405 with Allow). Registered before the routes, so the route table sees them all.
 */
const replies: FastifyPluginCallback<ErrorRepliesOptions> = (app, options, done) => {
  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof HttpError) {
      for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
      return sendFailure(reply, err.statusCode, err.message);
    }
    if (err instanceof DatabaseUnavailable) {
      request.log.warn({ cause: (err.cause as Error | undefined)?.message }, 'database unavailable');
      return sendFailure(reply, 503, 'Database unavailable');
    }
    const fastifyError = err as { statusCode?: number; code?: string; message?: string; validationContext?: string };
    if (fastifyError.code === 'FST_ERR_VALIDATION' && fastifyError.validationContext === 'params') {
      return sendFailure(reply, 400, `Invalid ${request.routeOptions.config.idLabel ?? 'address'}`);
    }
    const status = fastifyError.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      const message = CLIENT_ERRORS[fastifyError.code ?? ''] ?? STATUS_CODES[status] ?? 'Bad request';
      return sendFailure(reply, status, message);
    }
    // Invalid text for a column type: the input checks should have caught it, but it is still the client's value.
    if (sqlState(err)?.startsWith('22')) return sendFailure(reply, 400, 'Invalid value');
    // Not the whole error: database errors carry the statement's parameters.
    const failure = err instanceof Error ? err : new Error(String(err));
    request.log.error({ code: sqlState(err), stack: failure.stack }, `request failed: ${failure.message}`);
    return sendFailure(reply, 500, 'Internal server error');
  });

  const routes = new RouteTable();
  app.addHook('onRoute', (route) => {
    routes.add(route.url, Array.isArray(route.method) ? route.method : [route.method]);
  });

  app.setNotFoundHandler((request, reply) => {
    const page = options.page?.(request, reply);
    if (page) return page;
    const method = request.method;
    const pathname = request.url.split('?')[0] ?? '';
    const allowed = routes.allowed(pathname).filter((item) => item !== 'HEAD' || method !== 'HEAD');
    if (allowed.length > 0 && !allowed.includes(method)) {
      return sendFailure(reply.header('allow', allowed.join(', ')), 405, 'Method not allowed');
    }
    return sendFailure(reply, 404, 'Not found');
  });
  done();
};

export const errorReplies = fp(replies, { name: 'error-replies' });
