import { parseArgs } from 'node:util';
import type { ServerOptions } from './server.ts';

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

export class ConfigError extends Error {}

function flag(value: string | undefined, name: string): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new ConfigError(`${name} must be on or off, not ${JSON.stringify(value)}`);
}

function whole(value: string | undefined, name: string, min: number, max: number): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d+$/.test(value.trim()) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

function logSetting(value: string | undefined): boolean | string {
  if (value === undefined || value === '') return 'warn';
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  if (['fatal', 'error', 'warn', 'info', 'debug', 'trace'].includes(v)) return v;
  throw new ConfigError(`LOG must be a log level or on/off, not ${JSON.stringify(value)}`);
}

export interface Cli {
  help: boolean;
  options: ServerOptions & { port: number };
}

/** Flags win over environment variables; both fall back to the documented defaults. */
export function readSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): Cli {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        memory: { type: 'boolean' },
        'memory-template': { type: 'string' },
        'database-url': { type: 'string' },
        static: { type: 'string' },
        'office-static': { type: 'string' },
        seed: { type: 'boolean' },
        'no-seed': { type: 'boolean' },
        'allow-unverified-google': { type: 'boolean' },
        'no-allow-unverified-google': { type: 'boolean' },
        'token-ttl': { type: 'string' },
        'mail-domain': { type: 'string' },
        'seed-password': { type: 'string' },
        'body-limit': { type: 'string' },
        'import-body-limit': { type: 'string' },
        'cors-origin': { type: 'string' },
        log: { type: 'string' },
        'db-connect-timeout': { type: 'string' },
        'db-statement-timeout': { type: 'string' },
        'db-idle-timeout': { type: 'string' },
        'google-client-ids': { type: 'string' },
        'google-jwks-url': { type: 'string' },
        'google-issuer': { type: 'string' },
        'sign-in-limit': { type: 'string' },
        'sign-in-window': { type: 'string' },
        'reset-limit': { type: 'string' },
        'reset-window': { type: 'string' },
        'rate-limit': { type: 'string' },
        'rate-window': { type: 'string' },
        'reset-token-ttl': { type: 'string' },
        'public-url': { type: 'string' },
        'smtp-url': { type: 'string' },
        'mail-from': { type: 'string' },
        'outbox-dir': { type: 'string' },
        metrics: { type: 'boolean' },
        'no-metrics': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  const pick = (key: keyof typeof values, name: string): string | undefined => {
    const value = values[key];
    return typeof value === 'string' ? value : env[name] || undefined;
  };
  const toggle = (on: boolean | undefined, off: boolean | undefined, name: string): boolean | undefined => {
    if (on && off) throw new ConfigError(`Give only one of --${name.toLowerCase().replace(/_/g, '-')} and its --no- form`);
    if (on) return true;
    if (off) return false;
    return flag(env[name], name);
  };

  const options: ServerOptions & { port: number } = {
    port: whole(pick('port', 'PORT'), 'PORT', 0, 65535) ?? DEFAULT_PORT,
    host: pick('host', 'HOST') ?? '127.0.0.1',
    memory: values.memory ?? flag(env['MEMORY'], 'MEMORY') ?? false,
    log: logSetting(pick('log', 'LOG')),
  };
  const text: [keyof typeof values, string, keyof ServerOptions][] = [
    ['data-dir', 'DATA_DIR', 'dataDir'],
    ['memory-template', 'MEMORY_TEMPLATE', 'memoryTemplate'],
    ['database-url', 'DATABASE_URL', 'databaseUrl'],
    ['static', 'STATIC_DIR', 'staticDir'],
    ['office-static', 'OFFICE_STATIC_DIR', 'officeDir'],
    ['token-ttl', 'TOKEN_TTL', 'tokenTtl'],
    ['mail-domain', 'MAIL_DOMAIN', 'mailDomain'],
    ['seed-password', 'SEED_PASSWORD', 'seedPassword'],
    ['cors-origin', 'CORS_ORIGIN', 'corsOrigin'],
    ['google-jwks-url', 'GOOGLE_JWKS_URL', 'googleJwksUrl'],
    ['sign-in-window', 'SIGN_IN_WINDOW', 'signInWindow'],
    ['reset-window', 'RESET_WINDOW', 'resetWindow'],
    ['rate-window', 'RATE_WINDOW', 'rateWindow'],
    ['reset-token-ttl', 'RESET_TOKEN_TTL', 'resetTokenTtl'],
    ['public-url', 'PUBLIC_URL', 'publicUrl'],
    ['smtp-url', 'SMTP_URL', 'smtpUrl'],
    ['mail-from', 'MAIL_FROM', 'mailFrom'],
    ['outbox-dir', 'OUTBOX_DIR', 'outboxDir'],
  ];
  for (const [key, name, option] of text) {
    const value = pick(key, name);
    if (value !== undefined) Object.assign(options, { [option]: value });
  }
  const seed = toggle(values.seed, values['no-seed'], 'SEED');
  if (seed !== undefined) options.seed = seed;
  const google = toggle(values['allow-unverified-google'], values['no-allow-unverified-google'], 'ALLOW_UNVERIFIED_GOOGLE');
  if (google !== undefined) options.allowUnverifiedGoogle = google;
  const bodyLimit = whole(pick('body-limit', 'BODY_LIMIT'), 'BODY_LIMIT', 1024, 64 * 1024 * 1024);
  if (bodyLimit !== undefined) options.bodyLimit = bodyLimit;
  const importBodyLimit = whole(pick('import-body-limit', 'IMPORT_BODY_LIMIT'), 'IMPORT_BODY_LIMIT', 1024, 1024 * 1024 * 1024);
  if (importBodyLimit !== undefined) options.importBodyLimit = importBodyLimit;
  const numbers: [keyof typeof values, string, keyof ServerOptions, number, number][] = [
    ['db-connect-timeout', 'DB_CONNECT_TIMEOUT', 'dbConnectTimeout', 100, 600_000],
    ['db-statement-timeout', 'DB_STATEMENT_TIMEOUT', 'dbStatementTimeout', 100, 3_600_000],
    ['db-idle-timeout', 'DB_IDLE_TIMEOUT', 'dbIdleTimeout', 100, 3_600_000],
    ['sign-in-limit', 'SIGN_IN_LIMIT', 'signInLimit', 1, 1_000_000],
    ['reset-limit', 'RESET_LIMIT', 'resetLimit', 1, 1_000_000],
    ['rate-limit', 'RATE_LIMIT', 'rateLimit', 1, 100_000_000],
  ];
  for (const [key, name, option, min, max] of numbers) {
    const value = whole(pick(key, name), name, min, max);
    if (value !== undefined) Object.assign(options, { [option]: value });
  }
  const lists: [keyof typeof values, string, keyof ServerOptions][] = [
    ['google-client-ids', 'GOOGLE_CLIENT_IDS', 'googleClientIds'],
    ['google-issuer', 'GOOGLE_ISSUER', 'googleIssuers'],
  ];
  for (const [key, name, option] of lists) {
    const value = pick(key, name);
    if (value !== undefined) Object.assign(options, { [option]: value.split(',').map((item) => item.trim()).filter(Boolean) });
  }
  const metrics = toggle(values.metrics, values['no-metrics'], 'METRICS');
  if (metrics !== undefined) options.metrics = metrics;
  const secret = env['JWT_SECRET'];
  if (secret) options.jwtSecret = secret;
  return { help: values.help ?? false, options };
}
