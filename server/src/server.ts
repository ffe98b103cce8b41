import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { authenticator, type AppContext } from './context.ts';
import { openDatabase, sqlState, type Database } from './db/db.ts';
import { migrate } from './db/migrations.ts';
import { HttpError, sendFailure } from './errors.ts';
import { parseForm, parseJsonBody } from './input.ts';
import { Outbox } from './outbox.ts';
import { attendeeRoutes } from './routes/attendees.ts';
import { authRoutes } from './routes/auth.ts';
import { classRoutes } from './routes/classes.ts';
import { userRoutes } from './routes/users.ts';
import { officePlugin } from './office/plugin.ts';
import { outboxPasswordLinks } from './office/password-links.ts';
import { randomSecret, secretFromText, storedSecret } from './secret.ts';
import { DEFAULT_SEED_PASSWORD, seedIfEmpty } from './seed.ts';
import { TokenService } from './tokens.ts';

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data', import.meta.url));
export const DEFAULT_MAIL_DOMAIN = 'company.example';
export const DEFAULT_TOKEN_TTL = '8h';
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** A 50,000-row file with long notes still fits. */
export const DEFAULT_IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

export interface ServerOptions {
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Port; 0 (the default here) picks a free one. */
  port?: number;
  /** Folder for the embedded database, the signing key and the mail outbox; default server/.data. */
  dataDir?: string;
  /** A fresh in-memory database (even when `databaseUrl` is set), a per-process signing key and a temporary outbox. */
  memory?: boolean;
  /** PostgreSQL connection string; when set it is used instead of the embedded database. */
  databaseUrl?: string;
  /** A built web app to serve at "/", with index.html for unknown non-API GETs. */
  staticDir?: string;
  /** The built office console, served at "/office/" with its own index.html for deep links. */
  officeDir?: string;
  /** Write the demo organisation into an empty database; default true. */
  seed?: boolean;
  /** Accept the app's Google sign-in, which carries nothing a server can verify; default: the value of `seed`. */
  allowUnverifiedGoogle?: boolean;
  /** Token lifetime: seconds, or a number with s, m, h or d; default 8h. */
  tokenTtl?: string | number;
  /** HS256 key, at least 32 characters; default a key kept in the data folder. */
  jwtSecret?: string;
  /** The organisation's mail domain; default company.example. */
  mailDomain?: string;
  /** Password of the demo users; default training2027. */
  seedPassword?: string;
  /** Largest request body in bytes; default 64 KiB. */
  bodyLimit?: number;
  /** Largest CSV upload to the office's import in bytes; default 64 MiB. */
  importBodyLimit?: number;
  /** Allowed browser origin(s) for CORS, comma separated or "*"; default none (CORS off). */
  corsOrigin?: string;
  /** false (default) for silence, true for request logs, or a log level such as "warn". */
  log?: boolean | string;
}

export interface RunningServer {
  url: string;
  /** True when this start wrote the demo data. */
  seeded: boolean;
  seedPassword: string;
  mailDomain: string;
  allowUnverifiedGoogle: boolean;
  /** Where reset mails are written. */
  outboxDir: string;
  database: Database;
  close(): Promise<void>;
}

export function parseTtl(value: string | number): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value) && value > 0) return value;
  } else {
    const match = /^\s*(\d+)\s*([smhd]?)\s*$/i.exec(value);
    if (match) {
      const unit = { '': 1, s: 1, m: 60, h: 3600, d: 86400 }[(match[2] ?? '').toLowerCase()] ?? 1;
      const seconds = Number(match[1]) * unit;
      if (seconds > 0 && Number.isSafeInteger(seconds)) return seconds;
    }
  }
  throw new Error(`Invalid token lifetime ${JSON.stringify(value)}: use seconds or a number with s, m, h or d`);
}

const CLIENT_ERRORS: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body does not match its length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
};

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export const OFFICE_PREFIX = '/office/';

function isOfficePath(url: string): boolean {
  return url === '/office' || url.startsWith(OFFICE_PREFIX) || url.startsWith('/office?');
}

function loggerOption(log: boolean | string | undefined): boolean | { level: string } {
  if (log === undefined || log === false) return false;
  if (log === true) return { level: 'info' };
  return { level: log };
}

interface AppConfig {
  ctx: AppContext;
  bodyLimit: number;
  importBodyLimit: number;
  staticDir: string | undefined;
  officeDir?: string | undefined;
  corsOrigin: string | undefined;
  log: boolean | string | undefined;
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const { ctx } = config;
  const app = Fastify({
    logger: loggerOption(config.log),
    bodyLimit: config.bodyLimit,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
  });
  app.decorateRequest('userId', 0);
  app.decorateRequest('userRole', '');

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

