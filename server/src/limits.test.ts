/*
 * Checks the sign-in, reset-mail and per-client limits over real HTTP, against servers that each
 * test starts for itself. Requests leave from different loopback addresses, so one test process
 * can act as several clients. Each helper that opens something pushes its undoing onto one shared
 * list, which is emptied in reverse order after the test. The same expectations run against
 * counters in memory, in PostgreSQL and in Redis, and the groups that need a store are skipped
 * when its environment variable is unset. The last groups cover addresses named by a proxy and
 * counters that become unreachable halfway through a test.
 */
import http from 'node:http';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { counterOf } from './counters/repository.ts';
import type { ServerOptions } from './server.ts';
import { freshPostgres, startTestServer, type DemoKey, type TestServer } from './testing/harness.ts';
import { tcpProxy } from './testing/tcp-proxy.ts';

/**
 * The status line's text is kept apart from the body, because the tests expect a refusal to carry
 * the same message in both.
 */
interface Answer {
  status: number;
  reason: string;
  retryAfter: string | undefined;
  body: { data: unknown; message?: string };
}

interface Sender {
  /** The loopback address the request comes from, so that one machine can be several clients. */
  from?: string | undefined;
  /**
   * Sent as `x-forwarded-for`. The server should believe it only when `from` is listed in its
   * `trustProxy`.
   */
  forwardedFor?: string | undefined;
}

/** A request from a given loopback address: a form POST, or a GET when no fields are given. */
function send(url: string, path: string, fields: Record<string, string> | undefined, sender: Sender = {}): Promise<Answer> {
  // An empty record still gives an empty string, which is not undefined, so it goes out as a POST.
  // Only absent fields make a GET.
  const body = fields ? new URLSearchParams(fields).toString() : undefined;
  const headers: Record<string, string> = body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {};
  if (sender.forwardedFor) headers['x-forwarded-for'] = sender.forwardedFor;
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so a socket opened from one
    // loopback address is not reused for another and none is kept alive after the test.
    const request = http.request(
      new URL(path, url),
      { method: body !== undefined ? 'POST' : 'GET', localAddress: sender.from ?? '127.0.0.1', headers, agent: false },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, reason: res.statusMessage ?? '', retryAfter: retry, body: JSON.parse(text) as Answer['body'] });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const post = (url: string, path: string, fields: Record<string, string>, from?: string) => send(url, path, fields, { from });
/** A limited route that reads no database. */
const LIGHT_ROUTE = '/api/demo/google-accounts';

/**
 * Read once at load time, because the `skipIf` conditions below are evaluated while the tests are
 * being collected.
 */
const postgresUrl = process.env['DATABASE_URL'];
const redisUrl = process.env['REDIS_URL'];

/**
 * Narrows the type to a string. Tests that need the variable are already skipped without it, so
 * the throw only guards against a forgotten `skipIf`.
 */
function required(url: string | undefined, variable: string): string {
  if (!url) throw new Error(`${variable} is not set`);
  return url;
}

/**
 * Shared by the whole file, which works because its tests run one after the other.
 */
const cleanups: (() => Promise<unknown>)[] = [];
/** Runs `cleanUp` after the test, before what was registered earlier. */
const later = (cleanUp: () => Promise<unknown>) => cleanups.push(cleanUp);
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup leaks into the next test. A
  // rejected cleanup is swallowed, so the remaining ones still run and the test's own result
  // stands.
  for (const cleanUp of cleanups.splice(0).reverse()) await cleanUp().catch(() => undefined);
});

async function started(options: ServerOptions): Promise<TestServer> {
  const server = await startTestServer(options);
  later(() => server.close());
  return server;
}

/**
 * REDIS_URL's server with a database of its own for this file, emptied: counters of an earlier
 * test or run must not count here.
 */
async function emptyRedis(): Promise<string> {
  const url = new URL(required(redisUrl, 'REDIS_URL'));
  // The path of a Redis URL selects the numbered database, and `flushdb` clears only that one.
  // Tests elsewhere that use the same number would lose their keys here.
  url.pathname = '/7';
  const client = new Redis(url.toString());
  try {
    await client.flushdb();
  } finally {
    // In `finally`, so that a failed flush does not leave a connection open that keeps the process
    // alive.
    client.disconnect();
  }
  return url.toString();
}

