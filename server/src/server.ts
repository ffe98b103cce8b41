import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash, randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { apiPlugin } from './api/plugin.ts';
import { authenticator, type AppContext } from './context.ts';
import { demoGoogleAccounts } from './demo-google.ts';
import { DEFAULT_GOOGLE_ISSUERS, DEFAULT_GOOGLE_JWKS_URL, GoogleVerifier } from './google.ts';
import { DEFAULT_LIMITS, registerLimits, type LimitSettings } from './limits.ts';
import { Metrics } from './metrics.ts';
import { DEFAULT_DB_TIMEOUTS, DatabaseUnavailable, openDatabase, sqlState, type Database, type DatabaseTimeouts } from './db/db.ts';
import { migrate } from './db/migrations.ts';
import { ReadCache } from './db/read-cache.ts';
import { HttpError, reasonPhrase, sendFailure } from './errors.ts';
import { parseForm, parseJsonBody } from './input.ts';
import { MailQueue } from './mail/queue.ts';
import { MailSeal } from './mail/seal.ts';
import { MailSender } from './mail/sender.ts';
import { Outbox, SmtpMailer, type Mailer } from './outbox.ts';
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
  /** PostgreSQL: longest wait for a connection, in ms; default 3000. */
  dbConnectTimeout?: number;
  /** PostgreSQL: longest run of one statement, in ms; default 5000. */
  dbStatementTimeout?: number;
  /** PostgreSQL: how long an unused pooled connection is kept, in ms; default 30000. */
  dbIdleTimeout?: number;
  /** OAuth client ids whose Google ID tokens sign in; default none (Google ID tokens refused). */
  googleClientIds?: string[];
  /** Where Google publishes its token keys (a JWKS). */
  googleJwksUrl?: string;
  /** Accepted `iss` values of Google ID tokens. */
  googleIssuers?: string[];
  /** Failed sign-ins per client address and per account within `signInWindow`; default 10. */
  signInLimit?: number;
  signInWindow?: string | number;
  /** Reset mails per e-mail address within `resetWindow`; default 3. */
  resetLimit?: number;
  resetWindow?: string | number;
  /** Requests per client address within `rateWindow`; default 1200. */
  rateLimit?: number;
  rateWindow?: string | number;
  /** Life of a password reset link; default 30m. */
  resetTokenTtl?: string | number;
  /** The server's address as users reach it, for links in mails; default its own listening address. */
  publicUrl?: string;
  /** smtp:// or smtps:// address; when set mail is sent, else written to the outbox folder. */
  smtpUrl?: string;
  /** Sender of mails; default no-reply@mailDomain. */
  mailFrom?: string;
  /** Serve Prometheus metrics at GET /metrics; default false. */
  metrics?: boolean;
  /** Folder for mail files; default DATA_DIR/outbox, with `memory` a temporary folder. */
  outboxDir?: string;
  /** Where log lines go; default standard output. */
  logDestination?: Writable;
}

