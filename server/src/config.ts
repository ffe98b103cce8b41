import { isIP } from 'node:net';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { safeUrl } from './db/db.ts';
import { MIN_SECRET_LENGTH } from './secret.ts';
import { parseTtl, type ServerOptions } from './server.ts';

export const DEFAULT_PORT = 8100;

export const USAGE = `Usage: tsx src/main.ts [options]

  --port N                 PORT (default 8100; 0 picks a free port)
  --host ADDRESS           HOST (default 127.0.0.1)
  --data-dir DIR           DATA_DIR (default server/.data)
  --memory                 fresh in-memory database, nothing kept
  --memory-template FILE   MEMORY_TEMPLATE (with --memory: start from this database dump, not a new database)
  --database-url URL       DATABASE_URL (PostgreSQL instead of the embedded database)
  --static DIR             STATIC_DIR (built web app served at /)
  --office-static DIR      OFFICE_STATIC_DIR (built office console served at /office/)
  --seed / --no-seed       SEED (demo data on first start; default on)
  --allow-unverified-google / --no-allow-unverified-google
                           ALLOW_UNVERIFIED_GOOGLE (demo Google sign-in; default: on with --memory)
  --token-ttl TTL          TOKEN_TTL (default 8h)
  --mail-domain DOMAIN     MAIL_DOMAIN (default company.example)
  --seed-password TEXT     SEED_PASSWORD (default training2027)
  --body-limit BYTES       BODY_LIMIT (default 65536)
  --import-body-limit BYTES
                           IMPORT_BODY_LIMIT (default 67108864: CSV uploads to the office import)
  --cors-origin ORIGINS    CORS_ORIGIN (default: CORS off)
  --log LEVEL              LOG (default warn; true for request logs, false for none)
  --db-connect-timeout MS  DB_CONNECT_TIMEOUT (default 3000)
  --db-statement-timeout MS
                           DB_STATEMENT_TIMEOUT (default 5000)
  --db-idle-timeout MS     DB_IDLE_TIMEOUT (default 30000)
  --google-client-ids IDS  GOOGLE_CLIENT_IDS (comma separated; default none: Google ID tokens refused)
  --google-jwks-url URL    GOOGLE_JWKS_URL (default Google's published keys)
  --google-issuer ISSUERS  GOOGLE_ISSUER (default accounts.google.com and https://accounts.google.com)
  --sign-in-limit N        SIGN_IN_LIMIT (failed sign-ins per address and per account; default 10)
  --sign-in-window TTL     SIGN_IN_WINDOW (default 15m)
  --reset-limit N          RESET_LIMIT (reset mails per address; default 3)
  --reset-window TTL       RESET_WINDOW (default 1h)
  --rate-limit N           RATE_LIMIT (requests per client; default 1200)
  --rate-window TTL        RATE_WINDOW (default 1m)
  --reset-token-ttl TTL    RESET_TOKEN_TTL (life of a reset link; default 30m)
  --public-url URL         PUBLIC_URL (address in reset mails; default the server's own)
  --smtp-url URL           SMTP_URL (send mail through SMTP; default: .eml files in the outbox)
  --mail-from ADDRESS      MAIL_FROM (default no-reply@MAIL_DOMAIN)
  --outbox-dir DIR         OUTBOX_DIR (mail files; default DATA_DIR/outbox, a temporary folder with --memory)
  --metrics / --no-metrics METRICS (GET /metrics; default off)
  --help

JWT_SECRET is read from the environment only; SMTP_URL is better given there too.`;

/** A setting whose value cannot work: its message names the setting and what it allows. */
export class ConfigError extends Error {}

/** A flag the server does not have, or a word that is no flag: answered with the usage. */
export class UsageError extends Error {}

type Options = ServerOptions & { port: number };

export interface Cli {
  help: boolean;
  options: Options;
  /** How each option given was named: its flag and variable, or its variable alone. */
  given: Partial<Record<keyof Options, string>>;
}

/** Why a value is refused: the words that follow the setting's name. */
class Refused extends Error {}

