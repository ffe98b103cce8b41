import { isIP } from 'node:net';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { DEFAULT_DB_TIMEOUTS, DEFAULT_POOL_SIZE, safeUrl } from './db/db.ts';
import { DEFAULT_GOOGLE_ISSUERS, DEFAULT_GOOGLE_JWKS_URL } from './google.ts';
import type { Clock } from './clock.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { MIN_SECRET_LENGTH } from './secret.ts';
import { DEFAULT_SEED_PASSWORD } from './seed.ts';

export const DEFAULT_PORT = 8100;
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data', import.meta.url));
export const DEFAULT_MAIL_DOMAIN = 'company.example';
export const DEFAULT_TOKEN_TTL = '8h';
export const DEFAULT_RESET_TOKEN_TTL = '30m';
/** The drain on SIGTERM: a proxy checks readiness every few seconds; the embedded database serves one process, with no proxy. */
export const DEFAULT_DRAIN = { delayMs: { postgres: 5000, embedded: 0 }, timeoutMs: 30_000 };
export const DEFAULT_BODY_LIMIT = 64 * 1024;
/** A 50,000-row file with long notes still fits. */
export const DEFAULT_IMPORT_BODY_LIMIT = 64 * 1024 * 1024;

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

/** Seconds as the settings write them: 900 as 15m, 3600 as 1h. */
function ttlText(seconds: number): string {
  for (const [unit, size] of [['d', 86400], ['h', 3600], ['m', 60]] as const) if (seconds % size === 0) return `${seconds / size}${unit}`;
  return `${seconds}s`;
}

/** One kind of value: how a flag's or variable's text is read, and which values are allowed. */
interface Kind<T> {
  /** The value's type in code, as the settings table shows it. */
  type: string;
  /** What a value must be; a refusal says "must be" and this. */
  allowed: string;
  /** The value a text stands for, undefined when it stands for none. */
  parse(text: string): T | undefined;
  /** Whether a value, read from a text or given from code, is allowed. */
  accepts(value: T): boolean;
  /** How a refusal shows the refused value: quoted, unless it is a secret (hidden) or may hold a password (url). */
  show?: 'hidden' | 'url';
  /** What a refusal says of a text that stands for no value, when "must be" does not say it. */
  unreadable?: string;
}