/** A setting that passed its own checks but cannot work on this machine; `option` names it. */
export class SettingError extends Error {
  constructor(
    readonly option: keyof ServerOptions,
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    super(`${option} ${problem}`, options);
  }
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
  /** Sends the queued mail; `flush()` sends what is due now. */
  mail: MailSender;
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

function loggerOption(log: boolean | string | undefined, stream: Writable | undefined) {
  if (log === undefined || log === false) return false;
  return {
    level: log === true ? 'info' : log,
    ...(stream ? { stream } : {}),
    // Request lines hold no header; these are never written even when a line does.
    redact: ['req.headers.authorization', 'req.headers.cookie', 'password', 'token', 'id_token'],
  };
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

interface AppConfig {
  ctx: Omit<AppContext, 'limits'>;
  bodyLimit: number;
  importBodyLimit: number;
  staticDir: string | undefined;
  officeDir?: string | undefined;
  corsOrigin: string | undefined;
  log: boolean | string | undefined;
  logDestination?: Writable | undefined;
  limits: LimitSettings;
  metrics: Metrics | undefined;
  /** CSP sources for the inline script of the app's index.html. */
  inline?: InlineHashes;
}

interface InlineHashes {
  /** Hashes of inline <script> elements. */
  scripts: string[];
  /** Hashes of event-handler attributes such as onload. */
  handlers: string[];
}

const sha256Source = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/**
 * Build output named by its content: the bundler's files end in eight capitals and digits
 * (main-5LNQ2Z7A.js, media/font-ABCDEF12.woff2); the lazy chunks that the build merges after
 * bundling end in eight letters, digits, "_" or "-" (chunk-C-Lqz-gM.js).
 */
const HASHED_FILE = /-[A-Z0-9]{8}\.[a-z0-9]+$|^chunk-[A-Za-z0-9_-]{8}\.js$/;

/**
 * Files named by their content never change and are kept for a year; everything else
 * (index.html, the service worker's ngsw.json and ngsw-worker.js, the manifest, icons) is
 * checked with the server on every use.
 */
export function staticCacheControl(file: string): string {
  return HASHED_FILE.test(path.basename(file).replace(/\.(?:br|gz)$/, '')) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The built app's index.html loads its stylesheet with a bit of inline script (an element or an
 * onload handler, depending on the build tool's version); the policy allows exactly those by their
 * hashes, and no other inline script.
 */
async function inlineHashes(staticDir: string): Promise<InlineHashes> {
  const html = await readFile(path.join(staticDir, 'index.html'), 'utf8');
  const scripts = new Set<string>();
  const handlers = new Set<string>();
  for (const match of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) scripts.add(sha256Source(match[1] ?? ''));
  for (const match of html.matchAll(/\son[a-z]+="([^"]*)"/gi)) {
    const code = (match[1] ?? '').replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    handlers.add(sha256Source(code));
  }
  return { scripts: [...scripts], handlers: [...handlers] };
}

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

const CLIENT_ERROR_REPLIES: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request header fields too large'],
  HPE_URI_TOO_LONG: [414, 'Address too long'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request timeout'],
};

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

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOption(config.log, config.logDestination),
    bodyLimit: config.bodyLimit,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
    requestIdHeader: false,
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
    },
    // A malformed path escape such as /api/user/%E0%A4%A.
    frameworkErrors: (err, _request, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      if (status === 414) void sendFailure(reply, 414, 'Address too long');
      else void sendFailure(reply, status >= 400 && status < 500 ? status : 400, 'Malformed address');
    },
    // Requests that never became one: oversize headers, broken HTTP. Answered on the socket when it still can be.
    clientErrorHandler: (err, socket) => {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (code === 'ECONNRESET' || code === 'EPIPE' || !socket.writable) {
        socket.destroy();
        return;
      }
      const [status, message] = CLIENT_ERROR_REPLIES[code] ?? [400, 'Malformed request'];
      socket.end(rawFailure(status, message));
    },
  });
  app.decorateRequest('userId', 0);
  app.decorateRequest('tokenHash', '');
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  config.metrics?.register(app);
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
    const method = request.method;
    const pathname = request.url.split('?')[0] ?? '';
    if (config.officeDir && (method === 'GET' || method === 'HEAD') && isOfficePath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', path.resolve(config.officeDir));
    }
    if (config.staticDir && (method === 'GET' || method === 'HEAD') && !isApiPath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    const allowed = routes.allowed(pathname).filter((item) => item !== 'HEAD' || method !== 'HEAD');
    if (allowed.length > 0 && !allowed.includes(method)) {
      return sendFailure(reply.header('allow', allowed.join(', ')), 405, 'Method not allowed');
    }
    return sendFailure(reply, 404, 'Not found');
  });

  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...(config.inline?.scripts ?? [])],
        'script-src-attr': config.inline?.handlers.length ? ["'unsafe-hashes'", ...config.inline.handlers] : ["'none'"],
        // Ionic and Angular set styles at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Class notes show pictures from anywhere on the web.
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'font-src': ["'self'", 'data:'],
        // Icons are fetched as data: addresses.
        'connect-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The phone app shows pictures of this server from its own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
  });

  const limits = await registerLimits(app, config.limits);
  // The same object: startServer fills in the public address once the server listens.
  const ctx: AppContext = Object.assign(config.ctx, { limits });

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
    await app.register(fastifyStatic, {
      root: path.resolve(config.staticDir),
      prefix: '/',
      wildcard: true,
      // The .br and .gz copies written beside the files at build time, by the request's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', staticCacheControl(file));
      },
    });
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

  await app.register(apiPlugin, { prefix: '/api', ctx, importBodyLimit: config.importBodyLimit });
  return app;
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