type Shared = 'none' | 'postgres' | 'redis';

/** `count` servers whose limits count in one store: one PostgreSQL database, or one Redis with each its own database. */
async function serversOn(shared: Shared, count: number, options: ServerOptions): Promise<TestServer[]> {
  const servers: TestServer[] = [];
  if (shared === 'postgres') {
    const database = await freshPostgres(required(postgresUrl, 'DATABASE_URL'));
    // Registered before the servers start, so it runs after they have closed and the database is
    // dropped without their connections on it.
    later(() => database.drop());
    // One after the other: the first writes the demo data.
    for (let i = 0; i < count; i++) servers.push(await started({ ...options, databaseUrl: database.url }));
  } else {
    const redis = shared === 'redis' ? { redisUrl: await emptyRedis() } : {};
    // With `none` each server counts in its own memory, so a count above 1 would share nothing.
    // The setups below pair `none` with one process only.
    for (let i = 0; i < count; i++) servers.push(await started({ ...options, ...redis }));
  }
  return servers;
}

const SETUPS = [
  { name: 'one process', shared: 'none', processes: 1, skip: false },
  { name: 'two processes on one PostgreSQL database', shared: 'postgres', processes: 2, skip: !postgresUrl },
  { name: 'one process with Redis', shared: 'redis', processes: 1, skip: !redisUrl },
  { name: 'two processes on one Redis', shared: 'redis', processes: 2, skip: !redisUrl },
] as const satisfies readonly { name: string; shared: Shared; processes: number; skip: boolean }[];

/**
 * The tests that use this list destructure exactly two servers, so a setup with another number of
 * processes would not fit their cast.
 */
const SHARING_SETUPS = SETUPS.filter((setup) => setup.processes > 1);

/**
 * Demo accounts to spread attempts over. In the burst from one address, each attempt raises both
 * the address's count and one account's, so no account can reach the limit before the address
 * does.
 */
const ACCOUNTS: DemoKey[] = ['olivia', 'daniel', 'alice', 'bob', 'carla', 'david', 'emma', 'frank'];
const wrong = (email: string) => ({ username: email, password: 'not-the-password' });
const right = (email: string) => ({ username: email, password: 'training2027' });

