import { describe, expect, it } from 'vitest';
import type { Client } from './client.ts';
import { officeCommand } from './cluster.ts';
import { PASSWORD, missing, signIn, useCluster } from './suite.ts';

interface Job {
  job_id: string;
  status: string;
  counts: { rows: number; create: number; change: number; unchanged: number; error: number };
  applied: boolean;
}

describe.skipIf(missing)('a deployment of three processes behind haproxy', () => {
  const c = useCluster();
  const direct = (index: number, from = c.client) => from.to(c.cluster.servers[index]?.url ?? '');

  it('has no demo account on a new PostgreSQL database; the first administrator comes from create-admin and signs in', async () => {
    const demo = await signIn(c.from('127.0.0.2'), 'olivia.bennett@company.example', 'training2027');
    expect([demo.status, demo.json]).toEqual([401, { data: null, message: 'Invalid email or password' }]);

    const made = await officeCommand(['create-admin', '--email', 'boss@company.example', '--name', 'Bo Boss'], {
      DATABASE_URL: c.databaseUrl,
      OFFICE_ADMIN_PASSWORD: PASSWORD,
    });
    expect(made).toEqual({ code: 0, output: 'Created office administrator boss@company.example\n' });
    const boss = await signIn(c.client, 'boss@company.example');
    expect(boss.status).toBe(200);
    // The token of one process is good on every other: they sign with the same key.
    for (const index of [0, 1, 2]) {
      const users = await direct(index).request<{ items: { email: string; role: string }[] }>('GET', '/api/office/users', { token: boss.data.token });
      expect([users.status, users.data.items.map((user) => [user.email, user.role])]).toEqual([200, [['boss@company.example', 'office']]]);
    }
  });

  it('refuses a token on every process at once after a password change or a deactivation through another', async () => {
    const [boss, rita, dora] = await Promise.all([c.user('chief@company.example'), c.user('rita@company.example'), c.user('dora@company.example')]);
    const profile = (client: Client, user: { id: number }, token: string) => client.request('GET', `/api/user/${user.id}`, { token });
    // A second session of the same user, as on another phone: the change ends it, not the one that made it.
    const other = (await signIn(c.client, rita.email)).data.token;
    for (const index of [0, 1, 2]) expect((await profile(direct(index), rita, other)).status).toBe(200);

    const changed = await direct(0).request<{ token: string }>('PUT', `/api/user/${rita.id}`, { token: rita.token, form: { password: 'another long password' } });
    expect(changed.status).toBe(200);
    for (const index of [1, 2]) {
      const ended = await profile(direct(index), rita, other);
      expect([ended.status, ended.json?.message]).toEqual([401, 'Session expired']);
      expect((await profile(direct(index), rita, changed.data.token)).status).toBe(200);
    }

    for (const index of [0, 2]) expect((await profile(direct(index), dora, dora.token)).status).toBe(200);
    const deactivated = await direct(1).request('POST', `/api/office/users/${dora.id}/deactivate`, { token: boss.token });
    expect(deactivated.status).toBe(200);
    for (const index of [0, 2]) {
      const old = await profile(direct(index), dora, dora.token);
      expect([old.status, old.json?.message]).toEqual([401, 'Account is deactivated']);
    }
  });

  it('answers 503 in the API\'s envelope itself while no process is up', async () => {
    const { proxy } = c.cluster;
    const names = ['curriculum1', 'curriculum2', 'curriculum3'];
    try {
      for (const name of names) await proxy.command(`disable server curriculum/${name}`);
      const reply = await c.client.request('GET', '/api/health/live');
      expect([reply.status, reply.headers['content-type'], reply.headers['cache-control'], reply.json]).toEqual([
        503,
        'application/json',
        'no-store',
        { data: null, message: 'No server is available' },
      ]);
    } finally {
      for (const name of names) await proxy.command(`enable server curriculum/${name}`);
    }
    await proxy.waitForAll('UP');
  });

  // Needs the office imports kept in the database: until then a job is known only to its own process.
  it('shows an import dry run made on one process, its rows and its apply, on another', async () => {
    const admin = await c.user('imports@company.example');
    const csv = 'email,name\nfirst.import@company.example,First Import\nsecond.import@company.example,Second Import\n';
    const finished = async (client: Client, jobId: string): Promise<Job> => {
      // An import job reports its progress only when asked.
      for (;;) {
        const reply = await client.request<Job>('GET', `/api/office/imports/${jobId}`, { token: admin.token });
        expect(reply.status).toBe(200);
        if (reply.data.status !== 'running') return reply.data;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };

    const started = await direct(0).request<Job>('POST', '/api/office/imports/users?mode=dry-run', { token: admin.token, body: csv, headers: { 'content-type': 'text/csv' } });
    expect(started.status).toBe(202);
    const dryRun = await finished(direct(1), started.data.job_id);
    expect([dryRun.status, dryRun.applied, dryRun.counts]).toEqual(['done', false, { rows: 2, create: 2, change: 0, unchanged: 0, error: 0, skipped: 0 }]);
    const rows = await direct(1).request<{ items: { action: string }[]; total: number }>('GET', `/api/office/imports/${started.data.job_id}/rows`, { token: admin.token });
    expect([rows.status, rows.data.total, rows.data.items.map((row) => row.action)]).toEqual([200, 2, ['create', 'create']]);

    const applying = await direct(1).request<Job>('POST', `/api/office/imports/${started.data.job_id}/apply`, { token: admin.token });
    expect(applying.status).toBe(202);
    const applied = await finished(direct(2), started.data.job_id);
    expect([applied.status, applied.applied]).toEqual(['done', true]);
    const users = await c.client.request<{ total: number }>('GET', '/api/office/users?q=import', { token: admin.token });
    expect(users.data.total).toBe(3);
  });
});
