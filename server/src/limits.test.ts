/*
 * Checks three limits of the server over real HTTP: failed sign-ins, reset mails per address, and
 * requests per client. Each test starts its own server with small limits, and refusals are read
 * back as a 429 with its reason phrase, body and Retry-After. Plain node:http is used because a
 * request must be able to choose its local address, which is how one machine plays several
 * clients.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing/harness.ts';

interface Answer {
  status: number;
  /**
   * The reason phrase of the status line, which in a refusal repeats the message of the body.
   */
  reason: string;
  retryAfter: string | undefined;
  body: { data: unknown; message?: string };
}

/** A form POST from a given loopback address, so that one machine can be several clients. */
function post(url: string, path: string, fields: Record<string, string>, from = '127.0.0.1'): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(path, url),
      { method: path === '/api/health' ? 'GET' : 'POST', localAddress: from, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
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
    // The health route is asked with GET, so the form body is left out.
    request.end(path === '/api/health' ? undefined : body);
  });
}

let t: TestServer | undefined;
// A new server per test keeps counts from carrying over; clearing t stops a later test that fails
// before its server starts from closing this one again.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const wrong = (email: string) => ({ username: email, password: 'not-the-password' });
const right = (email: string) => ({ username: email, password: 'training2027' });

describe('sign-in limits', () => {
  // Each row fills one count and leaves the other low. First row: 3 failures from one address, 1
  // per account. Second row: 3 failures on one account, 1 per address. The last two columns are
  // the sign-in that is then refused.
  it.each([
    ['from one address, against several accounts', ['alice', 'bob', 'carla'], ['127.0.0.2', '127.0.0.2', '127.0.0.2'], '127.0.0.2', 'david'],
    ['against one account, from several addresses', ['alice', 'alice', 'alice'], ['127.0.0.2', '127.0.0.3', '127.0.0.4'], '127.0.0.5', 'alice'],
  ] as const)('failures %s: then 429 with Retry-After, even for the right password', async (_name, accounts, addresses, from, target) => {
    t = await startTestServer({ signInLimit: 3, signInWindow: '15m' });
    const server = t;
    for (let i = 0; i < 3; i++) {
      const failed = await post(server.url, '/api/authorize', wrong(server.email(accounts[i] ?? 'alice')), addresses[i]);
      expect(failed.status).toBe(401);
    }
    const refused = await post(server.url, '/api/authorize', right(server.email(target)), from);
    expect(refused.status).toBe(429);
    expect(refused.reason).toBe('Too many failed sign-ins, try again in 15 minutes');
    expect(refused.body).toEqual({ data: null, message: 'Too many failed sign-ins, try again in 15 minutes' });
    // The window of 15 minutes is 900 seconds; the lower bound leaves time for the failed
    // attempts.
    expect(Number(refused.retryAfter)).toBeGreaterThan(800);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(900);
    // Others are not held up.
    expect((await post(server.url, '/api/authorize', right(server.email('emma')), '127.0.0.9')).status).toBe(200);
  });

  it('does not count successful sign-ins', async () => {
    t = await startTestServer({ signInLimit: 2 });
    // Five successes pass a limit of 2, so a right password does not use it up.
    for (let i = 0; i < 5; i++) expect((await post(t.url, '/api/authorize', right(t.email('alice')))).status).toBe(200);
  });
});

describe('reset mail limit', () => {
  it('sends a few mails per address, then 429; other addresses still get theirs', async () => {
    t = await startTestServer({ resetLimit: 2, resetWindow: '1h' });
    const server = t;
    const reset = (email: string, from?: string) => post(server.url, '/api/user/reset', { email }, from);
    expect((await reset(server.email('carla'))).status).toBe(200);
    // Upper case and another client still count for the same address: this is mail 2 of 2, so the
    // third request is refused.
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
});

describe('per-client ceiling', () => {
  it('refuses a client beyond the ceiling with the envelope, and serves other clients', async () => {
    t = await startTestServer({ rateLimit: 5, rateWindow: '1m' });
    for (let i = 0; i < 5; i++) expect((await post(t.url, '/api/health', {}, '127.0.0.2')).status).toBe(200);
    const refused = await post(t.url, '/api/health', {}, '127.0.0.2');
    expect(refused.status).toBe(429);
    // The seconds left depend on how long the five requests took, so the number is matched by
    // pattern.
    expect(refused.reason).toMatch(/^Too many requests, try again in \d+ seconds$/);
    expect(refused.body).toEqual({ data: null, message: refused.reason });
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect((await post(t.url, '/api/health', {}, '127.0.0.3')).status).toBe(200);
  });
});
