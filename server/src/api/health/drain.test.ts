/*
 * Tests how the server behaves between the call to `drain` and its end: readiness turns to 503
 * while other requests are still served, then new connections are refused while a running request
 * finishes. Requests go through plain `node:http`, which gives the tests control of the
 * connection. To hold a request in progress, a test leaves a transaction open on the embedded
 * database and releases it later. Each test starts its own server, which `afterEach` closes.
 */
import http from 'node:http';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/harness.ts';

function get(url: string, agent: http.Agent | false = false): Promise<{ status: number; connection: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, body });
        });
      })
      .on('error', reject);
  });
}

/** A log sink that tells when a line containing `text` has been written. */
function logWatch() {
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
        lines.push(line);
        for (const waiter of waiters.filter((item) => line.includes(item.text))) waiter.resolve();
      }
      done();
    },
  });
  // Looks through the lines already written before it waits, so a line logged before the call is
  // not missed. Waiters stay in the list once resolved; resolving a promise again has no effect.
  const logged = (text: string) =>
    lines.some((line) => line.includes(text)) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ text, resolve }));
  return { sink, logged };
}

describe('draining for a stop', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('says it is not ready at once, yet goes on serving, each reply closing its connection', async () => {
    t = await startTestServer({ drainDelay: 600_000 });
    expect((await get(`${t.url}/api/health/ready`)).status).toBe(200);
    // Not awaited: with a delay of 600,000 ms the server stays in the serving phase of the drain
    // for the whole test.
    void t.server.drain();
    const ready = await get(`${t.url}/api/health/ready`);
    expect(ready.status).toBe(503);
    expect(JSON.parse(ready.body)).toEqual({ data: null, message: 'Server is stopping' });
    const live = await get(`${t.url}/api/health/live`);
    expect(live).toMatchObject({ status: 200, connection: 'close' });
    expect((await get(`${t.url}/api/health`)).status).toBe(200);
  });

  // The embedded database runs one transaction at a time, so a transaction left open holds every other query.
  const embedded = !process.env['DATABASE_URL'];

  it.runIf(embedded)('lets a running request finish, then refuses connections', async () => {
    const { sink, logged } = logWatch();
    t = await startTestServer({ drainDelay: 0, log: 'info', logDestination: sink });
    const server = t;
    // A health check waits behind this transaction.
    let release!: () => void;
    // `release` is assigned only when the transaction's callback runs, so it can be called only
    // after the transaction has begun.
    const held = server.db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    const keepAlive = new http.Agent({ keepAlive: true });
    const running = get(`${server.url}/api/health?waiting=1`, keepAlive);
    // The query text marks this request in the log. Draining before the line appears could close
    // the server before the request has reached it.
    await logged('/api/health?waiting=1');
    const drained = server.server.drain();
    // Turns success and failure alike into text, so that the poll below can retry until the
    // listener is closed instead of ending on a rejection.
    const connecting = () => get(`${server.url}/api/health/live`).then(() => 'served', (err: unknown) => String(err));
    await expect.poll(connecting).toContain('ECONNREFUSED');
    release();
    await held;
    expect((await running).status).toBe(200);
    await drained;
    keepAlive.destroy();
  });

  it.runIf(embedded)('answers liveness without the database', async () => {
    t = await startTestServer();
    const server = t;
    let release!: () => void;
    const held = server.db.transaction(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      expect(await get(`${server.url}/api/health/live`)).toMatchObject({ status: 200, body: '{"data":{"status":"ok"}}' });
    } finally {
      // Released in `finally`, so that a failed expectation does not leave the transaction open
      // when `afterEach` closes the server.
      release();
      await held;
    }
  });
});
