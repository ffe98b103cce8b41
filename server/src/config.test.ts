import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, SETTINGS, SettingError, UsageError, checkOptions, parseTtl, readSettings, settingName, withSettingsTable, type ServerOptions } from './config.ts';
import { startServer } from './server.ts';

describe('settings from flags and environment', () => {
  it('falls back to the documented defaults', () => {
    const cli = readSettings([], {});
    expect(cli.help).toBe(false);
    expect(cli.options).toEqual({ port: 8100, host: '127.0.0.1', memory: false, log: 'warn' });
  });

  it.each([
    [['--port', '0', '--memory', '--static', 'dist/app'], {}, { port: 0, memory: true, staticDir: 'dist/app' }],
    [[], { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/tmp/d', TOKEN_TTL: '30m' }, { port: 9000, host: '0.0.0.0', dataDir: '/tmp/d', tokenTtl: '30m' }],
    [['--port', '9001'], { PORT: '9000' }, { port: 9001 }],
    [['--office-static', 'dist/office/browser'], { OFFICE_STATIC_DIR: '/elsewhere' }, { officeDir: 'dist/office/browser' }],
    [[], { OFFICE_STATIC_DIR: 'dist/office/browser' }, { officeDir: 'dist/office/browser' }],
    [['--no-demo'], { DEMO: 'on' }, { demo: false }],
    [[], { ALLOW_UNVERIFIED_GOOGLE: 'off', BODY_LIMIT: '2048' }, { allowUnverifiedGoogle: false, bodyLimit: 2048 }],
    [['--allow-unverified-google', '--cors-origin', 'http://localhost:4200'], {}, { allowUnverifiedGoogle: true, corsOrigin: 'http://localhost:4200' }],
    [[], { DATABASE_URL: 'postgres://u@127.0.0.1/db', JWT_SECRET: 'k'.repeat(32), MAIL_DOMAIN: 'corp.example' }, { databaseUrl: 'postgres://u@127.0.0.1/db', jwtSecret: 'k'.repeat(32), mailDomain: 'corp.example' }],
    [['--log', 'true'], { SEED_PASSWORD: 'another-demo' }, { log: true, seedPassword: 'another-demo' }],
    [['--memory', '--memory-template', 'new-database.tar'], { MEMORY_TEMPLATE: '/elsewhere.tar' }, { memory: true, memoryTemplate: 'new-database.tar' }],
    [[], { MEMORY: '1', MEMORY_TEMPLATE: '/tmp/new-database.tar', DEMO: 'yes', METRICS: 'on' }, { memory: true, memoryTemplate: '/tmp/new-database.tar', demo: true, metrics: true }],
    [[], { CORS_ORIGIN: '*', HOST: '::' }, { corsOrigin: '*', host: '::' }],
    [[], { CORS_ORIGIN: 'capacitor://localhost, https://localhost,http://10.0.2.2:8100' }, { corsOrigin: 'capacitor://localhost, https://localhost,http://10.0.2.2:8100' }],
    [[], { MAIL_FROM: 'no-reply@company.example' }, { mailFrom: 'no-reply@company.example' }],
    [['--mail-from', '"Training, Office" <training@company.example>'], {}, { mailFrom: '"Training, Office" <training@company.example>' }],
    [[], { GOOGLE_CLIENT_IDS: '1234-abc.apps.googleusercontent.com, web-client' }, { googleClientIds: ['1234-abc.apps.googleusercontent.com', 'web-client'] }],
    [[], { GOOGLE_JWKS_URL: 'http://127.0.0.1:9999/certs', GOOGLE_ISSUER: 'https://accounts.google.com' }, { googleJwksUrl: 'http://127.0.0.1:9999/certs', googleIssuers: ['https://accounts.google.com'] }],
    [[], { DATABASE_URL: 'postgresql://u:p@db:5432/curriculum', SMTP_URL: 'smtps://u:p@mail.company.example:465' }, { databaseUrl: 'postgresql://u:p@db:5432/curriculum', smtpUrl: 'smtps://u:p@mail.company.example:465' }],
    [[], { PUBLIC_URL: 'https://training.company.example/', RESET_WINDOW: '2h', OUTBOX_DIR: '/srv/mail' }, { publicUrl: 'https://training.company.example/', resetWindow: '2h', outboxDir: '/srv/mail' }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(readSettings(argv, env).options).toMatchObject(expected);
  });

  it.each([
    [['--port', 'eighty'], {}],
    [[], { PORT: '70000' }],
    [['--demo', '--no-demo'], {}],
    [[], { DEMO: 'maybe' }],
    [[], { TRUST_PROXY: '10.0.0.5, proxy.corp.example' }],
    [[], { TRUST_PROXY: '10.0.0.0/33' }],
    [[], { REDIS_URL: 'http://cache:6379' }],
    [[], { DB_POOL_SIZE: '0' }],
    [[], { BODY_LIMIT: '10' }],
  ])('refuses %j with %j', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow(ConfigError);
  });

  it.each([[['--jwt-secret', 'x']], [['stray']], [['--memory', '--bogus']]])('answers %j with the usage', (argv) => {
    expect(() => readSettings(argv, {})).toThrow(UsageError);
  });

  it('answers --help without checking the other settings', () => {
    expect(readSettings(['--help', '--port', 'abc'], { CORS_ORIGIN: 'not a url' }).help).toBe(true);
  });
});

describe('a bad setting is refused in one line that names it and what it allows', () => {
  const refusal = (argv: string[], env: Record<string, string>): string => {
    try {
      readSettings(argv, env);
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      return (err as Error).message;
    }
    throw new Error('accepted');
  };

  it.each<[string[], Record<string, string>, string]>([
    [[], { PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    [['--port', 'abc'], {}, '--port: PORT must be a whole number from 0 to 65535, not "abc"'],
    [['--port='], {}, '--port: PORT must be a whole number from 0 to 65535, not ""'],
    [[], { HOST: 'not a host' }, 'HOST must be an IP address or a host name, not "not a host"'],
    [['--data-dir', ' '], {}, '--data-dir: DATA_DIR must be a folder, not " "'],
    [[], { DATABASE_URL: 'not a url' }, 'DATABASE_URL is not a valid URL, e.g. postgres://user:password@host:5432/database'],
    [[], { DATABASE_URL: 'mysql://app:hunter2@db/curriculum' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL such as postgres://user:password@host:5432/database, not mysql://app:***@db/curriculum'],
    [['--static', ''], {}, '--static: STATIC_DIR must be a folder, not ""'],
    [['--office-static='], {}, '--office-static: OFFICE_STATIC_DIR must be a folder, not ""'],
    [[], { TOKEN_TTL: '8 hours' }, 'TOKEN_TTL must be seconds or a number with s, m, h or d, such as 90s, 15m, 8h or 2d, not "8 hours"'],
    [[], { MAIL_DOMAIN: 'localhost' }, 'MAIL_DOMAIN must be a domain name such as company.example, not "localhost"'],
    [['--mail-domain', 'company example'], {}, '--mail-domain: MAIL_DOMAIN must be a domain name such as company.example, not "company example"'],
    [[], { SEED_PASSWORD: 'hunter2' }, 'SEED_PASSWORD must be at least 8 characters'],
    [[], { BODY_LIMIT: '1023' }, 'BODY_LIMIT must be a whole number from 1024 to 67108864, not "1023"'],
    [[], { IMPORT_BODY_LIMIT: '64MB' }, 'IMPORT_BODY_LIMIT must be a whole number from 1024 to 1073741824, not "64MB"'],
    [[], { CORS_ORIGIN: 'not a url' }, 'CORS_ORIGIN must be * or a comma-separated list of origins (scheme, host and port) such as https://app.company.example, not "not a url"'],
    [[], { CORS_ORIGIN: 'https://app.company.example/' }, 'CORS_ORIGIN must be * or'],
    [[], { CORS_ORIGIN: 'https://app.company.example,' }, 'CORS_ORIGIN must be * or'],
    [['--cors-origin', '*,https://app.company.example'], {}, '--cors-origin: CORS_ORIGIN must be * or'],
    [[], { LOG: 'loud' }, 'LOG must be a log level (fatal, error, warn, info, debug, trace) or on/off, not "loud"'],
    [[], { DB_CONNECT_TIMEOUT: '50' }, 'DB_CONNECT_TIMEOUT must be a whole number from 100 to 600000, not "50"'],
    [[], { DB_STATEMENT_TIMEOUT: '5s' }, 'DB_STATEMENT_TIMEOUT must be a whole number from 100 to 3600000, not "5s"'],
    [[], { DB_IDLE_TIMEOUT: '-1' }, 'DB_IDLE_TIMEOUT must be a whole number from 100 to 3600000, not "-1"'],
    [[], { GOOGLE_CLIENT_IDS: ',' }, 'GOOGLE_CLIENT_IDS must be a comma-separated list of OAuth client ids such as 1234-abc.apps.googleusercontent.com, not ","'],
    [[], { GOOGLE_CLIENT_IDS: 'web client' }, 'GOOGLE_CLIENT_IDS must be a comma-separated list'],
    [[], { GOOGLE_JWKS_URL: 'not a url' }, 'GOOGLE_JWKS_URL must be an https:// URL (http:// only on localhost, 127.0.0.1 or [::1]) such as https://www.googleapis.com/oauth2/v3/certs, not "not a url"'],
    [[], { GOOGLE_JWKS_URL: 'http://keys.company.example/certs' }, 'GOOGLE_JWKS_URL must be an https:// URL'],
    [[], { GOOGLE_ISSUER: ',' }, 'GOOGLE_ISSUER must be a comma-separated list of issuers such as accounts.google.com,https://accounts.google.com, not ","'],
    [[], { SIGN_IN_LIMIT: '0' }, 'SIGN_IN_LIMIT must be a whole number from 1 to 1000000, not "0"'],
    [[], { SIGN_IN_WINDOW: 'soon' }, 'SIGN_IN_WINDOW must be seconds or a number with s, m, h or d'],
    [[], { RESET_LIMIT: 'three' }, 'RESET_LIMIT must be a whole number from 1 to 1000000, not "three"'],
    [[], { RESET_WINDOW: '0' }, 'RESET_WINDOW must be seconds or a number with s, m, h or d'],
    [[], { RATE_LIMIT: '1.5' }, 'RATE_LIMIT must be a whole number from 1 to 100000000, not "1.5"'],
    [['--rate-window=-1m'], {}, '--rate-window: RATE_WINDOW must be seconds or a number with s, m, h or d'],
    [[], { RESET_TOKEN_TTL: 'forever' }, 'RESET_TOKEN_TTL must be seconds or a number with s, m, h or d'],
    [[], { PUBLIC_URL: 'https://training.company.example/app' }, 'PUBLIC_URL must be an http:// or https:// address without a path, such as https://training.company.example, not "https://training.company.example/app"'],
    [[], { PUBLIC_URL: 'ftp://training.company.example' }, 'PUBLIC_URL must be an http:// or https:// address'],
    [[], { SMTP_URL: 'http://mailer:hunter2@mail.company.example' }, 'SMTP_URL must be an smtp:// or smtps:// URL such as smtps://user:password@mail.company.example:465, not http://mailer:***@mail.company.example/'],
    [[], { MAIL_FROM: '<<>>' }, 'MAIL_FROM must be an e-mail address, with a name before it in <> if wanted, such as Curriculum <no-reply@company.example>, not "<<>>"'],
    [[], { MAIL_FROM: 'Curriculum no-reply@company.example' }, 'MAIL_FROM must be an e-mail address'],
    [[], { MAIL_FROM: 'a@company.example, b@company.example' }, 'MAIL_FROM must be an e-mail address'],
    [[], { MAIL_FROM: 'no-reply@company.example\r\nBcc: all@company.example' }, 'MAIL_FROM must be an e-mail address'],
    [['--outbox-dir', ''], {}, '--outbox-dir: OUTBOX_DIR must be a folder, not ""'],
    [[], { MEMORY: '2' }, 'MEMORY must be on or off (1, true, yes, on / 0, false, no, off), not "2"'],
    [[], { DEMO: 'maybe' }, 'DEMO must be on or off'],
    [[], { TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY must be a comma-separated list of IP addresses or CIDR ranges'],
    [[], { ALLOW_UNVERIFIED_GOOGLE: 'perhaps' }, 'ALLOW_UNVERIFIED_GOOGLE must be on or off'],
    [[], { METRICS: 'enabled' }, 'METRICS must be on or off'],
    [[], { JWT_SECRET: 'hunter2-is-short' }, 'JWT_SECRET must be at least 32 characters'],
    [['--metrics', '--no-metrics'], {}, 'Give only one of --metrics and --no-metrics'],
    [['--port'], {}, "Option '--port <value>' argument missing"],
    [['--memory=yes'], {}, "Option '--memory' does not take an argument"],
  ])('%j with %j: %s', (argv, env, message) => {
    const text = refusal(argv, env);
    expect(text.slice(0, message.length)).toBe(message);
    expect(text).not.toMatch(/[\r\n]/);
    expect(text).not.toContain('hunter2');
  });

  it('names a given option as it was given, and a defaulted one by its variable', () => {
    const cli = readSettings(['--outbox-dir', '/srv/mail', '--no-demo'], { STATIC_DIR: '/srv/app', OUTBOX_DIR: '/elsewhere' });
    expect([settingName(cli, 'outboxDir'), settingName(cli, 'demo'), settingName(cli, 'staticDir'), settingName(cli, 'host')]).toEqual([
      '--outbox-dir: OUTBOX_DIR',
      '--no-demo: DEMO',
      'STATIC_DIR',
      'HOST',
    ]);
  });
});

describe('on/off variables', () => {
  const variables = [
    ['MEMORY', 'memory'],
    ['DEMO', 'demo'],
    ['ALLOW_UNVERIFIED_GOOGLE', 'allowUnverifiedGoogle'],
    ['METRICS', 'metrics'],
  ] as const;
  const values = [...['1', 'true', 'yes', 'on', 'YES', ' On '].map((text) => [text, true] as const), ...['0', 'false', 'no', 'off', 'Off'].map((text) => [text, false] as const)];

  it.each(variables.flatMap(([variable, option]) => values.map(([text, on]) => [variable, text, option, on] as const)))('%s=%j sets %s to %s', (variable, text, option, on) => {
    expect(readSettings([], { [variable]: text }).options[option]).toBe(on);
  });

  it('a flag wins over its variable', () => {
    expect(readSettings(['--no-metrics', '--demo'], { METRICS: 'on', DEMO: 'off' }).options).toMatchObject({ metrics: false, demo: true });
  });
});

describe('token lifetime', () => {
  it.each([
    ['8h', 28_800],
    ['30m', 1800],
    ['45s', 45],
    ['2d', 172_800],
    ['3600', 3600],
    [120, 120],
  ])('reads %j as %i seconds', (value, seconds) => {
    expect(parseTtl(value)).toBe(seconds);
  });

  it.each(['0', '-5m', '8 hours', '', 1.5])('refuses %j', (value) => {
    expect(() => parseTtl(value)).toThrow();
  });
});

describe('options given from code', () => {
  it.each<[ServerOptions, string]>([
    [{ port: 70000 }, 'port must be a whole number from 0 to 65535, not 70000'],
    [{ bodyLimit: 10 }, 'bodyLimit must be a whole number from 1024 to 67108864, not 10'],
    [{ dbStatementTimeout: 50 }, 'dbStatementTimeout must be a whole number from 100 to 3600000, not 50'],
    [{ tokenTtl: '8 hours' }, 'tokenTtl must be seconds or a number with s, m, h or d, such as 90s, 15m, 8h or 2d, not "8 hours"'],
    [{ resetWindow: 0 }, 'resetWindow must be seconds or a number with s, m, h or d, such as 90s, 15m, 8h or 2d, not 0'],
    [{ corsOrigin: 'not a url' }, 'corsOrigin must be * or a comma-separated list of origins (scheme, host and port) such as https://app.company.example, not "not a url"'],
    [{ googleClientIds: ['web client'] }, 'googleClientIds must be a comma-separated list of OAuth client ids such as 1234-abc.apps.googleusercontent.com, not ["web client"]'],
    [{ log: 'loud' }, 'log must be a log level (fatal, error, warn, info, debug, trace) or on/off, not "loud"'],
    [{ smtpUrl: 'http://mailer:hunter2@mail.company.example' }, 'smtpUrl must be an smtp:// or smtps:// URL such as smtps://user:password@mail.company.example:465, not http://mailer:***@mail.company.example/'],
    [{ mailFrom: 'no-reply@company.example\r\nBcc: all@company.example' }, 'mailFrom must be an e-mail address, with a name before it in <> if wanted'],
    [{ seedPassword: 'hunter2' }, 'seedPassword must be at least 8 characters'],
    [{ jwtSecret: 'hunter2-is-short' }, 'jwtSecret must be at least 32 characters'],
  ])('%j is refused by the same check as its flag, before anything is opened', async (bad, message) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-options-'));
    const dataDir = path.join(dir, 'data');
    try {
      const refusal = await startServer({ dataDir, demo: false, ...bad }).then(
        async (server) => {
          await server.close();
          throw new Error('started');
        },
        (err: unknown) => err,
      );
      expect(refusal).toBeInstanceOf(SettingError);
      expect((refusal as SettingError).option).toBe(Object.keys(bad)[0]);
      expect((refusal as Error).message.slice(0, message.length)).toBe(message);
      expect((refusal as Error).message).not.toContain('hunter2');
      await expect(stat(dataDir)).rejects.toThrow('ENOENT');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('the values the command line reads pass the checks from code', () => {
    const valid: Record<string, string> = {
      PORT: '8200', HOST: 'localhost', DATA_DIR: '/srv/data', MEMORY: 'yes', MEMORY_TEMPLATE: '/srv/new-database.tar', DATABASE_URL: 'postgres://u:p@db/curriculum',
      STATIC_DIR: 'dist/app', OFFICE_STATIC_DIR: 'dist/office', DEMO: 'off', ALLOW_UNVERIFIED_GOOGLE: '1', TOKEN_TTL: '2h',
      MAIL_DOMAIN: 'corp.example', SEED_PASSWORD: 'another-demo', BODY_LIMIT: '2048', IMPORT_BODY_LIMIT: '4096',
      CORS_ORIGIN: 'https://app.corp.example, capacitor://localhost', LOG: 'info', DB_CONNECT_TIMEOUT: '1000',
      DB_STATEMENT_TIMEOUT: '2000', DB_IDLE_TIMEOUT: '3000', GOOGLE_CLIENT_IDS: 'a-1.apps.googleusercontent.com, web',
      GOOGLE_JWKS_URL: 'https://keys.corp.example/certs', GOOGLE_ISSUER: 'https://accounts.google.com', SIGN_IN_LIMIT: '5',
      SIGN_IN_WINDOW: '10m', RESET_LIMIT: '2', RESET_WINDOW: '2h', RATE_LIMIT: '100', RATE_WINDOW: '30s', RESET_TOKEN_TTL: '900',
      PUBLIC_URL: 'https://training.corp.example/', SMTP_URL: 'smtp://mail.corp.example:25', MAIL_FROM: 'Training <training@corp.example>',
      OUTBOX_DIR: '/srv/mail', METRICS: 'on', JWT_SECRET: 'k'.repeat(32), DB_POOL_SIZE: '8', TRUST_PROXY: '10.0.0.5, 10.1.0.0/16, ::1',
      REDIS_URL: 'redis://:secret@cache.corp.example:6379/0', DRAIN_DELAY: '0', DRAIN_TIMEOUT: '10000',
    };
    const cli = readSettings([], valid);
    expect(Object.keys(cli.given).sort()).toEqual(SETTINGS.map((row) => row.option).sort());
    expect(() => { checkOptions(cli.options); }).not.toThrow();
  });
});

describe('the settings table of the README', () => {
  it('is the one the settings describe', async () => {
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    expect(readme, 'npm run settings:readme writes the table of src/config.ts into README.md').toBe(withSettingsTable(readme));
  });
});
