import { execFile } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Client, Reply } from './client.ts';
import { missing, useCluster, type SignedIn } from './suite.ts';

const run = promisify(execFile);
const clusterDir = process.env['CI_PG_DIR'];
const pgBin = process.env['CI_PG_BIN'];

/** pg_ctl as the owner of the PostgreSQL cluster of .ci/postgres.sh. */
async function pgCtl(args: string[]): Promise<void> {
  const command = path.join(pgBin ?? '', 'pg_ctl');
  const [file, argv] = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  await run(file, argv);
}

interface Failure {
  request: string;
  status: number | string;
  body: string;
}

/** Requests sent one after another, each with the status it must get; anything else is a failure. */
class Load {
  readonly failures: Failure[] = [];
  sent = 0;
  private running = true;
  private readonly workers: Promise<void>[] = [];

  constructor(private readonly accept: (reply: Reply, wanted: number) => boolean = (reply, wanted) => reply.status === wanted) {}

  add(step: (send: (client: Client, wanted: number, method: string, url: string, options?: Parameters<Client['request']>[2]) => Promise<Reply | undefined>) => Promise<void>): void {
    const send = async (client: Client, wanted: number, method: string, url: string, options?: Parameters<Client['request']>[2]) => {
      this.sent++;
      try {
        const reply = await client.request(method, url, options);
        if (this.accept(reply, wanted)) return reply;
        this.failures.push({ request: `${method} ${url}`, status: reply.status, body: reply.text.slice(0, 200) });
      } catch (err) {
        this.failures.push({ request: `${method} ${url}`, status: (err as NodeJS.ErrnoException).code ?? String(err), body: '' });
      }
      return undefined;
    };
    this.workers.push(
      (async () => {
        while (this.running) await step(send);
      })(),
    );
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.workers);
  }
}

