import { describe, expect, it } from 'vitest';
import { ConfigError, readSettings } from './config.ts';
import { parseTtl } from './server.ts';

describe('settings from flags and environment', () => {
  it('falls back to the documented defaults', () => {
    expect(readSettings([], {})).toEqual({ help: false, options: { port: 8100, host: '127.0.0.1', memory: false, log: 'warn' } });
  });

  it.each([
    [['--port', '0', '--memory', '--static', 'dist/app'], {}, { port: 0, memory: true, staticDir: 'dist/app' }],
    [[], { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/tmp/d', TOKEN_TTL: '30m' }, { port: 9000, host: '0.0.0.0', dataDir: '/tmp/d', tokenTtl: '30m' }],
    [['--port', '9001'], { PORT: '9000' }, { port: 9001 }],
    [['--office-static', 'dist/office/browser'], { OFFICE_STATIC_DIR: '/elsewhere' }, { officeDir: 'dist/office/browser' }],
    [[], { OFFICE_STATIC_DIR: 'dist/office/browser' }, { officeDir: 'dist/office/browser' }],
    [['--no-seed'], { SEED: 'on' }, { seed: false }],
    [[], { ALLOW_UNVERIFIED_GOOGLE: 'off', BODY_LIMIT: '2048' }, { allowUnverifiedGoogle: false, bodyLimit: 2048 }],
    [['--allow-unverified-google', '--cors-origin', 'http://localhost:4200'], {}, { allowUnverifiedGoogle: true, corsOrigin: 'http://localhost:4200' }],
    [[], { DATABASE_URL: 'postgres://u@127.0.0.1/db', JWT_SECRET: 'k'.repeat(32), MAIL_DOMAIN: 'corp.example' }, { databaseUrl: 'postgres://u@127.0.0.1/db', jwtSecret: 'k'.repeat(32), mailDomain: 'corp.example' }],
    [['--log', 'true'], { SEED_PASSWORD: 'another-demo' }, { log: true, seedPassword: 'another-demo' }],
    [['--memory', '--memory-template', 'new-database.tar'], { MEMORY_TEMPLATE: '/elsewhere.tar' }, { memory: true, memoryTemplate: 'new-database.tar' }],
    [[], { MEMORY: '1', MEMORY_TEMPLATE: '/tmp/new-database.tar', SEED: 'yes', METRICS: 'on' }, { memory: true, memoryTemplate: '/tmp/new-database.tar', seed: true, metrics: true }],
  ])('reads %j with %j', (argv, env, expected) => {
    expect(readSettings(argv, env).options).toMatchObject(expected);
  });

  it.each([
    [['--port', 'eighty'], {}],
    [[], { PORT: '70000' }],
    [['--seed', '--no-seed'], {}],
    [[], { SEED: 'maybe' }],
    [['--jwt-secret', 'x'], {}],
    [['stray'], {}],
    [[], { BODY_LIMIT: '10' }],
  ])('refuses %j with %j', (argv, env) => {
    expect(() => readSettings(argv, env)).toThrow(ConfigError);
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
