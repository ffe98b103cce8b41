import { constants } from 'node:fs';
import { access, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  DEFAULT_BODY_LIMIT,
  DEFAULT_DATA_DIR,
  DEFAULT_DRAIN,
  DEFAULT_IMPORT_BODY_LIMIT,
  DEFAULT_MAIL_DOMAIN,
  DEFAULT_RESET_TOKEN_TTL,
  DEFAULT_TOKEN_TTL,
  SettingError,
  checkOptions,
  parseTtl,
  type ServerOptions,
} from './config.ts';
import { apiPlugin } from './api/plugin.ts';
import { RoomCodes } from './api/checkin/room-code.ts';
import { RollSignals } from './api/checkin/roll-signals.ts';
import { systemClock, type Clock } from './clock.ts';
import { authenticator, type AppContext } from './context.ts';
import { demoGoogleAccounts } from './demo-google.ts';
import { DEFAULT_GOOGLE_ISSUERS, DEFAULT_GOOGLE_JWKS_URL, GoogleVerifier, type GoogleSettings } from './google.ts';
import { DEFAULT_LIMITS, registerLimits, type CounterBackend, type LimitSettings } from './limits.ts';
import { connectRedis } from './counters/redis.ts';
import { DEFAULT_DB_TIMEOUTS, DEFAULT_POOL_SIZE, openDatabase, type Database, type DatabaseTimeouts } from './db/db.ts';
import { readDatabaseDump } from './db/template.ts';
import { migrate } from './db/migrations.ts';
import { ReadCache } from './db/read-cache.ts';
import { MailQueue } from './mail/queue.ts';
import { MailSeal } from './mail/seal.ts';
import { MailSender } from './mail/sender.ts';
import { Outbox, SmtpMailer, type Mailer } from './outbox.ts';
import { randomSecret, secretFromText, storedSecret } from './secret.ts';
import { DEFAULT_SEED_PASSWORD, isEmpty, seedIfEmpty } from './seed.ts';
import { Readiness } from './readiness.ts';
import { TokenService } from './tokens.ts';
import { contentParsers } from './plugins/content-parsers.ts';
import { clientFailure, errorReplies, frameworkFailure } from './plugins/errors.ts';
import { metrics } from './plugins/metrics.ts';
import { loggerOptions, requestId, requestIds } from './plugins/request-logs.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { signedInUser } from './plugins/signed-in-user.ts';
import { appPage, inlineHashes, staticFiles, type InlineHashes, type StaticFilesOptions } from './plugins/static-files.ts';

export type { ServerOptions } from './config.ts';

export interface RunningServer {
  url: string;
  /** True when this start wrote the demo data. */
  seeded: boolean;
  /** True when the database holds no user: nobody can sign in yet. */
  empty: boolean;
  seedPassword: string;
  mailDomain: string;
  allowUnverifiedGoogle: boolean;
  /** Where reset mails are written unless SMTP_URL is set. */
  outboxDir: string;
  /** Whether mail goes to an SMTP server rather than the outbox. */
  smtp: boolean;
  database: Database;
  /** Sends the queued mail; `flush()` sends what is due now. */
  mail: MailSender;
  /** PostgreSQL: the most connections this process opens. */
  poolSize: number | undefined;
  /** Stops accepting at once (no drain delay, readiness untouched) and ends once the running requests are answered. */
  close(): Promise<void>;
  /**
   * Ends without failing a request: readiness answers 503 while the server goes on serving for
   * the drain delay, then it stops accepting and waits (up to the drain timeout) for what runs.
   */
  drain(): Promise<void>;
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
  /** Addresses or ranges of the proxies whose X-Forwarded-For names the client. */
  trustProxy: string[] | undefined;
  /** Where the limits count. */
  counters: CounterBackend;
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.log, config.logDestination),
    bodyLimit: config.bodyLimit,
    // A stop lets running requests finish; a request on a kept-alive connection during it is still served.
    forceCloseConnections: 'idle',
    return503OnClosing: false,
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    routerOptions: { ignoreTrailingSlash: true },
    requestIdHeader: false,
    genReqId: requestId,
    frameworkErrors: frameworkFailure,
    clientErrorHandler: clientFailure,
  });
  await app.register(requestIds);
  // While draining, each reply ends its connection, so the proxy opens its next one to another process.
  app.addHook('onSend', async (_request, reply) => {
    if (!config.ctx.readiness.ready) reply.header('connection', 'close');
  });
  await app.register(signedInUser);
  if (config.metrics) await app.register(metrics, { database: config.ctx.db });
  await app.register(contentParsers);
  await app.register(errorReplies, { page: appPage(config.files) });
  await app.register(securityHeaders, { inline: config.inline, corsOrigin: config.corsOrigin });
  const limits = await registerLimits(app, config.limits, config.counters);
  await app.register(staticFiles, config.files);
  // The same object: startServer fills in the public address once the server listens.
  const ctx: AppContext = Object.assign(config.ctx, { limits });

  await app.register(apiPlugin, { prefix: '/api', ctx, importBodyLimit: config.importBodyLimit });
  return app;
}

