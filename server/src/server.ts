import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { authenticator, type AppContext } from './context.ts';
import { demoGoogleAccounts } from './demo-google.ts';
import { DEFAULT_GOOGLE_ISSUERS, DEFAULT_GOOGLE_JWKS_URL, GoogleVerifier } from './google.ts';
import { DEFAULT_LIMITS, registerLimits, type LimitSettings } from './limits.ts';
import { DEFAULT_DB_TIMEOUTS, openDatabase, type Database, type DatabaseTimeouts } from './db/db.ts';
import { migrate } from './db/migrations.ts';
import { ReadCache } from './db/read-cache.ts';
import { SharedReads } from './db/shared-reads.ts';
import { MailQueue } from './mail/queue.ts';
import { MailSeal } from './mail/seal.ts';
import { MailSender } from './mail/sender.ts';
import { Outbox, SmtpMailer, type Mailer } from './outbox.ts';
import { attendeeRoutes } from './routes/attendees.ts';
import { authRoutes } from './routes/auth.ts';
import { classRoutes } from './routes/classes.ts';
import { pictureRoutes } from './routes/picture.ts';
import { profileRoutes } from './routes/profile.ts';
import { resetRoutes } from './routes/reset.ts';
import { officePlugin } from './office/plugin.ts';
import { resetLinks } from './office/password-links.ts';
import { randomSecret, secretFromText, storedSecret } from './secret.ts';
import { DEFAULT_SEED_PASSWORD, seedIfEmpty } from './seed.ts';
import { TokenService } from './tokens.ts';
import { contentParsers } from './plugins/content-parsers.ts';
import { clientFailure, errorReplies, frameworkFailure } from './plugins/errors.ts';
import { metrics } from './plugins/metrics.ts';
import { loggerOptions, requestId, requestIds } from './plugins/request-logs.ts';
import { cors, securityHeaders } from './plugins/security-headers.ts';
import { signedInUser } from './plugins/signed-in-user.ts';
import { appPage, inlineHashes, staticFiles, type InlineHashes, type StaticFilesOptions } from './plugins/static-files.ts';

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

interface AppConfig {
  ctx: Omit<AppContext, 'limits'>;
  bodyLimit: number;
  importBodyLimit: number;
  log: boolean | string | undefined;
  logDestination?: Writable | undefined;
  limits: LimitSettings;
  corsOrigin: string | undefined;
  files: StaticFilesOptions;
  /** CSP sources for the inline script of the app's index.html. */
  inline?: InlineHashes | undefined;
  /** Prometheus metrics at GET /metrics. */
  metrics: boolean;
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.log, config.logDestination),
    bodyLimit: config.bodyLimit,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true },
    requestIdHeader: false,
    genReqId: requestId,
    frameworkErrors: frameworkFailure,
    clientErrorHandler: clientFailure,
  });
  await app.register(requestIds);
  await app.register(signedInUser);
  // Before the error replies' route table: another method on /metrics is a 404.
  if (config.metrics) await app.register(metrics, { database: config.ctx.db });
  await app.register(contentParsers);
  await app.register(errorReplies, { page: appPage(config.files) });
  await app.register(securityHeaders, { inline: config.inline });
  const limits = await registerLimits(app, config.limits);
  // After the limits: a preflight counts against them like any request.
  await app.register(cors, { corsOrigin: config.corsOrigin });
  await app.register(staticFiles, config.files);
  // The same object: startServer fills in the public address once the server listens.
  const ctx: AppContext = Object.assign(config.ctx, { limits });

  // Under load one query answers every health check read in the same turn.
  const healthChecks = new SharedReads<unknown>();
  app.get('/api/health', async () => {
    await healthChecks.read('', () => ctx.db.query('SELECT 1'));
    return { data: { status: 'ok', database: 'up' } };
  });
  authRoutes(app, ctx);
  classRoutes(app, ctx);
  attendeeRoutes(app, ctx);
  profileRoutes(app, ctx);
  resetRoutes(app, ctx);
  pictureRoutes(app, ctx);
  await app.register(officePlugin, {
    prefix: '/api/office',
    ctx,
    passwordLinks: resetLinks(ctx),
    importBodyLimit: config.importBodyLimit,
  });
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
      files: { staticDir: options.staticDir, officeDir: options.officeDir },
      corsOrigin: options.corsOrigin,
      log: options.log,
      logDestination: options.logDestination,
      limits,
      metrics: options.metrics ?? false,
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