describe('sign-in limits', () => {
  it.each([
    ['from one address, against several accounts', ['alice', 'bob', 'carla'], ['127.0.0.2', '127.0.0.2', '127.0.0.2'], '127.0.0.2', 'david'],
    ['against one account, from several addresses', ['alice', 'alice', 'alice'], ['127.0.0.2', '127.0.0.3', '127.0.0.4'], '127.0.0.5', 'alice'],
  ] as const)('failures %s: then 429 with Retry-After, even for the right password', async (_name, accounts, addresses, from, target) => {
    const server = await started({ signInLimit: 3, signInWindow: '15m' });
    // With the limit at 3, the first row leaves the address at 3 and each account at 1; the second
    // leaves alice at 3 and each address at 1. The next attempt makes the full counter 4, and 4 >
    // 3 refuses it before the password is looked at.
    for (let i = 0; i < 3; i++) {
      const failed = await post(server.url, '/api/authorize', wrong(server.email(accounts[i] ?? 'alice')), addresses[i]);
      expect(failed.status).toBe(401);
    }
    const refused = await post(server.url, '/api/authorize', right(server.email(target)), from);
    expect(refused.status).toBe(429);
    // Minutes are rounded up, so any remaining time from 841 to 900 seconds reads as 15 minutes.
    // The header carries the exact seconds, which is why it is checked as a range.
    expect(refused.reason).toBe('Too many failed sign-ins, try again in 15 minutes');
    expect(refused.body).toEqual({ data: null, message: 'Too many failed sign-ins, try again in 15 minutes' });
    expect(Number(refused.retryAfter)).toBeGreaterThan(800);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(900);
    // Others are not held up.
    expect((await post(server.url, '/api/authorize', right(server.email('emma')), '127.0.0.9')).status).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    const server = await started({ signInLimit: 2 });
    // Five sign-ins against a limit of 2: if a success kept its count, the third would already be
    // refused.
    for (let i = 0; i < 5; i++) expect((await post(server.url, '/api/authorize', right(server.email('alice')))).status).toBe(200);
  });

  it('does not count the attempts it refused: an address refused does not go on raising the counts of accounts', async () => {
    const server = await started({ signInLimit: 3 });
    for (const key of ['alice', 'bob', 'carla'] as const) expect((await post(server.url, '/api/authorize', wrong(server.email(key)), '127.0.0.2')).status).toBe(401);
    // Each attempt lifts the address to 4 and david to 1, is refused, and gives both back. If the
    // counts stayed, david would stand at 5 and the two attempts below would get 429 instead of
    // 401.
    for (let i = 0; i < 5; i++) expect((await post(server.url, '/api/authorize', wrong(server.email('david')), '127.0.0.2')).status).toBe(429);
    // Two more failures for david from elsewhere are still checked: the five refused ones did not count.
    for (const from of ['127.0.0.3', '127.0.0.4']) expect((await post(server.url, '/api/authorize', wrong(server.email('david')), from)).status).toBe(401);
  });

  describe.each(SETUPS)('on $name', ({ shared, processes, skip }) => {
    // Every attempt is counted before its password is checked, so a burst cannot slip past the limit.
    it.skipIf(skip).each([
      ['against one account from 30 addresses', (i: number): { account: DemoKey; from: string } => ({ account: 'alice', from: `127.0.0.${2 + (i % 30)}` })],
      ['from one address against every account', (i: number) => ({ account: ACCOUNTS[i % ACCOUNTS.length] ?? 'alice', from: '127.0.0.2' })],
    ])('300 wrong passwords at once %s: exactly the limit of them checked (401), the rest refused (429)', async (_name, attempt) => {
      const servers = await serversOn(shared, processes, { signInLimit: 10 });
      const answers = await Promise.all(
        Array.from({ length: 300 }, (_, i) => {
          // Spreads the attempts evenly: with two processes each gets 150, so a limit kept per
          // process would let 20 through instead of 10.
          const server = servers[i % servers.length];
          if (!server) throw new Error('no server');
          const { account, from } = attempt(i);
          return post(server.url, '/api/authorize', wrong(server.email(account)), from);
        }),
      );
      const statuses = answers.map((answer) => answer.status);
      // Against one account, the 30 addresses send 10 attempts each, which is at the limit but not
      // over it. The account's counter alone does the refusing there.
      expect(statuses.filter((status) => status === 401)).toHaveLength(10);
      expect(statuses.filter((status) => status === 429)).toHaveLength(290);
    });
  });
});

describe('reset mail limit', () => {
  it('sends a few mails per address, then 429; other addresses still get theirs', async () => {
    const server = await started({ resetLimit: 2, resetWindow: '1h' });
    const reset = (email: string, from?: string) => post(server.url, '/api/user/reset', { email }, from);
    expect((await reset(server.email('carla'))).status).toBe(200);
    // The key is made from the trimmed, lower-case address, so another spelling from another
    // client still raises the same counter to 2.
    expect((await reset(server.email('carla').toUpperCase(), '127.0.0.2')).status).toBe(200);
    const refused = await reset(server.email('carla'), '127.0.0.3');
    expect([refused.status, refused.reason, refused.body.message]).toEqual([
      429,
      'Too many reset requests for this address, try again in 60 minutes',
      'Too many reset requests for this address, try again in 60 minutes',
    ]);
    expect(refused.retryAfter).toBeDefined();
    expect((await reset(server.email('bob'))).status).toBe(200);
  });

  describe.each(SHARING_SETUPS)('on $name', ({ shared, processes, skip }) => {
    it.skipIf(skip)('counts the mails asked of every process', async () => {
      const [first, second] = (await serversOn(shared, processes, { resetLimit: 3 })) as [TestServer, TestServer];
      const reset = (server: TestServer) => post(server.url, '/api/user/reset', { email: server.email('carla') });
      // Each process gets three requests, which its own count would allow under a limit of 3. The
      // refusals can only come from the shared counter.
      const answers = await Promise.all([first, second, first, second, first, second].map(reset));
      // Sorted because which three requests win the race is not fixed, only how many.
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 429, 429, 429]);
      expect((await reset(second)).status).toBe(429);
    });
  });
});

