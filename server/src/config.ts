import { parseArgs } from 'node:util';
import type { ServerOptions } from './server.ts';

export const DEFAULT_PORT = 8100;

export const USAGE = `Usage: tsx src/main.ts [options]

  --port N                 PORT (default 8100; 0 picks a free port)
  --host ADDRESS           HOST (default 127.0.0.1)
  --data-dir DIR           DATA_DIR (default server/.data)
  --memory                 fresh in-memory database, nothing kept
  --database-url URL       DATABASE_URL (PostgreSQL instead of the embedded database)
  --static DIR             STATIC_DIR (built web app served at /)
  --office-static DIR      OFFICE_STATIC_DIR (built office console served at /office/)
  --seed / --no-seed       SEED (demo data on first start; default on)
  --allow-unverified-google / --no-allow-unverified-google
                           ALLOW_UNVERIFIED_GOOGLE (default: on when seeding)
  --token-ttl TTL          TOKEN_TTL (default 8h)
  --mail-domain DOMAIN     MAIL_DOMAIN (default company.example)
  --seed-password TEXT     SEED_PASSWORD (default training2027)
  --body-limit BYTES       BODY_LIMIT (default 65536)
  --import-body-limit BYTES
                           IMPORT_BODY_LIMIT (default 67108864: CSV uploads to the office import)
  --cors-origin ORIGINS    CORS_ORIGIN (default: CORS off)
  --log LEVEL              LOG (default warn; true for request logs, false for none)
  --help

JWT_SECRET is read from the environment only.`;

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
    ['database-url', 'DATABASE_URL', 'databaseUrl'],
    ['static', 'STATIC_DIR', 'staticDir'],
    ['office-static', 'OFFICE_STATIC_DIR', 'officeDir'],
    ['token-ttl', 'TOKEN_TTL', 'tokenTtl'],
    ['mail-domain', 'MAIL_DOMAIN', 'mailDomain'],
    ['seed-password', 'SEED_PASSWORD', 'seedPassword'],
    ['cors-origin', 'CORS_ORIGIN', 'corsOrigin'],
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
  const secret = env['JWT_SECRET'];
  if (secret) options.jwtSecret = secret;
  return { help: values.help ?? false, options };
}