describe.skipIf(missing)('restarts under load behind haproxy', () => {
  const c = useCluster();
  let owner: SignedIn;
  let attendees: SignedIn[];
  const classIds: number[] = [];

  beforeAll(async () => {
    if (missing) return;
    const [first, ...rest] = await Promise.all(['owner', 'anna', 'ben', 'chloe', 'dmitri'].map((name) => c.user(`${name}@company.example`)));
    if (!first) throw new Error('no owner');
    [owner, attendees] = [first, rest];
    for (let i = 0; i < 2; i++) {
      const made = await c.client.request<{ class_id: number }>('POST', '/api/office/classes', {
        token: owner.token,
        json: { course_title: `Restarts ${i}`, event_date: '2031-03-0' + String(i + 1) + 'T09:00:00Z', owner_id: owner.id },
      });
      if (made.status !== 201) throw new Error(`class not made: ${made.text}`);
      classIds.push(made.data.class_id);
    }
  });

  /** Per attendee and class, over and over: enrol, the lists, the owner's mark, leave. */
  const enrolAndLeave = (load: Load) => {
    for (const attendee of attendees) {
      for (const classId of classIds) {
        load.add(async (send) => {
          const enrolled = await send(c.client, 201, 'POST', '/api/attendee', { token: attendee.token, form: { user_id: String(attendee.id), class_id: String(classId) } });
          const attendeeId = (enrolled?.data as { attendee_id?: number } | undefined)?.attendee_id;
          await send(c.client, 200, 'GET', `/api/attendees/user/${attendee.id}`, { token: attendee.token });
          await send(c.client, 200, 'GET', `/api/classes/${attendee.id}/optional`, { token: attendee.token });
          if (attendeeId === undefined) return;
          await send(c.client, 200, 'POST', `/api/attendee/${attendeeId}/checked`, { token: owner.token });
          await send(c.client, 200, 'GET', `/api/attendees/class/${classId}`, { token: owner.token });
          await send(c.client, 200, 'DELETE', `/api/attendee/${attendeeId}`, { token: attendee.token });
        });
      }
    }
  };

  it('fails no request while each process in turn drains on SIGTERM and starts again', async () => {
    const { servers, proxy } = c.cluster;
    const load = new Load();
    enrolAndLeave(load);
    try {
      for (const [index, server] of servers.entries()) {
        const before = load.sent;
        const exited = server.stop('SIGTERM');
        // Readiness answers 503 at once: haproxy takes the process out while it still serves.
        await proxy.waitFor(index, 'DOWN');
        expect(server.alive).toBe(true);
        expect(await exited).toBe(0);
        await server.start();
        await proxy.waitFor(index, 'UP');
        expect(load.sent).toBeGreaterThan(before);
      }
    } finally {
      await load.stop();
    }
    expect(load.failures).toEqual([]);
    expect(load.sent).toBeGreaterThan(100);
  });

  /** Holds a lock on users: a request that reads its session user waits for it (up to the statement timeout). */
  async function lockUsers(work: (waiting: () => Promise<number>, release: () => Promise<void>) => Promise<void>): Promise<void> {
    const locker = new pg.Client({ connectionString: c.databaseUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      const waiting = async () => Number((await locker.query<{ count: string }>('SELECT count(*) FROM pg_locks WHERE NOT granted')).rows[0]?.count);
      await work(waiting, async () => {
        await locker.query('ROLLBACK');
      });
    } finally {
      await locker.query('ROLLBACK').catch(() => undefined);
      await locker.end();
    }
  }

  /** A profile read on one process, once it waits for the users lock; `outcome` tells how it ended. */
  async function blockedRequest(url: string, waiting: () => Promise<number>): Promise<{ outcome: Promise<string> }> {
    const [attendee] = attendees;
    if (!attendee) throw new Error('no attendee');
    const outcome = c.client
      .to(url)
      .request('GET', `/api/user/${attendee.id}`, { token: attendee.token })
      .then(
        (reply) => `answered ${reply.status}`,
        (err: unknown) => `cut off: ${(err as NodeJS.ErrnoException).code ?? String(err)}`,
      );
    // The lock wait shows in PostgreSQL, with no event to wait on.
    while ((await waiting()) === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    return { outcome };
  }

  const refusesConnections = (port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.on('error', () => {
        resolve(true);
      });
    });

  it('lets a request that runs when the drain stops accepting finish, then ends', async () => {
    const { servers, proxy } = c.cluster;
    const server = servers[1];
    if (!server) throw new Error('no server');
    await lockUsers(async (waiting, release) => {
      const blocked = await blockedRequest(server.url, waiting);
      const exited = server.stop('SIGTERM');
      await proxy.waitFor(1, 'DOWN');
      // After DRAIN_DELAY the port refuses new connections; the request still waits.
      while (!(await refusesConnections(server.port))) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.alive).toBe(true);
      await release();
      expect(await blocked.outcome).toBe('answered 200');
      expect(await exited).toBe(0);
    });
    await server.start();
    await proxy.waitFor(1, 'UP');
  });

  it('ends a draining process at once on a second SIGTERM, cutting off a request that still runs', async () => {
    const { servers, proxy } = c.cluster;
    const server = servers[2];
    if (!server) throw new Error('no server');
    await lockUsers(async (waiting) => {
      const blocked = await blockedRequest(server.url, waiting);
      const exited = server.stop('SIGTERM');
      // The first signal has been taken once readiness answers 503; only then is the second one a second.
      await proxy.waitFor(2, 'DOWN');
      server.signal('SIGTERM');
      expect(await exited).toBe(0);
      // Still inside the lock's transaction: the request cannot have finished.
      expect(await waiting()).toBeGreaterThan(0);
      expect(await blocked.outcome).toBe('cut off: ECONNRESET');
    });
    await server.start();
    await proxy.waitFor(2, 'UP');
  });

  it.skipIf(!clusterDir || !pgBin)('answers 503 in the envelope while PostgreSQL restarts, keeps every process alive, and serves again afterwards', async () => {
    const { servers, proxy } = c.cluster;
    const pids = servers.map((server) => server.pid);
    const unavailable = (reply: Reply) => reply.status === 503 && reply.text === JSON.stringify({ data: null, message: 'Database unavailable' }) && reply.headers['content-type'] === 'application/json; charset=utf-8';
    let refused = 0;
    // Reads and a write that may be sent again: a request refused half-way leaves nothing to trip the next.
    const load = new Load((reply, wanted) => {
      if (unavailable(reply)) refused++;
      return reply.status === wanted || unavailable(reply);
    });
    for (const attendee of attendees) {
      load.add(async (send) => {
        await send(c.client, 200, 'GET', `/api/user/${attendee.id}`, { token: attendee.token });
        await send(c.client, 200, 'PUT', `/api/user/${attendee.id}`, { token: attendee.token, form: { phone: '+39 06 123' } });
        await send(c.client, 200, 'GET', `/api/classes/${attendee.id}/optional`, { token: attendee.token });
      });
    }
    const alive: number[] = [];
    try {
      const restart = pgCtl(['restart', '-D', path.join(clusterDir ?? '', 'data'), '-m', 'fast', '-w', '-t', '60', '-l', path.join(clusterDir ?? '', 'server.log')]);
      const state = { restarted: false };
      void restart.finally(() => (state.restarted = true)).catch(() => undefined);
      while (!state.restarted) {
        for (const server of servers) alive.push((await c.client.to(server.url).request('GET', '/api/health/live')).status);
      }
      await restart;
      // Until each attendee is served again: the pools replace their dropped connections by themselves.
      for (const attendee of attendees) {
        for (;;) {
          const reply = await c.client.request('GET', `/api/user/${attendee.id}`, { token: attendee.token });
          if (reply.status === 200) break;
          expect(unavailable(reply)).toBe(true);
        }
      }
    } finally {
      await load.stop();
    }
    expect(load.failures).toEqual([]);
    expect(refused).toBeGreaterThan(0);
    expect(alive.length).toBeGreaterThan(0);
    expect(alive.filter((status) => status !== 200)).toEqual([]);
    expect(servers.map((server) => server.pid)).toEqual(pids);
    expect(await proxy.states()).toEqual(['UP', 'UP', 'UP']);
    // A write and its reads through every process.
    const [attendee] = attendees;
    if (!attendee) throw new Error('no attendee');
    for (const server of servers) {
      const direct = c.client.to(server.url);
      const enrolled = await direct.request<{ attendee_id: number }>('POST', '/api/attendee', { token: attendee.token, form: { user_id: String(attendee.id), class_id: String(classIds[0]) } });
      expect(enrolled.status).toBe(201);
      expect((await direct.request('GET', '/api/health')).status).toBe(200);
      expect((await direct.request('DELETE', `/api/attendee/${enrolled.data.attendee_id}`, { token: attendee.token })).status).toBe(200);
    }
  });
});
