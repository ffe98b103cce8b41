import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/harness.ts';

// These tests stop and pause the whole PostgreSQL cluster, so they run on their own (npm run test:faults).
const adminUrl = process.env['DATABASE_URL'];
const clusterDir = process.env['CI_PG_DIR'];
const pgBin = process.env['CI_PG_BIN'];
const enabled = Boolean(process.env['DB_FAULTS'] && adminUrl && clusterDir && pgBin);

const dataDir = () => path.join(clusterDir ?? '', 'data');

function asOwner(command: string, args: string[]): void {
  const owned = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  execFileSync(owned[0] as string, owned[1] as string[], { stdio: 'ignore' });
}

/** The postmaster and every process it started. */
function clusterPids(): number[] {
  const postmaster = Number(readFileSync(path.join(dataDir(), 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

function signalCluster(signal: 'SIGSTOP' | 'SIGCONT'): void {
  for (const pid of clusterPids()) {
    try {
      process.kill(pid, signal);
    } catch {
      // A backend that ended meanwhile.
    }
  }
}

describe.skipIf(!enabled)('the server on a failing PostgreSQL', () => {
  let t: TestServer;
  let token: string;
  let alice: number;

  beforeAll(async () => {
    t = await startTestServer({ dbConnectTimeout: 1000, dbStatementTimeout: 1000 });
    token = await t.token('alice');
    alice = await t.userId('alice');
  });
  afterAll(async () => {
    signalCluster('SIGCONT');
    await t.close();
  });

  const profile = () => t.request('GET', `/api/user/${alice}`, { token });
  const answersAgain = async () => {
    for (;;) {
      const reply = await profile();
      if (reply.status === 200) return;
      expect(reply.status).toBe(503);
    }
  };

  it('survives connections terminated under load, failing only the requests that used them', async () => {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    const statuses: number[] = [];
    let running = true;
    const load = Array.from({ length: 8 }, async (_, i) => {
      while (running) {
        const reply =
          i % 2 === 0
            ? await profile()
            : await t.request('POST', '/api/user/reset', { form: { email: t.email('carla') } });
        statuses.push(reply.status);
      }
    });
    try {
      for (let round = 0; round < 5; round++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname LIKE 'curriculum_test_%' AND pid <> pg_backend_pid()`,
        );
      }
    } finally {
      running = false;
      await Promise.all(load);
      await admin.end();
    }
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((status) => ![200, 429, 503].includes(status))).toEqual([]);
    await answersAgain();
  });

  it('answers 503 while the database is paused, and serves again once it resumes', async () => {
    expect((await profile()).status).toBe(200);
    signalCluster('SIGSTOP');
    try {
      const replies = await Promise.all([profile(), profile(), t.request('GET', '/api/health')]);
      expect(replies.map((reply) => [reply.status, reply.json?.message])).toEqual([
        [503, 'Database unavailable'],
        [503, 'Database unavailable'],
        [503, 'Database unavailable'],
      ]);
    } finally {
      signalCluster('SIGCONT');
    }
    await answersAgain();
  });

  it('answers 503 while the database is stopped, and serves again once it is started', async () => {
    const port = new URL(adminUrl ?? '').port;
    asOwner(path.join(pgBin ?? '', 'pg_ctl'), ['-D', dataDir(), '-m', 'fast', '-w', 'stop']);
    try {
      const reply = await profile();
      expect([reply.status, reply.statusText, reply.json]).toEqual([503, 'Database unavailable', { data: null, message: 'Database unavailable' }]);
    } finally {
      asOwner(path.join(pgBin ?? '', 'pg_ctl'), [
        '-D',
        dataDir(),
        '-l',
        path.join(clusterDir ?? '', 'server.log'),
        '-w',
        '-o',
        `-c listen_addresses=127.0.0.1 -p ${port} -k ${clusterDir ?? ''} -c fsync=off -c max_connections=200`,
        'start',
      ]);
    }
    await answersAgain();
  });
});