function mustBe(allowed: string, shown?: string): Refused {
  return new Refused(shown === undefined ? `must be ${allowed}` : `must be ${allowed}, not ${shown}`);
}

const quoted = (value: string) => JSON.stringify(value);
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

function onOff(value: string): boolean {
  const v = value.trim().toLowerCase();
  if (ON.includes(v)) return true;
  if (OFF.includes(v)) return false;
  throw mustBe('on or off (1, true, yes, on / 0, false, no, off)', quoted(value));
}

function whole(min: number, max: number) {
  return (value: string): number => {
    const v = value.trim();
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) throw mustBe(`a whole number from ${min} to ${max}`, quoted(value));
    return Number(v);
  };
}

function lifetime(value: string): string {
  try {
    parseTtl(value);
  } catch {
    throw mustBe('seconds or a number with s, m, h or d, such as 90s, 15m, 8h or 2d', quoted(value));
  }
  return value;
}

function list(item: RegExp, allowed: string) {
  return (value: string): string[] => {
    const items = value.split(',').map((part) => part.trim());
    if (!items.every((part) => item.test(part))) throw mustBe(allowed, quoted(value));
    return items;
  };
}

function folder(value: string): string {
  if (value.trim() === '') throw mustBe('a folder', quoted(value));
  return value;
}

function file(value: string): string {
  if (value.trim() === '') throw mustBe('a file', quoted(value));
  return value;
}

function host(value: string): string {
  if (isIP(value) === 0 && !HOST_NAME.test(value)) throw mustBe('an IP address or a host name', quoted(value));
  return value;
}

function logLevel(value: string): boolean | string {
  const v = value.trim().toLowerCase();
  if (LOG_LEVELS.includes(v)) return v;
  if (ON.includes(v)) return true;
  if (OFF.includes(v)) return false;
  throw mustBe(`a log level (${LOG_LEVELS.join(', ')}) or on/off`, quoted(value));
}

function mailDomain(value: string): string {
  const v = value.trim();
  if (!HOST_NAME.test(v) || !v.includes('.')) throw mustBe('a domain name such as company.example', quoted(value));
  return value;
}

function seedPassword(value: string): string {
  if (value.length < 8) throw mustBe('at least 8 characters');
  return value;
}

/** A URL for a message with its password hidden; a text that is no URL is not shown, as it may hold one. */
function shownUrl(value: string): string | undefined {
  return URL.canParse(value) ? safeUrl(value) : undefined;
}

function databaseUrl(value: string): string {
  const example = 'postgres://user:password@host:5432/database';
  if (!URL.canParse(value)) throw new Refused(`is not a valid URL, e.g. ${example}`);
  if (!['postgres:', 'postgresql:'].includes(new URL(value).protocol)) {
    throw mustBe(`a postgres:// or postgresql:// URL such as ${example}`, shownUrl(value));
  }
  return value;
}

function origins(value: string): string {
  const items = value.split(',').map((part) => part.trim());
  if (value.trim() !== '*' && !items.every((item) => ORIGIN.test(item) && URL.canParse(item))) {
    throw mustBe('* or a comma-separated list of origins (scheme, host and port) such as https://app.company.example', quoted(value));
  }
  return value;
}

function jwksUrl(value: string): string {
  const url = URL.canParse(value) ? new URL(value) : undefined;
  // Keys fetched over plain HTTP could be swapped on the way, and with them every Google sign-in.
  if (!(url?.protocol === 'https:' || (url?.protocol === 'http:' && LOOPBACK.includes(url.hostname)))) {
    throw mustBe('an https:// URL (http:// only on localhost, 127.0.0.1 or [::1]) such as https://www.googleapis.com/oauth2/v3/certs', quoted(value));
  }
  return value;
}

function publicUrl(value: string): string {
  if (!/^https?:\/\/[^/\s]+$/i.test(value.replace(/\/+$/, '')) || !URL.canParse(value)) {
    throw mustBe('an http:// or https:// address without a path, such as https://training.company.example', quoted(value));
  }
  return value;
}