const ON = ['1', 'true', 'yes', 'on'];
const OFF = ['0', 'false', 'no', 'off'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
/** An origin as a browser sends it: scheme, host and port, nothing after. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s,]+$/i;
const CLIENT_ID = /^[A-Za-z0-9._-]+$/;
const ISSUER = /^\S+$/;
const MAILBOX = /^[^\s@<>()",;:\\[\]]+@[a-z0-9-]+(?:\.[a-z0-9-]+)+$/i;
const CONTROL = /\p{Cc}/u;
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];
const POSTGRES_EXAMPLE = 'postgres://user:password@host:5432/database';

const onOff: Kind<boolean> = {
  type: 'on/off',
  allowed: 'on or off (1, true, yes, on / 0, false, no, off)',
  parse(text) {
    const v = text.trim().toLowerCase();
    return ON.includes(v) ? true : OFF.includes(v) ? false : undefined;
  },
  accepts: (value) => typeof value === 'boolean',
};

function whole(min: number, max: number): Kind<number> {
  return {
    type: 'whole number',
    allowed: `a whole number from ${min} to ${max}`,
    parse: (text) => (/^\d+$/.test(text.trim()) ? Number(text.trim()) : undefined),
    accepts: (value) => Number.isInteger(value) && value >= min && value <= max,
  };
}

/** Kept as written, so the start reads it the same way from a flag and from code. */
const lifetime: Kind<string | number> = {
  type: 'lifetime',
  allowed: 'seconds or a number with s, m, h or d, such as 90s, 15m, 8h or 2d',
  parse: (text) => text,
  accepts(value) {
    try {
      parseTtl(value);
      return true;
    } catch {
      return false;
    }
  },
};

function list(item: RegExp, allowed: string): Kind<string[]> {
  return {
    type: 'list',
    allowed,
    parse: (text) => text.split(',').map((part) => part.trim()),
    accepts: (items) => Array.isArray(items) && items.every((part) => typeof part === 'string' && item.test(part)),
  };
}

function text(allowed: string, accepts: (value: string) => boolean, extra: Partial<Kind<string>> = {}): Kind<string> {
  return { type: 'text', allowed, parse: (value) => value, accepts: (value) => typeof value === 'string' && accepts(value), ...extra };
}

const folder = text('a folder', (value) => value.trim() !== '');
const file = text('a file', (value) => value.trim() !== '');

const host = text('an IP address or a host name', (value) => isIP(value) !== 0 || HOST_NAME.test(value));

const mailDomain = text('a domain name such as company.example', (value) => HOST_NAME.test(value.trim()) && value.trim().includes('.'));

const seedPassword = text('at least 8 characters', (value) => value.length >= 8, { show: 'hidden' });

const databaseUrl = text(
  `a postgres:// or postgresql:// URL such as ${POSTGRES_EXAMPLE}`,
  (value) => URL.canParse(value) && ['postgres:', 'postgresql:'].includes(new URL(value).protocol),
  { show: 'url', parse: (value) => (URL.canParse(value) ? value : undefined), unreadable: `is not a valid URL, e.g. ${POSTGRES_EXAMPLE}` },
);

const origins = text(
  '* or a comma-separated list of origins (scheme, host and port) such as https://app.company.example',
  (value) => value.trim() === '*' || value.split(',').every((item) => ORIGIN.test(item.trim()) && URL.canParse(item.trim())),
);

// Keys fetched over plain HTTP could be swapped on the way, and with them every Google sign-in.
const jwksUrl = text('an https:// URL (http:// only on localhost, 127.0.0.1 or [::1]) such as https://www.googleapis.com/oauth2/v3/certs', (value) => {
  const url = URL.canParse(value) ? new URL(value) : undefined;
  return url?.protocol === 'https:' || (url?.protocol === 'http:' && LOOPBACK.includes(url.hostname));
});

const publicUrl = text(
  'an http:// or https:// address without a path, such as https://training.company.example',
  (value) => /^https?:\/\/[^/\s]+$/i.test(value.replace(/\/+$/, '')) && URL.canParse(value),
);

const smtpUrl = text(
  'an smtp:// or smtps:// URL such as smtps://user:password@mail.company.example:465',
  (value) => /^smtps?:\/\/[^/?#\s]+/.test(value) && URL.canParse(value),
  { show: 'url' },
);

const sender = text('an e-mail address, with a name before it in <> if wanted, such as Curriculum <no-reply@company.example>', (value) => {
  const parsed = addressparser(value);
  const mailbox = parsed.length === 1 && parsed[0] && 'address' in parsed[0] ? parsed[0].address : '';
  const written = value.trim() === mailbox || value.trim().endsWith(`<${mailbox}>`);
  return !CONTROL.test(value) && MAILBOX.test(mailbox) && written;
});

/** A proxy's address or a range of them in CIDR form, as `trustProxy` takes them. */
function isProxyAddress(value: string): boolean {
  const [address = '', bits, ...rest] = value.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

const proxies: Kind<string[]> = {
  type: 'list',
  allowed: 'a comma-separated list of IP addresses or CIDR ranges of the proxies in front of the server, such as 10.0.0.5,10.1.0.0/16',
  parse: (value) => value.split(',').map((part) => part.trim()),
  accepts: (items) => Array.isArray(items) && items.length > 0 && items.every((part) => typeof part === 'string' && isProxyAddress(part)),
};

const redisUrl = text(
  'a redis:// or rediss:// URL such as redis://:password@cache.company.example:6379/0',
  (value) => URL.canParse(value) && ['redis:', 'rediss:'].includes(new URL(value).protocol),
  { show: 'url', parse: (value) => (URL.canParse(value) ? value : undefined), unreadable: 'is not a valid URL, e.g. redis://cache.company.example:6379' },
);

const jwtSecret = text(`at least ${MIN_SECRET_LENGTH} characters`, (value) => value.length >= MIN_SECRET_LENGTH, { show: 'hidden' });

const logLevel: Kind<boolean | string> = {
  type: 'log level',
  allowed: `a log level (${LOG_LEVELS.join(', ')}) or on/off`,
  parse(value) {
    const v = value.trim().toLowerCase();
    if (LOG_LEVELS.includes(v)) return v;
    return ON.includes(v) ? true : OFF.includes(v) ? false : undefined;
  },
  accepts: (value) => typeof value === 'boolean' || (typeof value === 'string' && LOG_LEVELS.includes(value)),
};

/** One setting: its option in code, its flag and variable, its kind of value, and how the usage and the README describe it. */
interface Setting<O extends string = string, T = unknown> {
  option: O;
  /** The flag without its dashes; none for a setting read from the environment only. */
  flag?: string;
  variable: string;
  kind: Kind<T>;
  /** How the usage names a flag's value, such as DIR; none for an on/off flag. */
  placeholder?: string;
  /** Whether an on/off flag has a --no- form. */
  negatable?: boolean;
  /** The default as the usage and the README say it. */
  default: string;
  /** What the command line passes on when neither the flag nor the variable is given; else startServer's default holds. */
  commandLine?: T;
  /** What the setting does, in one line. */
  description: string;
}

function setting<O extends string, T>(row: Setting<O, T>): Setting<O, T> {
  return row;
}

/** Every setting of the server, once. */
export const SETTINGS = [
  setting({ option: 'port', flag: 'port', variable: 'PORT', placeholder: 'N', kind: whole(0, 65535), default: `${DEFAULT_PORT} (0 picks a free port)`, commandLine: DEFAULT_PORT, description: 'port to listen on' }),
  setting({ option: 'host', flag: 'host', variable: 'HOST', placeholder: 'ADDRESS', kind: host, default: '127.0.0.1', commandLine: '127.0.0.1', description: 'interface to listen on' }),
  setting({ option: 'dataDir', flag: 'data-dir', variable: 'DATA_DIR', placeholder: 'DIR', kind: folder, default: 'server/.data (git-ignored)', description: 'embedded database (pglite/), signing key (jwt-secret) and mail outbox (outbox/)' }),
  setting({ option: 'memory', flag: 'memory', variable: 'MEMORY', kind: onOff, default: 'off', commandLine: false, description: 'a fresh in-memory database (wins over DATABASE_URL), a per-process signing key and a temporary outbox: nothing is kept' }),
  setting({ option: 'memoryTemplate', flag: 'memory-template', variable: 'MEMORY_TEMPLATE', placeholder: 'FILE', kind: file, default: 'none: --memory makes a new database', description: 'with --memory: a file with a database dump (a tar, as src/db/template.ts writes) to start from instead of a new database' }),
  setting({ option: 'databaseUrl', flag: 'database-url', variable: 'DATABASE_URL', placeholder: 'URL', kind: databaseUrl, default: 'none: the embedded database', description: 'PostgreSQL instead of the embedded database' }),
  setting({ option: 'staticDir', flag: 'static', variable: 'STATIC_DIR', placeholder: 'DIR', kind: folder, default: 'none', description: 'built web app served at /; unknown non-API GETs get its index.html' }),
  setting({ option: 'officeDir', flag: 'office-static', variable: 'OFFICE_STATIC_DIR', placeholder: 'DIR', kind: folder, default: 'none', description: 'built office console served at /office/; unknown GETs under /office/ get its own index.html' }),
  setting({ option: 'demo', flag: 'demo', variable: 'DEMO', negatable: true, kind: onOff, default: 'on with the embedded database, off with DATABASE_URL', description: 'write the demo data (accounts with a published password) when the database holds no user' }),
  setting({ option: 'allowUnverifiedGoogle', flag: 'allow-unverified-google', variable: 'ALLOW_UNVERIFIED_GOOGLE', negatable: true, kind: onOff, default: 'on with --memory, else off', description: "accept the demo's Google sign-in, which carries nothing a server can verify" }),
  setting({ option: 'tokenTtl', flag: 'token-ttl', variable: 'TOKEN_TTL', placeholder: 'TTL', kind: lifetime, default: DEFAULT_TOKEN_TTL, description: 'life of a sign-in token' }),
  setting({ option: 'mailDomain', flag: 'mail-domain', variable: 'MAIL_DOMAIN', placeholder: 'DOMAIN', kind: mailDomain, default: DEFAULT_MAIL_DOMAIN, description: "the organisation's mail domain (demo addresses, Google account creation)" }),
  setting({ option: 'seedPassword', flag: 'seed-password', variable: 'SEED_PASSWORD', placeholder: 'TEXT', kind: seedPassword, default: `${DEFAULT_SEED_PASSWORD} (the local demo's documented password)`, description: 'password of the demo users' }),
  setting({ option: 'bodyLimit', flag: 'body-limit', variable: 'BODY_LIMIT', placeholder: 'BYTES', kind: whole(1024, 64 * 1024 * 1024), default: String(DEFAULT_BODY_LIMIT), description: 'largest request body in bytes (larger: 413)' }),
  setting({ option: 'importBodyLimit', flag: 'import-body-limit', variable: 'IMPORT_BODY_LIMIT', placeholder: 'BYTES', kind: whole(1024, 1024 * 1024 * 1024), default: String(DEFAULT_IMPORT_BODY_LIMIT), description: "largest CSV upload to the office's import in bytes" }),
  setting({ option: 'corsOrigin', flag: 'cors-origin', variable: 'CORS_ORIGIN', placeholder: 'ORIGINS', kind: origins, default: 'none: CORS off', description: 'browser origins allowed to call the API' }),
  setting({ option: 'log', flag: 'log', variable: 'LOG', placeholder: 'LEVEL', kind: logLevel, default: 'warn', commandLine: 'warn', description: 'log level; true for request logs, false for none' }),
  setting({ option: 'dbPoolSize', flag: 'db-pool-size', variable: 'DB_POOL_SIZE', placeholder: 'N', kind: whole(1, 10_000), default: String(DEFAULT_POOL_SIZE), description: "PostgreSQL: most connections of this process; all processes' pools together must stay under the server's max_connections" }),
  setting({ option: 'dbConnectTimeout', flag: 'db-connect-timeout', variable: 'DB_CONNECT_TIMEOUT', placeholder: 'MS', kind: whole(100, 600_000), default: String(DEFAULT_DB_TIMEOUTS.connectMs), description: 'PostgreSQL: longest wait for a connection, in ms' }),
  setting({ option: 'dbStatementTimeout', flag: 'db-statement-timeout', variable: 'DB_STATEMENT_TIMEOUT', placeholder: 'MS', kind: whole(100, 3_600_000), default: String(DEFAULT_DB_TIMEOUTS.statementMs), description: 'PostgreSQL: longest run of one statement, in ms' }),
  setting({ option: 'dbIdleTimeout', flag: 'db-idle-timeout', variable: 'DB_IDLE_TIMEOUT', placeholder: 'MS', kind: whole(100, 3_600_000), default: String(DEFAULT_DB_TIMEOUTS.idleMs), description: 'PostgreSQL: how long an unused pooled connection is kept, in ms' }),
  setting({ option: 'googleClientIds', flag: 'google-client-ids', variable: 'GOOGLE_CLIENT_IDS', placeholder: 'IDS', kind: list(CLIENT_ID, 'a comma-separated list of OAuth client ids such as 1234-abc.apps.googleusercontent.com'), default: 'none: Google ID tokens refused', description: 'OAuth client ids whose Google ID tokens sign in' }),
  setting({ option: 'googleJwksUrl', flag: 'google-jwks-url', variable: 'GOOGLE_JWKS_URL', placeholder: 'URL', kind: jwksUrl, default: DEFAULT_GOOGLE_JWKS_URL, description: 'where Google publishes its token keys (a JWKS)' }),
  setting({ option: 'googleIssuers', flag: 'google-issuer', variable: 'GOOGLE_ISSUER', placeholder: 'ISSUERS', kind: list(ISSUER, 'a comma-separated list of issuers such as accounts.google.com,https://accounts.google.com'), default: DEFAULT_GOOGLE_ISSUERS.join(','), description: 'accepted iss values of Google ID tokens' }),
  setting({ option: 'signInLimit', flag: 'sign-in-limit', variable: 'SIGN_IN_LIMIT', placeholder: 'N', kind: whole(1, 1_000_000), default: String(DEFAULT_LIMITS.signIn.max), description: 'failed sign-ins per client address and per account within SIGN_IN_WINDOW' }),
  setting({ option: 'signInWindow', flag: 'sign-in-window', variable: 'SIGN_IN_WINDOW', placeholder: 'TTL', kind: lifetime, default: ttlText(DEFAULT_LIMITS.signIn.windowSeconds), description: 'the window of SIGN_IN_LIMIT' }),
  setting({ option: 'resetLimit', flag: 'reset-limit', variable: 'RESET_LIMIT', placeholder: 'N', kind: whole(1, 1_000_000), default: String(DEFAULT_LIMITS.reset.max), description: 'reset mails per e-mail address within RESET_WINDOW' }),
  setting({ option: 'resetWindow', flag: 'reset-window', variable: 'RESET_WINDOW', placeholder: 'TTL', kind: lifetime, default: ttlText(DEFAULT_LIMITS.reset.windowSeconds), description: 'the window of RESET_LIMIT' }),
  setting({ option: 'rateLimit', flag: 'rate-limit', variable: 'RATE_LIMIT', placeholder: 'N', kind: whole(1, 100_000_000), default: String(DEFAULT_LIMITS.global.max), description: 'requests per client address within RATE_WINDOW, on every route' }),
  setting({ option: 'rateWindow', flag: 'rate-window', variable: 'RATE_WINDOW', placeholder: 'TTL', kind: lifetime, default: ttlText(DEFAULT_LIMITS.global.windowSeconds), description: 'the window of RATE_LIMIT' }),
  setting({ option: 'resetTokenTtl', flag: 'reset-token-ttl', variable: 'RESET_TOKEN_TTL', placeholder: 'TTL', kind: lifetime, default: DEFAULT_RESET_TOKEN_TTL, description: 'life of a password reset link' }),
  setting({ option: 'publicUrl', flag: 'public-url', variable: 'PUBLIC_URL', placeholder: 'URL', kind: publicUrl, default: 'the listening address, e.g. http://127.0.0.1:8100', description: "the server's address as users reach it, for the links in mails" }),
  setting({ option: 'smtpUrl', flag: 'smtp-url', variable: 'SMTP_URL', placeholder: 'URL', kind: smtpUrl, default: 'none: mail files in the outbox', description: 'send mail through this SMTP server instead of writing it to the outbox' }),
  setting({ option: 'mailFrom', flag: 'mail-from', variable: 'MAIL_FROM', placeholder: 'ADDRESS', kind: sender, default: 'Curriculum <no-reply@MAIL_DOMAIN>', description: 'sender of mails' }),
  setting({ option: 'outboxDir', flag: 'outbox-dir', variable: 'OUTBOX_DIR', placeholder: 'DIR', kind: folder, default: 'DATA_DIR/outbox, with --memory a temporary folder', description: 'folder for mail files; made (mode 0700) and tried for writing at start-up unless SMTP_URL is set' }),
  setting({ option: 'trustProxy', flag: 'trust-proxy', variable: 'TRUST_PROXY', placeholder: 'ADDRESSES', kind: proxies, default: 'none: the connecting address is the client', description: 'proxies whose X-Forwarded-For names the client (limits, logs); the header from anyone else counts for nothing' }),
  setting({ option: 'redisUrl', flag: 'redis-url', variable: 'REDIS_URL', placeholder: 'URL', kind: redisUrl, default: 'none: PostgreSQL keeps the counters; with the embedded database, the server in its memory', description: 'Redis or Valkey for the request, sign-in and reset counters that every process shares' }),
  setting({ option: 'drainDelay', flag: 'drain-delay', variable: 'DRAIN_DELAY', placeholder: 'MS', kind: whole(0, 600_000), default: `${DEFAULT_DRAIN.delayMs.postgres} with DATABASE_URL, else ${DEFAULT_DRAIN.delayMs.embedded}`, description: 'on SIGTERM or SIGINT: how long the server goes on serving with /api/health/ready at 503, so that a proxy stops sending it requests, in ms' }),
  setting({ option: 'drainTimeout', flag: 'drain-timeout', variable: 'DRAIN_TIMEOUT', placeholder: 'MS', kind: whole(0, 3_600_000), default: String(DEFAULT_DRAIN.timeoutMs), description: 'then the longest wait for running requests and imports before the server ends anyway, in ms' }),
  setting({ option: 'metrics', flag: 'metrics', variable: 'METRICS', negatable: true, kind: onOff, default: 'off', description: 'Prometheus metrics at GET /metrics, with no sign-in: only where the port is private' }),
  setting({ option: 'jwtSecret', variable: 'JWT_SECRET', kind: jwtSecret, default: 'required with DATABASE_URL (every process on one database signs with the same key); else a random key made once and kept in DATA_DIR/jwt-secret (mode 0600); with --memory one per process', description: 'HS256 key of the sign-in tokens, read from the environment only; there is no built-in key' }),
] as const;

type SettingRow = (typeof SETTINGS)[number];

/** The value of each setting by its option name. */
export type SettingValues = { [R in SettingRow as R['option']]: R['kind'] extends Kind<infer T> ? T : never };

export interface ServerOptions extends Partial<SettingValues> {
  /** Where log lines go; default standard output. */
  logDestination?: Writable;
  /** The time the routes judge by (room codes, running intervals); default the system's. */
  clock?: Clock;
}

/** The same rows, for code that reads any of them. */
const ROWS: readonly Setting<keyof SettingValues>[] = SETTINGS;

const isSwitch = (row: Setting) => row.kind === onOff;

/** A setting whose value cannot work: its message names the setting and what it allows. */
export class ConfigError extends Error {}

/** A flag the server does not have, or a word that is no flag: answered with the usage. */
export class UsageError extends Error {}

/** A setting given from code that is refused, or that cannot work on this machine; `option` names it. */
export class SettingError extends Error {
  constructor(
    readonly option: keyof ServerOptions,
    readonly problem: string,
    options?: ErrorOptions,
  ) {
    super(`${option} ${problem}`, options);
  }
}

export interface Cli {
  help: boolean;
  options: ServerOptions;
  /** How each option given was named: its flag and variable, or its variable alone. */
  given: Partial<Record<keyof ServerOptions, string>>;
}

/** Why a value is refused: the words that follow the setting's name. */
class Refused extends Error {}

type Described = Pick<Kind<unknown>, 'allowed' | 'show'>;

/** The refused value as a message may show it: never a secret, and a URL without its password. */
function shown(kind: Described, value: unknown): string | undefined {
  if (kind.show === 'hidden') return undefined;
  // A text that is no URL is not shown either, as it may hold one.
  if (kind.show === 'url') return typeof value === 'string' && URL.canParse(value) ? safeUrl(value) : undefined;
  return JSON.stringify(value);
}

function refusal(kind: Described, value: unknown): string {
  const text = shown(kind, value);
  return text === undefined ? `must be ${kind.allowed}` : `must be ${kind.allowed}, not ${text}`;
}

function readText<T>(kind: Kind<T>, text: string): T {
  const value = kind.parse(text);
  if (value === undefined && kind.unreadable !== undefined) throw new Refused(kind.unreadable);
  if (value === undefined || !kind.accepts(value)) throw new Refused(refusal(kind, text));
  return value;
}

/** Refuses the first option given from code that its setting does not allow, with the words the command line would use. */
export function checkOptions(options: ServerOptions): void {
  for (const row of ROWS) {
    const value = options[row.option];
    if (value !== undefined && !row.kind.accepts(value)) throw new SettingError(row.option, refusal(row.kind, value));
  }
}

const FLAGS: ParseArgsOptionsConfig = {
  ...Object.fromEntries(
    ROWS.flatMap((row): [string, { type: 'string' | 'boolean' }][] => {
      if (row.flag === undefined) return [];
      if (!isSwitch(row)) return [[row.flag, { type: 'string' }]];
      return (row.negatable ? [row.flag, `no-${row.flag}`] : [row.flag]).map((name) => [name, { type: 'boolean' }]);
    }),
  ),
  help: { type: 'boolean', short: 'h' },
};

function parse(argv: readonly string[]): Record<string, unknown> {
  try {
    return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options: FLAGS }).values;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new UsageError((err as Error).message);
    throw new ConfigError((err as Error).message);
  }
}

/** The setting behind an option as the user gave it, flag and variable or variable alone; one left to its default by its variable. */
export function settingName(cli: Cli, option: keyof ServerOptions): string {
  return cli.given[option] ?? ROWS.find((row) => row.option === option)?.variable ?? option;
}

/** Where a setting was given: its name as given, and how to read its value; undefined when it was not. */
function source(row: Setting, flags: Record<string, unknown>, env: Readonly<Record<string, string | undefined>>) {
  if (row.flag !== undefined && isSwitch(row)) {
    const on = flags[row.flag] === true;
    const off = flags[`no-${row.flag}`] === true;
    if (on && off) throw new ConfigError(`Give only one of --${row.flag} and --no-${row.flag}`);
    if (on || off) return { name: `--${on ? row.flag : `no-${row.flag}`}: ${row.variable}`, read: () => on };
  } else if (row.flag !== undefined) {
    const flagged = flags[row.flag];
    if (typeof flagged === 'string') return { name: `--${row.flag}: ${row.variable}`, read: () => readText(row.kind, flagged) };
  }
  const value = env[row.variable] || undefined;
  return value === undefined ? undefined : { name: row.variable, read: () => readText(row.kind, value) };
}

/** Flags win over environment variables; both fall back to the documented defaults. */
export function readSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Cli {
  const flags = parse(argv);
  const options = Object.fromEntries(ROWS.filter((row) => row.commandLine !== undefined).map((row) => [row.option, row.commandLine])) as ServerOptions;
  const given: Cli['given'] = {};
  if (flags['help'] === true) return { help: true, options, given };

  for (const row of ROWS) {
    const found = source(row, flags, env);
    if (!found) continue;
    try {
      Object.assign(options, { [row.option]: found.read() });
    } catch (err) {
      if (err instanceof Refused) throw new ConfigError(`${found.name} ${err.message}`);
      throw err;
    }
    given[row.option] = found.name;
  }
  return { help: false, options, given };
}

/** How the usage and the README name a setting's flag. */
function flagText(row: Setting): string | undefined {
  if (row.flag === undefined) return undefined;
  if (isSwitch(row)) return row.negatable ? `--${row.flag} / --no-${row.flag}` : `--${row.flag}`;
  return `--${row.flag} ${row.placeholder ?? 'VALUE'}`;
}

const USAGE_WIDTH = 100;
const USAGE_INDENT = 27;

/** Words filled into lines of the usage's width, each line after the first indented to the description column. */
function wrapped(words: string, first: number): string {
  const lines: string[] = [];
  let line = '';
  let room = USAGE_WIDTH - first;
  for (const word of words.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > room) {
      lines.push(line);
      line = word;
      room = USAGE_WIDTH - USAGE_INDENT;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  lines.push(line);
  return lines.join(`\n${' '.repeat(USAGE_INDENT)}`);
}

function usageLine(row: Setting): string {
  const name = `  ${flagText(row) ?? row.variable}`;
  const words = `${row.flag === undefined ? '' : `${row.variable}: `}${row.description}; default ${row.default}`;
  const head = name.length < USAGE_INDENT - 1 ? name.padEnd(USAGE_INDENT) : `${name}\n${' '.repeat(USAGE_INDENT)}`;
  return head + wrapped(words, USAGE_INDENT);
}

export const USAGE = [
  'Usage: tsx src/main.ts [options]',
  '',
  ...ROWS.map(usageLine),
  `  ${'--help'.padEnd(USAGE_INDENT - 2)}this text`,
  '',
  'Flags win over environment variables. Secrets (JWT_SECRET, an SMTP_URL with a password) are',
  'better given in the environment than as flags, which other users can see in the process list.',
].join('\n');

/** A table cell: no pipe ends it and no <address> turns into a link. */
const cell = (value: string) => value.replace(/\|/g, '\\|').replace(/</g, '\\<');

/** The settings table of the README, in Markdown. */
export function settingsTable(): string {
  return [
    '| flag | variable | option | type | default | allowed | meaning |',
    '| --- | --- | --- | --- | --- | --- | --- |',
    ...ROWS.map((row) => {
      const flag = flagText(row);
      const names = [flag === undefined ? '—' : `\`${flag}\``, `\`${row.variable}\``, `\`${row.option}\``];
      return `| ${[...names, row.kind.type, cell(row.default), cell(row.kind.allowed), cell(row.description)].join(' | ')} |`;
    }),
  ].join('\n');
}

const TABLE_START = '<!-- settings table: written from src/config.ts by npm run settings:readme -->';
const TABLE_END = '<!-- end of settings table -->';

/** A README's text with the settings table between its marker lines as the settings above describe it. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error(`The README has no settings table between ${TABLE_START} and ${TABLE_END}`);
  return `${readme.slice(0, start + TABLE_START.length)}\n${settingsTable()}\n${readme.slice(end)}`;
}