function seconds(value: string | number | undefined, fallback: number): number {
  return value === undefined ? fallback : parseTtl(value);
}

/** Made if missing and tried now: an outbox that cannot be written would otherwise fail at the first reset mail. */
async function checkOutbox(dir: string): Promise<void> {
  try {
    const found = await stat(dir).catch((err: unknown) => {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    });
    if (found && !found.isDirectory()) throw new Error('not a folder');
    // Its mails hold reset links: for the server's user only.
    if (!found) await mkdir(dir, { recursive: true, mode: 0o700 });
    await access(dir, constants.W_OK | constants.X_OK);
  } catch (err) {
    throw new SettingError('outboxDir', `must be a folder the server can write to, not ${dir} (${(err as Error).message})`, { cause: err });
  }
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const memory = options.memory ?? false;
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const seed = options.seed ?? true;
  const allowUnverifiedGoogle = options.allowUnverifiedGoogle ?? memory;
  const mailDomain = (options.mailDomain ?? DEFAULT_MAIL_DOMAIN).trim().toLowerCase();
  const seedPassword = options.seedPassword ?? DEFAULT_SEED_PASSWORD;
  const ttl = parseTtl(options.tokenTtl ?? DEFAULT_TOKEN_TTL);
  const resetTokenTtl = seconds(options.resetTokenTtl, 30 * 60);
  const limits: LimitSettings = {
    signIn: { max: options.signInLimit ?? DEFAULT_LIMITS.signIn.max, windowSeconds: seconds(options.signInWindow, DEFAULT_LIMITS.signIn.windowSeconds) },
    reset: { max: options.resetLimit ?? DEFAULT_LIMITS.reset.max, windowSeconds: seconds(options.resetWindow, DEFAULT_LIMITS.reset.windowSeconds) },
    global: { max: options.rateLimit ?? DEFAULT_LIMITS.global.max, windowSeconds: seconds(options.rateWindow, DEFAULT_LIMITS.global.windowSeconds) },
  };
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const importBodyLimit = options.importBodyLimit ?? DEFAULT_IMPORT_BODY_LIMIT;
  if (!Number.isInteger(bodyLimit) || bodyLimit < 1024) throw new Error('Body limit must be a whole number of at least 1024 bytes');
  if (!Number.isInteger(importBodyLimit) || importBodyLimit < 1024) throw new Error('Import body limit must be a whole number of at least 1024 bytes');
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(mailDomain)) throw new Error(`Invalid mail domain ${JSON.stringify(mailDomain)}`);
  if (seed && seedPassword.length < 8) throw new Error('The seed password must be at least 8 characters');
  if (options.publicUrl !== undefined && !/^https?:\/\/[^/\s]+$/.test(options.publicUrl.replace(/\/+$/, ''))) {
    throw new Error(`PUBLIC_URL must be an http(s) address without a path, not ${JSON.stringify(options.publicUrl)}`);
  }
  if (options.smtpUrl !== undefined && !/^smtps?:\/\//.test(options.smtpUrl)) throw new Error('SMTP_URL must start with smtp:// or smtps://');
  const key = options.jwtSecret !== undefined ? secretFromText(options.jwtSecret) : undefined;
  for (const option of ['staticDir', 'officeDir'] as const) {
    const folder = options[option];
    if (folder === undefined) continue;
    const index = path.join(path.resolve(folder), 'index.html');
    if (!(await stat(index).catch(() => undefined))?.isFile()) throw new SettingError(option, `must be a built app's folder; ${path.resolve(folder)} has no index.html`);
  }
  const timeouts: DatabaseTimeouts = {
    connectMs: options.dbConnectTimeout ?? DEFAULT_DB_TIMEOUTS.connectMs,
    statementMs: options.dbStatementTimeout ?? DEFAULT_DB_TIMEOUTS.statementMs,
    idleMs: options.dbIdleTimeout ?? DEFAULT_DB_TIMEOUTS.idleMs,
  };
  for (const [name, value] of Object.entries(timeouts)) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`Database timeout ${name} must be a whole number of milliseconds`);
  }
  if (!memory) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 }).catch((err: unknown) => {
      throw new Error(`Cannot create the data folder ${dataDir}: ${(err as Error).message}`, { cause: err });
    });
  }
  const temporaryOutbox = memory && options.outboxDir === undefined;
  const outboxDir = options.outboxDir !== undefined
    ? path.resolve(options.outboxDir)
    : temporaryOutbox
      ? await mkdtemp(path.join(os.tmpdir(), 'curriculum-outbox-'))
      : path.join(dataDir, 'outbox');
  const cleanups: (() => Promise<unknown>)[] = [];
  if (temporaryOutbox) cleanups.push(() => rm(outboxDir, { recursive: true, force: true }));
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
    cleanups.length = 0;
  };

  try {
    const database = await openDatabase(
      memory ? {} : { databaseUrl: options.databaseUrl, pgliteDir: path.join(dataDir, 'pglite'), timeouts },
    );
    cleanups.push(() => database.close());
    await migrate(database);
    const seeded = seed ? await seedIfEmpty(database, { mailDomain, password: seedPassword }) : false;

    const secret =
      key ??
      (memory
        ? randomSecret()
        : await storedSecret(dataDir).catch((err: unknown) => {
            throw new Error(`Cannot keep the signing key in ${dataDir}: ${(err as Error).message}`, { cause: err });
          }));
    const tokens = new TokenService(secret, ttl);
    const from = options.mailFrom ?? `Curriculum <no-reply@${mailDomain}>`;
    if (!options.smtpUrl) await checkOutbox(outboxDir);
    const mailer: Mailer = options.smtpUrl ? new SmtpMailer(options.smtpUrl, from) : new Outbox(outboxDir, from);
    cleanups.push(() => {
      mailer.close();
      return Promise.resolve();
    });
    const seal = new MailSeal(secret);
    const mailQueue = new MailQueue(seal);
    const mailSender = new MailSender(database, mailer, seal);
    mailQueue.onEnqueued(() => {
      mailSender.wake();
    });
    // Closed after the app (no request queues mail any more) and before the mailer and the database.
    cleanups.push(() => mailSender.close());
    const metrics = options.metrics ? new Metrics(database) : undefined;
    const ctx: Omit<AppContext, 'limits'> = {
      db: database,
      tokens,
      mail: mailQueue,
      mailDomain,
      allowUnverifiedGoogle,
      demoGoogleAccounts: allowUnverifiedGoogle ? demoGoogleAccounts(mailDomain) : [],
      google: new GoogleVerifier({
        clientIds: options.googleClientIds ?? [],
        jwksUrl: options.googleJwksUrl ?? DEFAULT_GOOGLE_JWKS_URL,
        issuers: options.googleIssuers ?? DEFAULT_GOOGLE_ISSUERS,
      }),
      resetTokenTtl,
      publicUrl: options.publicUrl?.replace(/\/+$/, '') ?? '',
      authenticate: authenticator(tokens, database),
      classLists: new ReadCache(database),
    };
    const app = await buildApp({
      ctx,
      bodyLimit,
      importBodyLimit,
      staticDir: options.staticDir,
      officeDir: options.officeDir,
      corsOrigin: options.corsOrigin,
      log: options.log,
      logDestination: options.logDestination,
      limits,
      metrics,
      ...(options.staticDir ? { inline: await inlineHashes(path.resolve(options.staticDir)) } : {}),
    });
    cleanups.push(() => app.close());
    mailSender.start(app.log);
    const host = options.host ?? '127.0.0.1';
    const port = options.port ?? 0;
    await app.listen({ host, port }).catch((err: unknown) => {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE') throw new Error(`Port ${port} on ${host} is already in use`, { cause: err });
      if (code === 'EACCES') throw new Error(`Not allowed to listen on port ${port} of ${host}`, { cause: err });
      if (code === 'EADDRNOTAVAIL') throw new Error(`${host} is not an address of this machine`, { cause: err });
      if (code === 'ENOTFOUND') throw new SettingError('host', `must be an address of this machine or a name that resolves to one, not ${host}`, { cause: err });
      throw err;
    });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('server has no TCP address');
    const url = urlOf(address);
    // Routes read the context when they run, so the address can be filled in now that it is known.
    ctx.publicUrl ||= url;

    let closing: Promise<void> | undefined;
    return {
      url,
      seeded,
      seedPassword,
      mailDomain,
      allowUnverifiedGoogle,
      outboxDir,
      database,
      mail: mailSender,
      close: () => (closing ??= cleanUp()),
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}