function smtpUrl(value: string): string {
  if (!/^smtps?:\/\/[^/?#\s]+/.test(value) || !URL.canParse(value)) {
    throw mustBe('an smtp:// or smtps:// URL such as smtps://user:password@mail.company.example:465', shownUrl(value));
  }
  return value;
}

function sender(value: string): string {
  const parsed = addressparser(value);
  const mailbox = parsed.length === 1 && parsed[0] && 'address' in parsed[0] ? parsed[0].address : '';
  const written = value.trim() === mailbox || value.trim().endsWith(`<${mailbox}>`);
  if (CONTROL.test(value) || !MAILBOX.test(mailbox) || !written) {
    throw mustBe('an e-mail address, with a name before it in <> if wanted, such as Curriculum <no-reply@company.example>', quoted(value));
  }
  return value;
}

function jwtSecret(value: string): string {
  if (value.length < MIN_SECRET_LENGTH) throw mustBe(`at least ${MIN_SECRET_LENGTH} characters`);
  return value;
}

interface Setting {
  flag: string;
  variable: string;
  option: keyof Options;
  read: (value: string) => unknown;
}

function setting<K extends keyof Options>(flag: string, variable: string, option: K, read: (value: string) => Options[K]): Setting {
  return { flag, variable, option, read };
}

/** Every setting that takes a value, with the check its value must pass. */
const SETTINGS: readonly Setting[] = [
  setting('port', 'PORT', 'port', whole(0, 65535)),
  setting('host', 'HOST', 'host', host),
  setting('data-dir', 'DATA_DIR', 'dataDir', folder),
  setting('memory-template', 'MEMORY_TEMPLATE', 'memoryTemplate', file),
  setting('database-url', 'DATABASE_URL', 'databaseUrl', databaseUrl),
  setting('static', 'STATIC_DIR', 'staticDir', folder),
  setting('office-static', 'OFFICE_STATIC_DIR', 'officeDir', folder),
  setting('token-ttl', 'TOKEN_TTL', 'tokenTtl', lifetime),
  setting('mail-domain', 'MAIL_DOMAIN', 'mailDomain', mailDomain),
  setting('seed-password', 'SEED_PASSWORD', 'seedPassword', seedPassword),
  setting('body-limit', 'BODY_LIMIT', 'bodyLimit', whole(1024, 64 * 1024 * 1024)),
  setting('import-body-limit', 'IMPORT_BODY_LIMIT', 'importBodyLimit', whole(1024, 1024 * 1024 * 1024)),
  setting('cors-origin', 'CORS_ORIGIN', 'corsOrigin', origins),
  setting('log', 'LOG', 'log', logLevel),
  setting('db-connect-timeout', 'DB_CONNECT_TIMEOUT', 'dbConnectTimeout', whole(100, 600_000)),
  setting('db-statement-timeout', 'DB_STATEMENT_TIMEOUT', 'dbStatementTimeout', whole(100, 3_600_000)),
  setting('db-idle-timeout', 'DB_IDLE_TIMEOUT', 'dbIdleTimeout', whole(100, 3_600_000)),
  setting('google-client-ids', 'GOOGLE_CLIENT_IDS', 'googleClientIds', list(CLIENT_ID, 'a comma-separated list of OAuth client ids such as 1234-abc.apps.googleusercontent.com')),
  setting('google-jwks-url', 'GOOGLE_JWKS_URL', 'googleJwksUrl', jwksUrl),
  setting('google-issuer', 'GOOGLE_ISSUER', 'googleIssuers', list(ISSUER, 'a comma-separated list of issuers such as accounts.google.com,https://accounts.google.com')),
  setting('sign-in-limit', 'SIGN_IN_LIMIT', 'signInLimit', whole(1, 1_000_000)),
  setting('sign-in-window', 'SIGN_IN_WINDOW', 'signInWindow', lifetime),
  setting('reset-limit', 'RESET_LIMIT', 'resetLimit', whole(1, 1_000_000)),
  setting('reset-window', 'RESET_WINDOW', 'resetWindow', lifetime),
  setting('rate-limit', 'RATE_LIMIT', 'rateLimit', whole(1, 100_000_000)),
  setting('rate-window', 'RATE_WINDOW', 'rateWindow', lifetime),
  setting('reset-token-ttl', 'RESET_TOKEN_TTL', 'resetTokenTtl', lifetime),
  setting('public-url', 'PUBLIC_URL', 'publicUrl', publicUrl),
  setting('smtp-url', 'SMTP_URL', 'smtpUrl', smtpUrl),
  setting('mail-from', 'MAIL_FROM', 'mailFrom', sender),
  setting('outbox-dir', 'OUTBOX_DIR', 'outboxDir', folder),
];

/** The on/off settings; all but `--memory` have a `--no-` form. */
const SWITCHES: readonly { flag: string; variable: string; option: keyof Options; negated: boolean }[] = [
  { flag: 'memory', variable: 'MEMORY', option: 'memory', negated: false },
  { flag: 'seed', variable: 'SEED', option: 'seed', negated: true },
  { flag: 'allow-unverified-google', variable: 'ALLOW_UNVERIFIED_GOOGLE', option: 'allowUnverifiedGoogle', negated: true },
  { flag: 'metrics', variable: 'METRICS', option: 'metrics', negated: true },
];

const FLAGS: ParseArgsOptionsConfig = {
  ...Object.fromEntries(SETTINGS.map(({ flag }) => [flag, { type: 'string' }])),
  ...Object.fromEntries(SWITCHES.flatMap(({ flag, negated }) => (negated ? [flag, `no-${flag}`] : [flag]).map((name) => [name, { type: 'boolean' }]))),
  help: { type: 'boolean', short: 'h' },
};

const DEFAULTS = { port: DEFAULT_PORT, host: '127.0.0.1', memory: false, log: 'warn' } as const;

/** The setting behind an option as the user gave it, flag and variable or variable alone; one left to its default by its variable. */
export function settingName(cli: Cli, option: keyof Options): string {
  return cli.given[option] ?? [...SETTINGS, ...SWITCHES].find((item) => item.option === option)?.variable ?? option;
}

function parse(argv: readonly string[]): Record<string, unknown> {
  try {
    return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options: FLAGS }).values;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new UsageError((err as Error).message);
    throw new ConfigError((err as Error).message);
  }
}