/** A start's options, checked and with their defaults: everything the steps below need to know. */
interface Settings {
  memory: boolean;
  /** With `memory`: the dump of a database to start from instead of a new one. */
  template: Blob | undefined;
  dataDir: string;
  /** As given; when not, DATA_DIR/outbox, or with `memory` a temporary folder. */
  outboxDir: string | undefined;
  databaseUrl: string | undefined;
  redisUrl: string | undefined;
  timeouts: DatabaseTimeouts;
  poolSize: number;
  drain: { delayMs: number; timeoutMs: number };
  demo: boolean;
  seedPassword: string;
  mailDomain: string;
  allowUnverifiedGoogle: boolean;
  /** The signing key given; when not, one kept in the data folder, or with `memory` a new one. */
  key: Uint8Array | undefined;
  tokenTtl: number;
  resetTokenTtl: number;
  publicUrl: string;
  google: GoogleSettings;
  smtpUrl: string | undefined;
  mailFrom: string;
  clock: Clock;
  app: Omit<AppConfig, 'ctx' | 'inline' | 'counters'>;
  host: string;
  port: number;
}

/** What a start has opened so far, closed in the reverse order. */
class Opened {
  private readonly closers: (() => Promise<unknown>)[] = [];

  add(close: () => Promise<unknown>): void {
    this.closers.push(close);
  }