describe('per-client ceiling', () => {
  it('refuses a client beyond the ceiling with the envelope, and serves other clients', async () => {
    const server = await started({ rateLimit: 5, rateWindow: '1m' });
    for (let i = 0; i < 5; i++) expect((await send(server.url, LIGHT_ROUTE, undefined, { from: '127.0.0.2' })).status).toBe(200);
    const refused = await send(server.url, LIGHT_ROUTE, undefined, { from: '127.0.0.2' });
    expect(refused.status).toBe(429);
    // The window is 60 seconds, and waits below 120 are worded in seconds rather than minutes.
    expect(refused.reason).toMatch(/^Too many requests, try again in \d+ seconds$/);
    expect(refused.body).toEqual({ data: null, message: refused.reason });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await send(server.url, LIGHT_ROUTE, undefined, { from: '127.0.0.3' })).status).toBe(200);
    // A proxy's health checks are never counted.
    for (let i = 0; i < 3; i++) expect((await send(server.url, '/api/health', undefined, { from: '127.0.0.2' })).status).toBe(200);
  });

  it.skipIf(!postgresUrl)('across two processes on PostgreSQL: a process sees the others\' counts from its next flush on', async () => {
    const [first, second] = (await serversOn('postgres', 2, { rateLimit: 10, rateWindow: '1m' })) as [TestServer, TestServer];
    const from = { from: '127.0.0.2' };
    // Reads the stored total, which lags behind the process's own tally until that tally is
    // flushed.
    const sharedCount = async () => (await counterOf(first.db, 'requests:127.0.0.2'))?.count;
    for (let i = 0; i < 10; i++) expect((await send(first.url, LIGHT_ROUTE, undefined, from)).status).toBe(200);
    expect((await send(first.url, LIGHT_ROUTE, undefined, from)).status).toBe(429);
    // 11 and not 10: the ceiling counts the refused request too, unlike the sign-in limit, which
    // gives refused attempts back.
    await expect.poll(sharedCount, { timeout: 10_000 }).toBe(11);
    // The second process has not counted this client yet: its first request passes (the documented overshoot) ...
    expect((await send(second.url, LIGHT_ROUTE, undefined, from)).status).toBe(200);
    await expect.poll(sharedCount, { timeout: 10_000 }).toBe(12);
    // ... and once its flush has answered the total, it refuses as well.
    const refused = await send(second.url, LIGHT_ROUTE, undefined, from);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await send(second.url, LIGHT_ROUTE, undefined, { from: '127.0.0.3' })).status).toBe(200);
  });

  it.skipIf(!redisUrl)('across two processes on Redis: counted exactly', async () => {
    const [first, second] = (await serversOn('redis', 2, { rateLimit: 10, rateWindow: '1m' })) as [TestServer, TestServer];
    // Ten requests go to each process, exactly what one alone would allow, so ten refusals prove a
    // common count.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => send((i % 2 ? second : first).url, LIGHT_ROUTE, undefined, { from: '127.0.0.2' })));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(10);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(10);
  });
});

