/*
 * Compares the published OpenAPI document with the routes that Fastify really registers, so that
 * neither can change without the other. The first suite builds the API plugin on a bare Fastify
 * with a test database, collects routes through an `onRoute` hook, and reads the document once for
 * all its tests. The second suite asks a running test server for the same document, to check the
 * reply's headers and a few known operations. A new route usually means nothing to change here,
 * unless it takes no body or needs no sign-in: then it belongs in BODYLESS or PUBLIC.
 */
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../clock.ts';
import { authenticator, type AppContext } from '../../context.ts';
import { ReadCache } from '../../db/read-cache.ts';
import { DEFAULT_GOOGLE_ISSUERS, DEFAULT_GOOGLE_JWKS_URL, GoogleVerifier } from '../../google.ts';
import { DEFAULT_LIMITS, registerLimits } from '../../limits.ts';
import { MailQueue } from '../../mail/queue.ts';
import { MailSeal } from '../../mail/seal.ts';
import { randomSecret } from '../../secret.ts';
import { rawRequest, startTestServer, type TestServer } from '../../testing/harness.ts';
import { openTestDatabase, type TestDatabase } from '../../testing/test-database.ts';
import { Readiness } from '../../readiness.ts';
import { TokenService } from '../../tokens.ts';
import { RollSignals } from '../checkin/roll-signals.ts';
import { RoomCodes } from '../checkin/room-code.ts';
import { apiPlugin } from '../plugin.ts';

/**
 * Only the parts of an operation that the tests read, nearly all optional so that a missing part
 * fails an expectation with the route's name instead of a type error.
 */
interface Operation {
  parameters?: { name: string; in: string; schema?: object }[];
  requestBody?: { content: Record<string, { schema?: object }> };
  responses?: Record<string, { content?: Record<string, { schema?: object }> }>;
  security?: unknown[];
}

interface OpenApiDocument {
  openapi: string;
  info: { title: string; version: string };
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, object>; securitySchemes: Record<string, { type: string; scheme?: string }> };
}

/** POST, PUT and PATCH routes that take no body: actions named by their path. */
const BODYLESS = [
  /^\/api\/class\/:id\/on_(start|halt|complete)$/,
  /^\/api\/attendee\/:id\/(checked|unchecked)$/,
  /^\/api\/office\/users\/:id\/(deactivate|reactivate|password-link)$/,
  /^\/api\/office\/departments\/:code\/(retire|restore)$/,
  /^\/api\/office\/classes\/:id\/(cancel|reinstate)$/,
  /^\/api\/office\/imports\/:job_id\/(apply|revert)$/,
  /^\/api\/profile\/calendar\/renew$/,
];

/** The operations anyone may call; every other one needs the bearer token. */
const PUBLIC = [
  'GET /api/health',
  'GET /api/health/live',
  'GET /api/health/ready',
  'POST /api/authorize',
  'POST /api/gconnect',
  'GET /api/demo/google-accounts',
  'GET /api/demo/google-accounts/{googleId}/picture',
  'POST /api/user/reset',
  'GET /api/user/{id}/picture',
  'GET /user/{id}/picture',
  'GET /reset-password',
  'POST /reset-password',
  'GET /reset-password.js',
  'GET /reset-password.css',
  'GET /api/openapi.json',
  'GET /api/calendar/{file}',
];

/**
 * Turns Fastify's path form into OpenAPI's: `/api/class/:id/on_start` becomes
 * `/api/class/{id}/on_start`.
 */
const openApiPath = (url: string) => url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
/**
 * One entry for each media type. Missing content gives an empty list, but a media type without a
 * schema stays in it as undefined, so the callers check both the length and the entries.
 */
const schemasOf = (content: Record<string, { schema?: object }> | undefined) => Object.values(content ?? {}).map((media) => media.schema);