  app.setErrorHandler((err: unknown, request, reply) => {
    if (err instanceof HttpError) return sendFailure(reply, err.statusCode, err.message);
    const fastifyError = err as { statusCode?: number; code?: string; message?: string };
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

  app.setNotFoundHandler((request, reply) => {
    const method = request.method;
    if (config.officeDir && (method === 'GET' || method === 'HEAD') && isOfficePath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', path.resolve(config.officeDir));
    }
    if (config.staticDir && (method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendFailure(reply, 404, 'Not found');
  });

  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  if (config.corsOrigin) {
    const origins = config.corsOrigin.split(',').map((item) => item.trim()).filter(Boolean);
    await app.register(fastifyCors, {
      origin: origins.includes('*') ? '*' : origins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  }

  if (config.staticDir) {
    await app.register(fastifyStatic, { root: path.resolve(config.staticDir), prefix: '/', wildcard: true });
  }
  if (config.officeDir) {
    // Only one registration may decorate the reply with sendFile.
    await app.register(fastifyStatic, {
      root: path.resolve(config.officeDir),
      prefix: OFFICE_PREFIX,
      wildcard: true,
      redirect: true,
      decorateReply: !config.staticDir,
    });
  }

  app.get('/api/health', (_request, reply) => reply.send({ data: { status: 'ok' } }));
  authRoutes(app, ctx);
  classRoutes(app, ctx);
  attendeeRoutes(app, ctx);
  userRoutes(app, ctx);
  await app.register(officePlugin, {
    prefix: '/api/office',
    ctx,
    passwordLinks: outboxPasswordLinks(ctx.outbox),
    importBodyLimit: config.importBodyLimit,
  });
  return app;
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const memory = options.memory ?? false;
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const seed = options.seed ?? true;
  const allowUnverifiedGoogle = options.allowUnverifiedGoogle ?? seed;
  const mailDomain = (options.mailDomain ?? DEFAULT_MAIL_DOMAIN).trim().toLowerCase();
  const seedPassword = options.seedPassword ?? DEFAULT_SEED_PASSWORD;
  const ttl = parseTtl(options.tokenTtl ?? DEFAULT_TOKEN_TTL);
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const importBodyLimit = options.importBodyLimit ?? DEFAULT_IMPORT_BODY_LIMIT;
  if (!Number.isInteger(bodyLimit) || bodyLimit < 1024) throw new Error('Body limit must be a whole number of at least 1024 bytes');
  if (!Number.isInteger(importBodyLimit) || importBodyLimit < 1024) throw new Error('Import body limit must be a whole number of at least 1024 bytes');
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(mailDomain)) throw new Error(`Invalid mail domain ${JSON.stringify(mailDomain)}`);
  if (seed && seedPassword.length < 8) throw new Error('The seed password must be at least 8 characters');
  const key = options.jwtSecret !== undefined ? secretFromText(options.jwtSecret) : undefined;
  for (const folder of [options.staticDir, options.officeDir]) {
    if (folder === undefined) continue;
    const index = path.join(path.resolve(folder), 'index.html');
    if (!(await stat(index).catch(() => undefined))?.isFile()) throw new Error(`Static folder has no index.html: ${index}`);
  }

  if (!memory) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const outboxDir = memory ? await mkdtemp(path.join(os.tmpdir(), 'curriculum-outbox-')) : path.join(dataDir, 'outbox');
  const cleanups: (() => Promise<unknown>)[] = [];
  if (memory) cleanups.push(() => rm(outboxDir, { recursive: true, force: true }));
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
    cleanups.length = 0;
  };

  try {
    const database = await openDatabase(
      memory ? {} : { databaseUrl: options.databaseUrl, pgliteDir: path.join(dataDir, 'pglite') },
    );
    cleanups.push(() => database.close());
    await migrate(database);
    const seeded = seed ? await seedIfEmpty(database, { mailDomain, password: seedPassword }) : false;

    const tokens = new TokenService(key ?? (memory ? randomSecret() : await storedSecret(dataDir)), ttl);
    const ctx: AppContext = {
      db: database,
      tokens,
      outbox: new Outbox(outboxDir, `Curriculum <no-reply@${mailDomain}>`),
      mailDomain,
      allowUnverifiedGoogle,
      authenticate: authenticator(tokens, database),
    };
    const app = await buildApp({
      ctx,
      bodyLimit,
      importBodyLimit,
      staticDir: options.staticDir,
      officeDir: options.officeDir,
      corsOrigin: options.corsOrigin,
      log: options.log,
    });
    cleanups.push(() => app.close());
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no TCP address');

    let closing: Promise<void> | undefined;
    return {
      url: urlOf(address),
      seeded,
      seedPassword,
      mailDomain,
      allowUnverifiedGoogle,
      outboxDir,
      database,
      close: () => (closing ??= cleanUp()),
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}