  async closeAll(): Promise<void> {
    for (const close of this.closers.reverse()) await close().catch(() => undefined);
    this.closers.length = 0;
  }
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

function seconds(value: string | number | undefined, fallback: number): number {
  return value === undefined ? fallback : parseTtl(value);
}

async function checkBuiltApp(option: 'staticDir' | 'officeDir', folder: string | undefined): Promise<void> {
  if (folder === undefined) return;
  const index = path.join(path.resolve(folder), 'index.html');
  if (!(await stat(index).catch(() => undefined))?.isFile()) throw new SettingError(option, `must be a built app's folder; ${path.resolve(folder)} has no index.html`);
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

/** Every value checked and every default filled in, before anything is opened. */
async function settingsOf(options: ServerOptions): Promise<Settings> {
  checkOptions(options);
  await checkBuiltApp('staticDir', options.staticDir);
  await checkBuiltApp('officeDir', options.officeDir);
  const memory = options.memory ?? false;
  if (options.memoryTemplate !== undefined && !memory) throw new Error('A memory template is only for the in-memory database (--memory)');
  const templateFile = options.memoryTemplate !== undefined ? path.resolve(options.memoryTemplate) : undefined;
  const template = templateFile
    ? await readDatabaseDump(templateFile).catch((err: unknown) => {
        throw new Error(`Cannot read the memory template ${templateFile}: ${(err as Error).message}`, { cause: err });
      })
    : undefined;
  const mailDomain = (options.mailDomain ?? DEFAULT_MAIL_DOMAIN).trim().toLowerCase();
  if (options.databaseUrl !== undefined && !memory && options.jwtSecret === undefined) {
    // A key kept in one machine's data folder would sign tokens that the other processes refuse.
    throw new SettingError('jwtSecret', 'is required with DATABASE_URL, the same for every server process on the database (make one with: openssl rand -hex 32)');
  }
  return {
    memory,
    template,
    dataDir: path.resolve(options.dataDir ?? DEFAULT_DATA_DIR),
    outboxDir: options.outboxDir,
    databaseUrl: options.databaseUrl,
    redisUrl: options.redisUrl,
    timeouts: {
      connectMs: options.dbConnectTimeout ?? DEFAULT_DB_TIMEOUTS.connectMs,
      statementMs: options.dbStatementTimeout ?? DEFAULT_DB_TIMEOUTS.statementMs,
      idleMs: options.dbIdleTimeout ?? DEFAULT_DB_TIMEOUTS.idleMs,
    },
    poolSize: options.dbPoolSize ?? DEFAULT_POOL_SIZE,
    drain: {
      delayMs: options.drainDelay ?? (options.databaseUrl !== undefined && !memory ? DEFAULT_DRAIN.delayMs.postgres : DEFAULT_DRAIN.delayMs.embedded),
      timeoutMs: options.drainTimeout ?? DEFAULT_DRAIN.timeoutMs,
    },
    // Demo accounts with a published password have no place in a real deployment's database.
    demo: options.demo ?? (memory || options.databaseUrl === undefined),
    seedPassword: options.seedPassword ?? DEFAULT_SEED_PASSWORD,
    mailDomain,
    allowUnverifiedGoogle: options.allowUnverifiedGoogle ?? memory,
    key: options.jwtSecret !== undefined ? secretFromText(options.jwtSecret) : undefined,
    tokenTtl: parseTtl(options.tokenTtl ?? DEFAULT_TOKEN_TTL),
    resetTokenTtl: parseTtl(options.resetTokenTtl ?? DEFAULT_RESET_TOKEN_TTL),
    publicUrl: options.publicUrl?.replace(/\/+$/, '') ?? '',
    google: {
      clientIds: options.googleClientIds ?? [],
      jwksUrl: options.googleJwksUrl ?? DEFAULT_GOOGLE_JWKS_URL,
      issuers: options.googleIssuers ?? DEFAULT_GOOGLE_ISSUERS,
    },
    smtpUrl: options.smtpUrl,
    mailFrom: options.mailFrom ?? `Curriculum <no-reply@${mailDomain}>`,
    clock: options.clock ?? systemClock,
    app: {
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      importBodyLimit: options.importBodyLimit ?? DEFAULT_IMPORT_BODY_LIMIT,
      log: options.log,
      logDestination: options.logDestination,
      limits: {
        signIn: { max: options.signInLimit ?? DEFAULT_LIMITS.signIn.max, windowSeconds: seconds(options.signInWindow, DEFAULT_LIMITS.signIn.windowSeconds) },
        reset: { max: options.resetLimit ?? DEFAULT_LIMITS.reset.max, windowSeconds: seconds(options.resetWindow, DEFAULT_LIMITS.reset.windowSeconds) },
        global: { max: options.rateLimit ?? DEFAULT_LIMITS.global.max, windowSeconds: seconds(options.rateWindow, DEFAULT_LIMITS.global.windowSeconds) },
      },
      corsOrigin: options.corsOrigin,
      files: { staticDir: options.staticDir, officeDir: options.officeDir },
      metrics: options.metrics ?? false,
      trustProxy: options.trustProxy,
    },
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
  };
}

/** The data folder, made unless in memory; answers the outbox's folder. */
async function prepareFolders(settings: Settings, opened: Opened): Promise<string> {
  if (!settings.memory) {
    await mkdir(settings.dataDir, { recursive: true, mode: 0o700 }).catch((err: unknown) => {
      throw new Error(`Cannot create the data folder ${settings.dataDir}: ${(err as Error).message}`, { cause: err });
    });
  }
  if (settings.outboxDir !== undefined) return path.resolve(settings.outboxDir);
  if (!settings.memory) return path.join(settings.dataDir, 'outbox');
  const temporary = await mkdtemp(path.join(os.tmpdir(), 'curriculum-outbox-'));
  opened.add(() => rm(temporary, { recursive: true, force: true }));
  return temporary;
}

/** The database, migrated, with the demo data when asked for and the database holds no user. */
async function openStore(settings: Settings, opened: Opened): Promise<{ database: Database; seeded: boolean; empty: boolean }> {
  const database = await openDatabase(
    settings.memory ? { template: settings.template } : { databaseUrl: settings.databaseUrl, pgliteDir: path.join(settings.dataDir, 'pglite'), timeouts: settings.timeouts, poolSize: settings.poolSize },
  );
  opened.add(() => database.close());
  await migrate(database);
  const seeded = settings.demo ? await seedIfEmpty(database, { mailDomain: settings.mailDomain, password: settings.seedPassword }) : false;
  return { database, seeded, empty: !seeded && (await isEmpty(database)) };
}

/** Redis when REDIS_URL is set; else PostgreSQL, or with the embedded database this process's memory. */
async function openCounters(settings: Settings, database: Database, opened: Opened): Promise<CounterBackend> {
  if (settings.redisUrl !== undefined) {
    const redis = await connectRedis(settings.redisUrl);
    opened.add(() => {
      redis.disconnect();
      return Promise.resolve();
    });
    return { kind: 'redis', redis };
  }
  return database.kind === 'postgres' ? { kind: 'database', db: database } : { kind: 'memory' };
}

async function openMailer(settings: Settings, outboxDir: string): Promise<Mailer> {
  if (settings.smtpUrl) return new SmtpMailer(settings.smtpUrl, settings.mailFrom);
  await checkOutbox(outboxDir);
  return new Outbox(outboxDir, settings.mailFrom);
}

/** Signing, mail and sign-in: what the routes share. */
async function startServices(
  settings: Settings,
  database: Database,
  outboxDir: string,
  opened: Opened,
): Promise<{ ctx: Omit<AppContext, 'limits'>; mailSender: MailSender }> {
  const secret =
    settings.key ??
    (settings.memory
      ? randomSecret()
      : await storedSecret(settings.dataDir).catch((err: unknown) => {
          throw new Error(`Cannot keep the signing key in ${settings.dataDir}: ${(err as Error).message}`, { cause: err });
        }));
  const tokens = new TokenService(secret, settings.tokenTtl);
  const mailer = await openMailer(settings, outboxDir);
  opened.add(() => {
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
  opened.add(() => mailSender.close());
  const rolls = new RollSignals(database, settings.memory ? undefined : settings.databaseUrl);
  await rolls.start();
  opened.add(() => rolls.close());
  const ctx: Omit<AppContext, 'limits'> = {
    db: database,
    tokens,
    mail: mailQueue,
    mailDomain: settings.mailDomain,
    allowUnverifiedGoogle: settings.allowUnverifiedGoogle,
    demoGoogleAccounts: settings.allowUnverifiedGoogle ? demoGoogleAccounts(settings.mailDomain) : [],
    google: new GoogleVerifier(settings.google),
    resetTokenTtl: settings.resetTokenTtl,
    publicUrl: settings.publicUrl,
    authenticate: authenticator(tokens, database),
    readiness: new Readiness(),
    classLists: new ReadCache(database),
    clock: settings.clock,
    roomCodes: new RoomCodes(secret),
    rolls,
  };
  return { ctx, mailSender };
}

/** Closes the app once, however often asked; a drain past its timeout stops waiting for it. */
class AppCloser {
  private closing: Promise<void> | undefined;
  private givenUp: (() => void) | undefined;
  private readonly gaveUp = new Promise<void>((resolve) => {
    this.givenUp = resolve;
  });

  constructor(readonly app: FastifyInstance) {}

  close(): Promise<void> {
    this.closing ??= this.app.close();
    return Promise.race([this.closing, this.gaveUp]);
  }

  /** Cuts the connections still open and lets `close` resolve without the work still running. */
  giveUp(): void {
    this.app.server.closeAllConnections();
    this.givenUp?.();
  }
}

/** The app on the services; the mail sender starts with its log. */
async function startApp(
  settings: Settings,
  ctx: Omit<AppContext, 'limits'>,
  counters: CounterBackend,
  mailSender: MailSender,
  opened: Opened,
): Promise<AppCloser> {
  const { staticDir } = settings.app.files;
  const app = await buildApp({ ...settings.app, ctx, counters, ...(staticDir ? { inline: await inlineHashes(path.resolve(staticDir)) } : {}) });
  const closer = new AppCloser(app);
  opened.add(() => closer.close());
  mailSender.start(app.log);
  return closer;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Listens and answers the server's address; a port or host that cannot work is said in one line. */
async function listen(app: FastifyInstance, { host, port }: Settings): Promise<string> {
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
  return urlOf(address);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings = await settingsOf(options);
  const opened = new Opened();
  try {
    const outboxDir = await prepareFolders(settings, opened);
    const { database, seeded, empty } = await openStore(settings, opened);
    const counters = await openCounters(settings, database, opened);
    const { ctx, mailSender } = await startServices(settings, database, outboxDir, opened);
    const closer = await startApp(settings, ctx, counters, mailSender, opened);
    const { app } = closer;
    const url = await listen(app, settings);
    // Routes read the context when they run, so the address can be filled in now that it is known.
    ctx.publicUrl ||= url;

    let closing: Promise<void> | undefined;
    const close = () => (closing ??= opened.closeAll());
    let draining: Promise<void> | undefined;
    const drain = async () => {
      ctx.readiness.drain();
      await pause(settings.drain.delayMs);
      const timer = setTimeout(() => {
        app.log.warn(`requests still running after the drain timeout of ${settings.drain.timeoutMs} ms; stopping anyway`);
        closer.giveUp();
      }, settings.drain.timeoutMs);
      try {
        await closer.close();
      } finally {
        clearTimeout(timer);
      }
      await close();
    };
    return {
      url,
      seeded,
      empty,
      seedPassword: settings.seedPassword,
      mailDomain: settings.mailDomain,
      allowUnverifiedGoogle: settings.allowUnverifiedGoogle,
      outboxDir,
      smtp: settings.smtpUrl !== undefined,
      database,
      mail: mailSender,
      poolSize: database.kind === 'postgres' ? settings.poolSize : undefined,
      close,
      drain: () => (draining ??= drain()),
    };
  } catch (err) {
    await opened.closeAll();
    throw err;
  }
}
