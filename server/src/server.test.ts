/*
 * Drives real servers over TCP and checks what comes back: status lines, headers, bodies, cached
 * and compressed files, log lines and metrics. One server, `t`, is started before the whole file
 * and shared by several groups; groups that need other start options open their own server and
 * close it in their `afterAll`. Tests on `t` that depend on seeded classes or attendees call
 * `t.reset()` first, so their order does not matter. Requests go through `fetch` or `request`
 * where a normal client will do, `rawRequest` where exact headers or undecoded bytes count, and a
 * bare socket for input that is not valid HTTP.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { Writable } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressFolder } from '../../scripts/compress.mjs';
import { startServer } from './server.ts';
import { rawRequest, startTestServer, type TestServer } from './testing/harness.ts';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies run and the
 * `it.each` tables are built. Read it inside tests and hooks, not in a table row.
 */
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
    expect(JSON.parse(res.body)).toEqual({ data: { status: 'ok', database: 'up' } });
  });

  // The third column is the content-length header: undefined leaves it out, '0' sends it. Both
  // forms mean "no body", and a Content-Type beside them must not make the server try to parse
  // one.
  it.each([
    ['GET', 'application/json', undefined],
    ['GET', 'application/x-www-form-urlencoded', undefined],
    ['GET', 'application/json', '0'],
    ['DELETE', 'application/json', '0'],
    ['DELETE', 'application/x-www-form-urlencoded', undefined],
    ['DELETE', 'text/plain', '0'],
  ])('accepts %s with Content-Type %s and no body (content-length %s)', async (method, type, length) => {
    // The DELETE rows act on alice's attendee row, so a case cannot count on what an earlier one
    // left behind.
    await t.reset();
    const alice = await t.userId('alice');
    // Ids are looked up by user and course title rather than written down, so the test does not
    // depend on the order in which the data was inserted.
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
    // Unlike the cases above, this request passes a body, of zero length, and its Content-Type
    // carries a charset parameter that the form parser has to accept as well.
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

  // The PATCH and DELETE rows use paths whose final answer is 405, not 404: the path is known but
  // the method is not. The last row sends neither a token nor a body and expects 401, so the
  // sign-in check has to come before any complaint about the body.
  it.each([
    ['GET', '/api/nothing-here', 404, 'Not found'],
    ['GET', '/api', 404, 'Not found'],
    ['PATCH', '/api/health', 405, 'Method not allowed'],
    ['DELETE', '/api/user/1', 405, 'Method not allowed'],
    ['POST', '/api/attendee', 401, 'Sign-in required'],
  ])('answers %s %s with a JSON failure and its reason phrase', async (method, target, status, phrase) => {
    const res = await rawRequest(t.url, method, target);
    expect(res.status).toBe(status);
    // The same phrase is expected in the status line and in the JSON `message`, so changing one
    // wording means changing both.
    expect(res.statusMessage).toBe(phrase);
    expect(JSON.parse(res.body)).toEqual({ data: null, message: phrase });
  });

  it('sends no CORS headers unless an origin is configured', async () => {
    // `t` is started without a `corsOrigin`, so even a request that names an origin gets no
    // permission header.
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
    // The page holds three kinds of script: an `onload` handler, an inline script and an external
    // module. The policy test below hashes the handler and the inline script character for
    // character, so an edit here, even of a space, must be repeated there.
    await writeFile(
      path.join(dir, 'index.html'),
      `<!doctype html><title>App</title><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">` +
        `<script>document.title='App'</script><script src="main.js" type="module"></script>`,
    );
    await writeFile(path.join(dir, 'main.js'), 'console.log(1)');
    officeDir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-office-'));
    await writeFile(path.join(officeDir, 'index.html'), '<!doctype html><title>Office</title>');
    await writeFile(path.join(officeDir, 'main.js'), 'console.log(2)');
    // The folders must be complete before this call: the start refuses a folder without
    // index.html, and it computes the inline script hashes from `staticDir` before it listens.
    site = await startTestServer({ staticDir: dir, officeDir, corsOrigin: 'http://localhost:4200' });
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
    await rm(officeDir, { recursive: true, force: true });
  });

  // Paths that name no file, such as /classes/required or /office/classes/12, must get the index
  // page of the app they belong to, because the browser app does that routing itself. `fetch`
  // follows redirects, so the '/office' row passes whether the page comes directly or through a
  // redirect.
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

  it("allows the index page's own inline script and handler by their hashes, and no other inline script", async () => {
    const policy = (await fetch(`${site.url}/`)).headers.get('content-security-policy') ?? '';
    // A CSP hash source is the base64 SHA-256 digest of the exact script text, without the
    // surrounding tags, inside single quotes.
    const hash = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
    // The closing semicolon is part of the check: it shows that no further source follows the hash
    // in this directive.
    expect(policy).toContain(`script-src 'self' ${hash("document.title='App'")};`);
    // Browsers apply hashes to event handler attributes only when 'unsafe-hashes' is present,
    // which is why the handler has a directive of its own.
    expect(policy).toContain(`script-src-attr 'unsafe-hashes' ${hash("this.media='all'")};`);
    // The shared server has no web app and so no inline code to allow: its policy names no hash
    // and forbids handler attributes altogether.
    expect((await fetch(`${t.url}/api/health`)).headers.get('content-security-policy')).toContain("script-src 'self';script-src-attr 'none'");
  });

  it('refuses to start on a folder without index.html', async () => {
    const empty = await mkdtemp(path.join(os.tmpdir(), 'curriculum-empty-'));
    try {
      // The folder is checked while the options are read, before a database or port is opened, so
      // the rejected start leaves nothing to close but the folder made here.
      await expect(startServer({ memory: true, demo: false, staticDir: empty })).rejects.toThrow('no index.html');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  // The targets are functions because the table is built before `beforeAll` has assigned `site`;
  // they are called inside the test, when user ids can be looked up.
  it.each([
    ['a list', async () => `/api/classes/${await site.userId('alice')}/own`, 'no-store'],
    ['an API 404', async () => '/api/nothing-here', 'no-store'],
    ['a picture', async () => `/user/${await site.userId('alice')}/picture`, 'no-cache'],
    ['an app file without a content hash in its name', async () => '/main.js', 'no-cache'],
  ])('%s carries Cache-Control %s', async (_name, target, cacheControl) => {
    const res = await site.request('GET', await target(), { token: await site.token('alice') });
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  // The page fallback answers unknown paths with index.html and status 200. An API client would
  // then receive HTML instead of its JSON failure, and an image element a page instead of a
  // picture.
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
    // For another origin the difference is the missing header, not a refused request: the browser
    // then keeps the reply from the calling page.
    const other = await rawRequest(site.url, 'GET', '/api/health', { headers: { origin: 'http://evil.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('delivery of a built app', () => {
  let site: TestServer;
  let dir: string;
  // Repetitive on purpose, so that compression has a large effect: 18 characters times 200 is
  // 3600, plus 16 for the call and its quotes, 3616 bytes in all.
  const main = `console.log(${JSON.stringify('a start-up script '.repeat(200))});`;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-built-'));
    await mkdir(path.join(dir, 'media'));
    // The names probe how a content hash is recognised. `C-Lqz-gM` contains hyphens and `BXuBxONl`
    // has no digit, yet both count as hashes, while the `worker` in safety-worker.js is an
    // ordinary word and must not. Add a name here together with its row in the Cache-Control
    // table.
    const files: Record<string, string> = {
      'index.html': `<!doctype html><title>App</title>${'<meta name="x">'.repeat(100)}<script src="main-5LNQ2Z7A.js" type="module"></script>`,
      'main-5LNQ2Z7A.js': main,
      'styles-QWERTY12.css': `body{margin:0}${'.a{color:red}'.repeat(200)}`,
      'media/icons-ABCDEFGH.woff2': 'not really a font',
      'chunk-C-Lqz-gM.js': 'export const a = 1;',
      'chunk-BXuBxONl.js': 'export const b = 2;',
      'safety-worker.js': 'self.registration.unregister();',
      'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`/f${i}`, 'x'])) }),
      'ngsw-worker.js': `self.addEventListener('fetch', () => undefined);${'//'.repeat(600)}`,
      'manifest.webmanifest': JSON.stringify({ name: 'App' }),
      'favicon.ico': 'icon',
    };
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
    // Runs after the last file is written, since it can compress only what is already in the
    // folder, and before the server starts, as in a real build followed by a start.
    await compressFolder(dir);
    site = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  // At equal weight br is chosen over gzip. In the third row both are acceptable, but q=1.0 for
  // gzip beats q=0.5 for br, so the client's weights decide.
  it.each([
    ['br, gzip, deflate', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['gzip;q=1.0, br;q=0.5', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
    ['', undefined, (bytes: Buffer) => bytes],
  ])('sends the copy written at build time for Accept-Encoding "%s"', async (accept, encoding, decode) => {
    const res = await rawRequest(site.url, 'GET', '/main-5LNQ2Z7A.js', { headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Expected for uncompressed replies too: without it a shared cache could hand a stored br copy
    // to a client that cannot decode it, or keep serving the plain one to all.
    expect(res.headers['vary']).toContain('accept-encoding');
    expect(decode(res.bytes).toString('utf8')).toBe(main);
    // With 3616 bytes of source, a compressed reply must stay under 904. A reply that is merely
    // labelled as compressed would fail here or in the decoding above.
    if (encoding) expect(res.bytes.length).toBeLessThan(main.length / 4);
  });

  // A file with a hash in its name gets a new name when its content changes, so it may be kept for
  // 31536000 seconds, 365 days, without asking again. The page, the service worker files and the
  // manifest keep their names across builds, so a browser must revalidate them or it would stay on
  // an old build.
  it.each([
    ['/main-5LNQ2Z7A.js', 'public, max-age=31536000, immutable'],
    ['/styles-QWERTY12.css', 'public, max-age=31536000, immutable'],
    ['/media/icons-ABCDEFGH.woff2', 'public, max-age=31536000, immutable'],
    ['/chunk-C-Lqz-gM.js', 'public, max-age=31536000, immutable'],
    ['/chunk-BXuBxONl.js', 'public, max-age=31536000, immutable'],
    ['/safety-worker.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/classes/required', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/api/health', 'no-store'],
  ])('%s carries Cache-Control %s, compressed or not', async (target, cacheControl) => {
    // Compressed and plain copies may be served by different paths through the code, so the
    // caching rule is checked for each encoding.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await rawRequest(site.url, 'GET', target, { headers: { 'accept-encoding': accept } });
      expect(res.status).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('sends the app page compressed for routes of the app too', async () => {
    const res = await rawRequest(site.url, 'GET', '/classes/required', { headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-type']).toContain('text/html');
    const page = res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.bytes).toString('utf8') : res.body;
    expect(page).toContain('<title>App</title>');
  });
});

/** Bytes straight onto a socket, for requests no HTTP client would send. */
function rawHttp(url: string, text: string): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `end` writes the text and closes the sending side; the server can still answer on the other
    // half of the connection.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(text));
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    // The promise settles when the server closes its side, not when a full reply has arrived. That
    // is why the well-formed requests below ask for `Connection: close`.
    socket.on('end', () => { resolve(reply); });
    socket.on('error', reject);
  });
}

describe('failures outside the routes are the JSON envelope too', () => {
  // `headers` is inserted as it is, so each header passed in must bring its own \r\n; the final
  // empty line ends the request.
  const get = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}Connection: close\r\n\r\n`;
  // The first two requests are valid HTTP and are refused by the framework; the other four fail
  // earlier, in Node's HTTP parser, before any route or hook is involved. The two layers have
  // separate error handlers in `buildApp`, and both must produce the same envelope. BREW therefore
  // gives 400, whereas PATCH, a method the parser knows, gives 405 above.
  it.each([
    ['a malformed path escape', get('/api/user/%E0%A4%A'), 400, 'Malformed address'],
    ['an over-long id', get(`/api/user/${'1'.repeat(200)}`), 414, 'Address too long'],
    ['huge headers', get('/api/health', `X-Big: ${'a'.repeat(20_000)}\r\n`), 431, 'Request header fields too large'],
    ['a huge address', get(`/${'a'.repeat(20_000)}`), 431, 'Request header fields too large'],
    ['malformed HTTP', 'GARBAGE\r\n\r\n', 400, 'Malformed request'],
    ['an unknown method', 'BREW /api/health HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'Malformed request'],
  ])('%s', async (_name, request, status, message) => {
    const reply = await rawHttp(t.url, request);
    // The first empty line separates head from body. The defaults turn a cut-off reply into a
    // failed assertion on an empty string rather than an error about undefined.
    const [head = '', body = ''] = reply.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${message}`);
    expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(JSON.parse(body)).toEqual({ data: null, message });
  });
});

describe('security headers', () => {
  // One path succeeds and one fails, because the headers must also be on replies that come from
  // the not-found handling.
  it.each(['/api/health', '/api/nothing-here'])('%s carries the policy, nosniff, frame denial and no referrer', async (target) => {
    const res = await rawRequest(t.url, 'GET', target);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain('unsafe-eval');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('observability', () => {
  let logged: string[];
  let watched: TestServer;
  beforeAll(async () => {
    logged = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several lines, and the text after its last newline is an empty string,
        // which `filter` drops. This relies on the logger writing whole lines: half a line would
        // break the `JSON.parse` in the test below.
        logged.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        // Without this call the stream would hold back all later chunks and `logged` would stop
        // growing after the first.
        done();
      },
    });
    watched = await startTestServer({ log: 'info', logDestination: sink, metrics: true });
  });
  afterAll(async () => {
    await watched.close();
  });

  it('gives every request an id, in its reply header and in every log line, and logs no token or password', async () => {
    const token = await watched.token('alice');
    const alice = await watched.userId('alice');
    // The new password stays in force on `watched`, which is not reset between tests.
    const reply = await watched.request('PUT', `/api/user/${alice}`, { token, form: { password: 'a-new-secret-99' } });
    expect(reply.status).toBe(200);
    const id = reply.headers.get('x-request-id') ?? '';
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const given = await watched.request('GET', '/api/health', { headers: { 'x-request-id': 'trace-42' } });
    // An id sent by the caller is kept, so a request can be followed across a proxy and this
    // server; a new one is made up when none is sent, as checked above.
    expect(given.headers.get('x-request-id')).toBe('trace-42');
    const lines = logged.map((line) => JSON.parse(line) as Record<string, unknown>);
    // Lines about the server itself, such as the one for listening, belong to no request and carry
    // no id, so they are left out.
    const requestLines = lines.filter((line) => line['req'] !== undefined || line['res'] !== undefined);
    expect(requestLines.length).toBeGreaterThan(0);
    for (const line of requestLines) expect(line['reqId']).toEqual(expect.any(String));
    // One line when the request comes in and one when it is answered; both need the same id to be
    // matched.
    expect(lines.filter((line) => line['reqId'] === id).length).toBeGreaterThanOrEqual(2);
    const text = logged.join('\n');
    expect(text).not.toContain(token);
    // The third part of a token is its signature. Searching for it separately also catches a log
    // line that holds just a piece of the token.
    expect(text).not.toContain(token.split('.')[2]);
    expect(text).not.toContain('a-new-secret-99');
    expect(text).not.toContain('training2027');
  });

  it('reports the database in the health check', async () => {
    expect((await watched.request('GET', '/api/health')).data).toEqual({ status: 'ok', database: 'up' });
  });

  it('counts requests by route pattern in the metrics', async () => {
    const token = await watched.token('bob');
    await watched.request('GET', `/api/classes/${await watched.userId('bob')}/optional`, { token });
    const res = await fetch(`${watched.url}/metrics`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/plain');
    const text = await res.text();
    // The label holds `:id`, not bob's number. With real ids the metrics would gain a new series
    // for each user. `[1-9]` asks for a count above zero without fixing it, so further requests to
    // this route do no harm.
    expect(text).toMatch(/http_requests_total\{method="GET",route="\/api\/classes\/:id\/optional",status="200"\} [1-9]/);
    expect(text).toContain('http_request_duration_seconds_bucket');
    expect(text).toContain('db_pool_connections');
  });

  it('serves no metrics unless enabled', async () => {
    // Uses the shared server, started without the `metrics` option, so the path is simply unknown
    // there.
    expect((await t.request('GET', '/metrics')).status).toBe(404);
  });
});