describe('behind a trusted proxy', () => {
  const PROXY = '127.0.0.2';
  const UNTRUSTED = '127.0.0.3';

  it('limits sign-ins per client that the proxy names; the header from anyone else counts for nothing', async () => {
    const server = await started({ signInLimit: 3, trustProxy: [PROXY] });
    const signIn = (fields: Record<string, string>, sender: Sender) => send(server.url, '/api/authorize', fields, sender);
    const client = (address: string) => ({ from: PROXY, forwardedFor: address });
    for (const key of ['alice', 'bob', 'carla'] as const) expect((await signIn(wrong(server.email(key)), client('10.0.0.1'))).status).toBe(401);
    expect((await signIn(right(server.email('david')), client('10.0.0.1'))).status).toBe(429);
    // Another client behind the same proxy is not locked out.
    expect((await signIn(wrong(server.email('david')), client('10.0.0.2'))).status).toBe(401);
    expect((await signIn(right(server.email('emma')), client('10.0.0.2'))).status).toBe(200);
    // A client that sends the header itself cannot pick a fresh address per request.
    for (const [i, key] of (['olivia', 'daniel', 'frank'] as const).entries()) {
      // A different account each time keeps every account at 1, so only the count of the
      // connecting address can cause the refusal below.
      expect((await signIn(wrong(server.email(key)), { from: UNTRUSTED, forwardedFor: `10.0.1.${i}` })).status).toBe(401);
    }
    expect((await signIn(right(server.email('emma')), { from: UNTRUSTED, forwardedFor: '10.0.1.99' })).status).toBe(429);
  });

  it('keeps the ceiling per client that the proxy names; the header from anyone else counts for nothing', async () => {
    const server = await started({ rateLimit: 3, trustProxy: [PROXY] });
    const get = (sender: Sender) => send(server.url, LIGHT_ROUTE, undefined, sender);
    for (let i = 0; i < 3; i++) expect((await get({ from: PROXY, forwardedFor: '10.0.0.1' })).status).toBe(200);
    expect((await get({ from: PROXY, forwardedFor: '10.0.0.1' })).status).toBe(429);
    expect((await get({ from: PROXY, forwardedFor: '10.0.0.2' })).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await get({ from: UNTRUSTED, forwardedFor: `10.0.1.${i}` })).status).toBe(200);
    expect((await get({ from: UNTRUSTED, forwardedFor: '10.0.1.99' })).status).toBe(429);
  });
});

describe('when the counters cannot be reached', () => {
  // The sign-in refuses rather than check passwords without a limit; the ceiling lets requests through.
  it.skipIf(!redisUrl)('Redis: sign-in and reset answer 503, other requests are served', async () => {
    const url = await emptyRedis();
    const proxy = await tcpProxy(url);
    // Registered before the server starts, so after the test the server closes while the proxy is
    // still in place, unless the test has cut it already.
    later(() => proxy.cut());
    const server = await started({ redisUrl: proxy.through(url), rateLimit: 1000 });
    // Shows that the counters work through the proxy first, so the 503 below is due to the cut and
    // not to a faulty setup.
    expect((await post(server.url, '/api/authorize', wrong(server.email('alice')))).status).toBe(401);
    await proxy.cut();
    const signIn = await post(server.url, '/api/authorize', right(server.email('alice')));
    expect([signIn.status, signIn.body]).toEqual([503, { data: null, message: 'Sign-in is unavailable, try again shortly' }]);
    const reset = await post(server.url, '/api/user/reset', { email: server.email('alice') });
    expect([reset.status, reset.body]).toEqual([503, { data: null, message: 'Password reset is unavailable, try again shortly' }]);
    // The ceiling's plugin is registered with `skipOnError`, so a failing store lets the request
    // pass.
    expect((await send(server.url, LIGHT_ROUTE, undefined)).status).toBe(200);
  });

  it.skipIf(!postgresUrl)('PostgreSQL: sign-in answers 503, requests that need no database are served', async () => {
    const database = await freshPostgres(required(postgresUrl, 'DATABASE_URL'));
    later(() => database.drop());
    const proxy = await tcpProxy(database.url);
    later(() => proxy.cut());
    const server = await started({ databaseUrl: proxy.through(database.url), rateLimit: 1000, dbConnectTimeout: 500 });
    expect((await post(server.url, '/api/authorize', wrong(server.email('alice')))).status).toBe(401);
    await proxy.cut();
    const signIn = await post(server.url, '/api/authorize', right(server.email('alice')));
    // Not the "Sign-in is unavailable" text of the Redis case, which the limiter builds only for
    // `CountersUnavailable`.
    expect([signIn.status, signIn.body]).toEqual([503, { data: null, message: 'Database unavailable' }]);
    // On PostgreSQL the ceiling answers from the process's own tallies and adds them to the
    // database in batches, so no request waits for the lost connection.
    for (let i = 0; i < 3; i++) expect((await send(server.url, LIGHT_ROUTE, undefined)).status).toBe(200);
  });
});
