import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server.ts';
import { rawRequest, startTestServer, type TestServer } from './testing/harness.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('transport', () => {
  it('runs on the database the environment asks for', () => {
    expect(t.db.kind).toBe(process.env['DATABASE_URL'] ? 'postgres' : 'pglite');
  });

  it('answers the health check', async () => {
    const res = await rawRequest(t.url, 'GET', '/api/health');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual({ data: { status: 'ok' } });
  });

  it.each([
    ['GET', 'application/json', undefined],
    ['GET', 'application/x-www-form-urlencoded', undefined],
    ['GET', 'application/json', '0'],
    ['DELETE', 'application/json', '0'],
    ['DELETE', 'application/x-www-form-urlencoded', undefined],
    ['DELETE', 'text/plain', '0'],
  ])('accepts %s with Content-Type %s and no body (content-length %s)', async (method, type, length) => {
    await t.reset();
    const alice = await t.userId('alice');
    const attendee = await t.db.query<{ id: number }>(
      "SELECT a.id FROM attendees a JOIN classes c ON c.id = a.class_id WHERE a.user_id = $1 AND c.course_title = 'Git for Everyone'",
      [alice],
    );
    const target = method === 'GET' ? `/api/classes/${alice}/optional` : `/api/attendee/${attendee[0]?.id}`;
    const headers: Record<string, string> = { authorization: `Bearer ${await t.token('alice')}`, 'content-type': type };
    if (length !== undefined) headers['content-length'] = length;
    const res = await rawRequest(t.url, method, target, { headers });
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toHaveProperty('data');
  });

  it('accepts an empty form body on a POST', async () => {
    await t.reset();
    const classId = await t.classId('Presentation Skills');
    const res = await rawRequest(t.url, 'POST', `/api/class/${classId}/on_start`, {
      headers: { authorization: `Bearer ${await t.token('olivia')}`, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: '',
    });
    expect(res.status).toBe(200);
  });

  it('takes a JSON null body as no body', async () => {
    await t.reset();
    const classId = await t.classId('Presentation Skills');
    const reply = await t.request('POST', `/api/class/${classId}/on_start`, { token: await t.token('olivia'), json: null });
    expect(reply.status).toBe(200);
  });

  it('accepts a JSON body as well as a form', async () => {
    await t.reset();
    const reply = await t.request('POST', '/api/authorize', { json: { username: t.email('bob'), password: 'training2027' } });
    expect(reply.status).toBe(200);
  });

  it.each([
    ['GET', '/api/nothing-here', 404, 'Not found'],
    ['GET', '/api', 404, 'Not found'],
    ['PATCH', '/api/health', 404, 'Not found'],
    ['POST', '/api/attendee', 401, 'Sign-in required'],
  ])('answers %s %s with a JSON failure and its reason phrase', async (method, target, status, phrase) => {
    const res = await rawRequest(t.url, method, target);
    expect(res.status).toBe(status);
    expect(res.statusMessage).toBe(phrase);
    expect(JSON.parse(res.body)).toEqual({ data: null, message: phrase });
  });

  it('sends no CORS headers unless an origin is configured', async () => {
    const res = await rawRequest(t.url, 'GET', '/api/health', { headers: { origin: 'http://elsewhere.example' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('with CORS and a web app', () => {
  let site: TestServer;
  let dir: string;
  let officeDir: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-static-'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>App</title>');
    await writeFile(path.join(dir, 'main.js'), 'console.log(1)');
    officeDir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-office-'));
    await writeFile(path.join(officeDir, 'index.html'), '<!doctype html><title>Office</title>');
    await writeFile(path.join(officeDir, 'main.js'), 'console.log(2)');
    site = await startTestServer({ staticDir: dir, officeDir, corsOrigin: 'http://localhost:4200' });
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
    await rm(officeDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html', '<title>App</title>'],
    ['/main.js', 'javascript', 'console.log(1)'],
    ['/classes/required', 'text/html', '<title>App</title>'],
    ['/office/', 'text/html', '<title>Office</title>'],
    ['/office', 'text/html', '<title>Office</title>'],
    ['/office/main.js', 'javascript', 'console.log(2)'],
    ['/office/classes/12', 'text/html', '<title>Office</title>'],
    ['/office/users?search=ann', 'text/html', '<title>Office</title>'],
  ])('serves %s from the app or the console folder', async (target, type, body) => {
    const res = await fetch(site.url + target);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(body);
  });

  it('refuses to start on a folder without index.html', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'curriculum-empty-'));
    try {
      await expect(startServer({ memory: true, seed: false, staticDir: empty })).rejects.toThrow('no index.html');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('keeps unknown API paths and pictures out of the app fallback', async () => {
    const api = await fetch(`${site.url}/api/unknown`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ data: null, message: 'Not found' });
    const picture = await fetch(`${site.url}/user/${await site.userId('alice')}/picture`);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });

  it('answers a CORS preflight from the configured origin only', async () => {
    const allowed = await rawRequest(site.url, 'OPTIONS', '/api/authorize', {
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'POST' },
    });
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:4200');
    const other = await rawRequest(site.url, 'GET', '/api/health', { headers: { origin: 'http://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