/** Flags win over environment variables; both fall back to the documented defaults. */
export function readSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Cli {
  const values = parse(argv);
  const options: Options = { ...DEFAULTS };
  const given: Cli['given'] = {};
  if (values['help'] === true) return { help: true, options, given };

  const take = (option: keyof Options, name: string, read: () => unknown) => {
    try {
      Object.assign(options, { [option]: read() });
    } catch (err) {
      if (err instanceof Refused) throw new ConfigError(`${name} ${err.message}`);
      throw err;
    }
    given[option] = name;
  };
  for (const { flag, variable, option, read } of SETTINGS) {
    const flagged = values[flag];
    const fromFlag = typeof flagged === 'string';
    const value = fromFlag ? flagged : env[variable] || undefined;
    if (value === undefined) continue;
    take(option, fromFlag ? `--${flag}: ${variable}` : variable, () => read(value));
  }
  for (const { flag, variable, option } of SWITCHES) {
    const on = values[flag] === true;
    const off = values[`no-${flag}`] === true;
    if (on && off) throw new ConfigError(`Give only one of --${flag} and --no-${flag}`);
    if (on || off) {
      take(option, `--${on ? flag : `no-${flag}`}: ${variable}`, () => on);
      continue;
    }
    const value = env[variable] || undefined;
    if (value !== undefined) take(option, variable, () => onOff(value));
  }
  const secret = env['JWT_SECRET'] || undefined;
  if (secret !== undefined) take('jwtSecret', 'JWT_SECRET', () => jwtSecret(secret));
  return { help: false, options, given };
}