describe('the published description of the API', () => {
  // The API plugin on a Fastify of its own, to see every route it registers.
  let store: TestDatabase;
  let app: FastifyInstance;
  let doc: OpenApiDocument;
  const routes: RouteOptions[] = [];

  beforeAll(async () => {
    store = await openTestDatabase();
    app = Fastify();
    // Has to come before the plugin is registered, because Fastify calls `onRoute` only for routes
    // added afterwards. HEAD is left out since Fastify adds such routes beside the GET ones by
    // itself.
    app.addHook('onRoute', (route) => {
      if (route.method !== 'HEAD') routes.push(route);
    });
    const secret = randomSecret();
    const tokens = new TokenService(secret, 3600);
    const ctx: AppContext = {
      db: store.db,
      tokens,
      mail: new MailQueue(new MailSeal(secret)),
      mailDomain: 'company.example',
      readiness: new Readiness(),
      allowUnverifiedGoogle: false,
      demoGoogleAccounts: [],
      google: new GoogleVerifier({ clientIds: [], jwksUrl: DEFAULT_GOOGLE_JWKS_URL, issuers: DEFAULT_GOOGLE_ISSUERS }),
      limits: await registerLimits(app, DEFAULT_LIMITS),
      resetTokenTtl: 1800,
      publicUrl: 'http://127.0.0.1',
      authenticate: authenticator(tokens, store.db),
      classLists: new ReadCache(store.db),
      clock: systemClock,
      roomCodes: new RoomCodes(secret),
      rolls: new RollSignals(store.db, undefined),
    };
    await app.register(apiPlugin, { prefix: '/api', ctx, importBodyLimit: 1024 * 1024 });
    // `inject` waits until the app is ready, so all routes are in place when the document is made,
    // and it needs no open port.
    doc = (await app.inject('/api/openapi.json')).json<OpenApiDocument>();
  });
  afterAll(async () => {
    // The app goes first, as its context still holds the store's database.
    await app.close();
    await store.close();
  });

  it('is an OpenAPI 3.1 document with paths and components', () => {
    expect(doc.openapi).toMatch(/^3\.1\.\d+$/);
    expect(doc.info).toMatchObject({ title: expect.any(String), version: expect.any(String) });
    expect(Object.keys(doc.paths).length).toBeGreaterThan(40);
    // No colon may be left in a path, which would be a parameter still in Fastify's form.
    for (const path of Object.keys(doc.paths)) expect(path).toMatch(/^\/[^:]*$/);
    expect(doc.components.securitySchemes['bearer']).toEqual({ type: 'http', scheme: 'bearer', bearerFormat: 'JWT' });
    expect(Object.keys(doc.components.schemas)).toEqual(expect.arrayContaining(['ClassRecord', 'AttendeeRecord', 'ProfileRecord', 'RoomCode', 'Roll', 'OfficeUser', 'OfficeClass', 'Failure']));
  });

  it('has every route, each with its params, query, body and a 2xx response schema', () => {
    expect(routes.length).toBeGreaterThan(40);
    const documented = Object.entries(doc.paths).flatMap(([path, item]) => Object.keys(item).map((method) => `${method.toUpperCase()} ${path}`));
    // Comparing whole sorted lists fails in both directions: for a route missing from the document
    // and for a documented operation that no route serves.
    expect(documented.sort()).toEqual(routes.flatMap((route) => [route.method].flat().map((method) => `${method} ${openApiPath(route.url)}`)).sort());
    for (const route of routes) {
      // A route may have several methods; the details below are checked for its first one.
      const method = [route.method].flat()[0] ?? '';
      const operation = doc.paths[openApiPath(route.url)]?.[method.toLowerCase()];
      const name = `${method} ${route.url}`;
      expect(operation, name).toBeDefined();
      // The expectation above has already thrown in this case; the line narrows the type for the
      // code below.
      if (!operation) continue;
      const parameters = operation.parameters ?? [];
      // The document names a path's params even without a schema; the route must have one.
      const params = (route.schema?.params as { properties?: Record<string, object> } | undefined)?.properties ?? {};
      // Takes the captured name and skips the whole match: `/api/class/:id/on_start` gives `id`.
      for (const [, param = ''] of route.url.matchAll(/:([A-Za-z0-9_]+)/g)) {
        expect(params[param], `${name}: :${param}`).toBeDefined();
        // Equality with the route's own schema shows that the published parameter was made from it
        // and not filled in from the path alone.
        expect(parameters.find((item) => item.in === 'path' && item.name === param)?.schema, `${name}: :${param}`).toEqual(params[param]);
      }
      const query = (route.schema?.querystring as { properties?: object } | undefined)?.properties ?? {};
      for (const field of Object.keys(query)) {
        expect(parameters.find((item) => item.in === 'query' && item.name === field)?.schema, `${name}: ?${field}`).toBeDefined();
      }
      // The BODYLESS patterns are tested against the route's own address, so they are written with
      // `:id` and not `{id}`.
      if (['POST', 'PUT', 'PATCH'].includes(method) && !BODYLESS.some((pattern) => pattern.test(route.url))) {
        const bodies = schemasOf(operation.requestBody?.content);
        expect(bodies.length, `${name}: body`).toBeGreaterThan(0);
        for (const schema of bodies) expect(schema, `${name}: body`).toBeInstanceOf(Object);
      }
      const success = Object.entries(operation.responses ?? {}).filter(([status]) => /^2/.test(status));
      expect(success.length, `${name}: 2xx`).toBeGreaterThan(0);
      for (const [status, reply] of success) {
        const schemas = schemasOf(reply.content);
        expect(schemas.length, `${name}: ${status}`).toBeGreaterThan(0);
        // An empty schema `{}` has no keys and fails here, so a reply cannot be documented without
        // saying anything about its shape.
        for (const schema of schemas) expect(Object.keys(schema ?? {}).length, `${name}: ${status}`).toBeGreaterThan(0);
      }
    }
  });

  it('asks for the bearer token on every operation but the public ones', () => {
    // An operation counts as open when it has no `security` entry, which openApiOptions adds just
    // for the routes that need the token.
    const open = Object.entries(doc.paths).flatMap(([path, item]) =>
      Object.entries(item).flatMap(([method, operation]) => (operation.security ? [] : [`${method.toUpperCase()} ${path}`])),
    );
    // An exact match, so a route that loses its sign-in check fails here, and so does one in
    // PUBLIC that gains it. The copy keeps `sort` from reordering PUBLIC itself.
    expect(open.sort()).toEqual([...PUBLIC].sort());
  });
});

describe('GET /api/openapi.json', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
  });

  it('serves the document without sign-in, as JSON that is not to be stored', async () => {
    const res = await rawRequest(t.url, 'GET', '/api/openapi.json');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const doc = JSON.parse(res.body) as OpenApiDocument;
    expect(doc.openapi).toMatch(/^3\.1\.\d+$/);
    // The path is given as an array so that each element is taken as one key, whatever characters
    // it has.
    expect(doc.paths['/api/attendee']?.['post']?.requestBody?.content).toHaveProperty(['application/x-www-form-urlencoded', 'schema', 'properties', 'class_id']);
    const checkin = doc.paths['/api/attendee/{id}/checkin']?.['post']?.requestBody?.content['application/x-www-form-urlencoded']?.schema as { properties?: object } | undefined;
    // Compares the order of the fields as well as their names.
    expect(Object.keys(checkin?.properties ?? {})).toEqual(['code', 'step', 'method']);
    // Leaves room for further parameters, such as the `id` of the path.
    expect(doc.paths['/api/classes/{id}/roll']?.['get']?.parameters).toEqual(expect.arrayContaining([expect.objectContaining({ in: 'query', name: 'version' })]));
  });
});
