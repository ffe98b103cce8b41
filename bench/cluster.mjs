// The curriculum server as deployed: 1, 2 and 4 processes on one PostgreSQL behind haproxy with
// deploy/haproxy.cfg, measured in the same run. Needs DATABASE_URL (a database of its own is made
// on that server and dropped afterwards) and haproxy:
//
//   bash -c 'source .ci/postgres.sh && node bench/cluster.mjs'
//   BENCH_SECONDS=10 per measurement, BENCH_ROUNDS=2, BENCH_GENERATORS=4 load processes
//
// The demo data, 29 classes of the office's own for the mixed load and one class of 200 imported
// attendees for the marks are made through the API before the measurements.
//
// Four server processes and one haproxy per deployment size (the first 1, 2, 3 or 4 processes)
// run throughout; a measurement loads one haproxy, and the sizes and loads take turns round by
// round, so a change of the machine's load falls on all of them. The load comes from
// BENCH_GENERATORS child processes running autocannon (one cannot keep four servers busy);
// requests/s are summed over them and averaged over the rounds, p99 is the worst generator's of
// the worst round. Beside each figure: the load average and the CPU that the server processes,
// PostgreSQL, haproxy and the load generators used, in cores.
//
//   1. the class list (GET /api/classes/:id/optional, each connection one of 200 readers' own) and a mixed load (per connection, one
//      attendee and class of its own: enrol, the attendee's list, the owner's mark, the optional
//      list, leave) at 50 and 200 connections;
//   2. the owner's marks on one class of 200 attendees at 200 connections;
//   3. a rolling restart of 3 processes (SIGTERM, start again, UP in haproxy) under the mixed load;
//   4. 300 simultaneous failed sign-ins at one account through 3 processes.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
const require = createRequire(path.join(serverDir, 'package.json'));
const autocannon = require('autocannon');

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const SIZES = [1, 2, 4];
const CONNECTIONS = [50, 200];
// Connection n takes user n mod 7 and class n mod 29: 203 pairs, each its own. Every class is in
// every other user's optional list, so these are also what the class list holds beside the demo's.
const MIXED_CLASSES = 29;
const MARKED_ATTENDEES = 200;
const SIGN_IN_LIMIT = 10;
const TARGETS = { list: 2.5, mixed: 2, marksPerSecond: 1000, marksP99Ms: 200 };
const DEMO_PASSWORD = 'training2027';
const loadAverage = () => os.loadavg()[0].toFixed(1);
const ticksPerSecond = 100;

// ---- A load generator: `node bench/cluster.mjs --generate` with its plan on standard input. ----

/** Each client (connection) its own requests; `slot` numbers the connections across every generator. */
function clientRequests(plan, slot) {
  const auth = (token) => ({ authorization: `Bearer ${token}` });
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  if (plan.kind === 'list') {
    const reader = plan.readers[slot % plan.readers.length];
    return [{ method: 'GET', path: `/api/classes/${reader.id}/optional`, headers: auth(reader.token) }];
  }
  if (plan.kind === 'marks') {
    const attendeeId = plan.attendeeIds[slot % plan.attendeeIds.length];
    return ['checked', 'unchecked'].map((mark) => ({ method: 'POST', path: `/api/attendee/${attendeeId}/${mark}`, headers: auth(plan.ownerToken) }));
  }
  const user = plan.users[slot % plan.users.length];
  const classId = plan.classIds[slot % plan.classIds.length];
  let attendeeId = 0;
  return [
    {
      method: 'POST',
      path: '/api/attendee',
      headers: { ...auth(user.token), ...form },
      body: `user_id=${user.id}&class_id=${classId}`,
      onResponse: (status, body) => {
        if (status === 201) {attendeeId = JSON.parse(body).data.attendee_id;}
      },
    },
    { method: 'GET', path: `/api/attendees/user/${user.id}`, headers: auth(user.token) },
    { method: 'POST', setupRequest: (request) => ({ ...request, path: `/api/attendee/${attendeeId}/checked` }), headers: auth(plan.ownerToken) },
    { method: 'GET', path: `/api/classes/${user.id}/optional`, headers: auth(user.token) },
    { method: 'DELETE', setupRequest: (request) => ({ ...request, path: `/api/attendee/${attendeeId}` }), headers: auth(user.token) },
  ];
}

async function generate() {
  const chunks = [];
  for await (const chunk of process.stdin) {chunks.push(chunk);}
  const plan = JSON.parse(Buffer.concat(chunks).toString());
  let slot = plan.firstSlot;
  const result = await new Promise((resolve, reject) => {
    autocannon(
      {
        url: plan.url,
        connections: plan.connections,
        duration: plan.seconds,
        setupClient: (client) => client.setRequests(clientRequests(plan, slot++)),
        // Every request of a connection waits for the one before: a sequence per attendee.
        pipelining: 1,
      },
      (err, done) => (err ? reject(err) : resolve(done)),
    );
  });
  const cpu = process.cpuUsage();
  process.stdout.write(
    JSON.stringify({
      total: result.requests.total,
      rps: result.requests.total / result.duration,
      p99: result.latency.p99,
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      statuses: { '2xx': result['2xx'], '4xx': result['4xx'], '5xx': result['5xx'] },
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
    }),
  );
}

// ---- The run: servers, proxies, fixtures, measurements. ----

/**
 * utime + stime of a process in seconds, 0 once it has ended; with `reaped`, also the time of its
 * children that ended (PostgreSQL's backends come and go with the pools).
 */
async function cpuSeconds(pid, reaped = false) {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / ticksPerSecond;
  } catch {
    return 0;
  }
}

/** The postmaster of DATABASE_URL's cluster (from .ci/postgres.sh's CI_PG_DIR) and every process it runs now. */
async function postgresPids() {
  const dir = process.env.CI_PG_DIR;
  if (!dir) {
    return [];
  }
  const postmaster = Number((await readFile(path.join(dir, 'data', 'postmaster.pid'), 'utf8')).split('\n')[0]);
  const children = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue;
    }
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster) {
      children.push(Number(name));
    }
  }
  return [postmaster, ...children];
}

class CpuMeter {
  constructor(groups) {
    this.groups = groups;
  }

  async sample() {
    const sample = { at: performance.now() };
    for (const [name, pids] of Object.entries(await this.groups())) {
      let sum = 0;
      // The first of a group is its parent (the postmaster): the time of its ended children counts too.
      for (const [index, pid] of pids.entries()) {
        sum += await cpuSeconds(pid, name === 'postgres' && index === 0);
      }
      sample[name] = sum;
    }
    return sample;
  }

  /** Cores used per group between two samples. */
  static cores(before, after) {
    const seconds = (after.at - before.at) / 1000;
    return Object.fromEntries(Object.keys(before).filter((name) => name !== 'at').map((name) => [name, (after[name] - before[name]) / seconds]));
  }
}

function runGenerator(plan) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--generate'], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stdin.end(JSON.stringify(plan));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(output)) : reject(new Error(`load generator ended with ${code}`))));
  });
}

/** The load of `plan` from GENERATORS processes together, `connections` split among them. */
async function load(url, connections, seconds, plan, meter) {
  const generators = Math.min(GENERATORS, connections);
  const before = await meter.sample();
  const results = await Promise.all(
    Array.from({ length: generators }, (_, index) => {
      const share = Math.floor(connections / generators) + (index < connections % generators ? 1 : 0);
      const firstSlot = index * Math.ceil(connections / generators);
      return runGenerator({ ...plan, url, connections: share, seconds, firstSlot });
    }),
  );
  const after = await meter.sample();
  const cores = CpuMeter.cores(before, after);
  cores.generators = results.reduce((sum, result) => sum + result.cpuSeconds, 0) / ((after.at - before.at) / 1000);
  return {
    rps: results.reduce((sum, result) => sum + result.rps, 0),
    p99: Math.max(...results.map((result) => result.p99)),
    failed: results.reduce((sum, result) => sum + result.non2xx + result.errors + result.timeouts, 0),
    total: results.reduce((sum, result) => sum + result.total, 0),
    cores,
    load: loadAverage(),
  };
}

const coresText = (cores) => `servers ${cores.servers.toFixed(1)}, PostgreSQL ${cores.postgres.toFixed(1)}, haproxy ${cores.haproxy.toFixed(1)}, load ${cores.generators.toFixed(1)}`;

async function main() {
  if (process.argv.includes('--generate')) {return generate();}
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {throw new Error('DATABASE_URL is needed: bash -c \'source .ci/postgres.sh && node bench/cluster.mjs\'');}
  const { register } = await import(pathToFileURL(path.join(serverDir, 'node_modules/tsx/dist/esm/api/index.mjs')).href);
  register();
  const { ServerProcess, Proxy } = await import(pathToFileURL(path.join(serverDir, 'src/cluster/cluster.ts')).href);
  const { Client } = await import(pathToFileURL(path.join(serverDir, 'src/cluster/client.ts')).href);
  const pg = require('pg');

  console.log(`node ${process.version}, ${os.cpus().length} cores, load average ${loadAverage()}; ${GENERATORS} load generators, ${ROUNDS} rounds of ${SECONDS} s per measurement`);
  const name = `curriculum_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const databaseUrl = Object.assign(new URL(adminUrl), { pathname: `/${name}` }).toString();
  const db = new pg.Client({ connectionString: databaseUrl });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-bench-cluster-'));
  const jwtSecret = randomBytes(32).toString('hex');
  // One load generator is one client address: the per-client ceiling would only measure refusals.
  const env = { RATE_LIMIT: '100000000', DRAIN_DELAY: '3000', SIGN_IN_LIMIT: String(SIGN_IN_LIMIT) };
  const servers = [1, 2, 3, 4].map((n) => new ServerProcess(`server ${n}`, { databaseUrl, jwtSecret, env: n === 1 ? { ...env, DEMO: '1' } : env }, path.join(dir, `server-${n}`)));
  const proxies = new Map();
  try {
    // The first writes the demo data; the others find it there.
    await servers[0].start();
    await Promise.all(servers.slice(1).map((server) => server.start()));
    for (const size of [...SIZES, 3]) {
      const proxy = new Proxy(servers.slice(0, size), path.join(dir, `proxy-${size}`));
      await mkdir(path.join(dir, `proxy-${size}`));
      await proxy.start();
      await proxy.waitForAll('UP');
      proxies.set(size, proxy);
    }
    await db.connect();
    const meter = new CpuMeter(async () => ({
      servers: servers.map((server) => server.pid).filter(Boolean),
      postgres: await postgresPids(),
      haproxy: [...proxies.values()].map((proxy) => proxy.pid).filter(Boolean),
    }));

    // Fixtures, through the 4-process proxy: the demo's users, classes of the office's own.
    const client = new Client(proxies.get(4).url);
    const signIn = async (email, password = DEMO_PASSWORD) => {
      const reply = await client.request('POST', '/api/authorize', { form: { username: email, password } });
      if (reply.status !== 200) {throw new Error(`sign-in of ${email}: ${reply.status} ${reply.text}`);}
      const token = reply.data.token;
      return { token, id: JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).id };
    };
    const owner = await signIn('olivia.bennett@company.example');
    const users = [];
    for (const local of ['daniel.foster', 'alice.martin', 'bob.nguyen', 'carla.rossi', 'david.okafor', 'emma.schulz', 'frank.lee']) {users.push(await signIn(`${local}@company.example`));}
    const classIds = [];
    for (let i = 0; i < MIXED_CLASSES + 1; i++) {
      const made = await client.request('POST', '/api/office/classes', {
        token: owner.token,
        json: { course_title: `Bench class ${i}`, event_date: new Date(Date.UTC(2031, 0, 5, 9) + i * 3_600_000).toISOString(), owner_id: owner.id },
      });
      if (made.status !== 201) {throw new Error(`class: ${made.status} ${made.text}`);}
      classIds.push(made.data.class_id);
    }
    const marksClass = classIds.pop();
    // The 200 attendees of the marked class: imported users, enrolled by the office.
    const csv = ['email,name', ...Array.from({ length: MARKED_ATTENDEES }, (_, i) => `attendee${i}@company.example,Attendee ${i}`)].join('\n');
    const first = client.to(servers[0].url);
    const job = await first.request('POST', '/api/office/imports/users?mode=apply', { token: owner.token, body: csv, headers: { 'content-type': 'text/csv' } });
    while ((await first.request('GET', `/api/office/imports/${job.data.job_id}`, { token: owner.token })).data.status === 'running') {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    first.close();
    const imported = await db.query("SELECT id FROM users WHERE email LIKE 'attendee%@company.example' ORDER BY id");
    if (imported.rows.length !== MARKED_ATTENDEES) {throw new Error(`imported ${imported.rows.length} attendees`);}
    const enrolled = await client.request('POST', `/api/office/classes/${marksClass}/enrolments`, { token: owner.token, json: { user_ids: imported.rows.map((row) => row.id) } });
    if (enrolled.status >= 300) {throw new Error(`enrolments: ${enrolled.status} ${enrolled.text}`);}
    const attendeeIds = (await client.request('GET', `/api/attendees/class/${marksClass}`, { token: owner.token })).data.items.map((item) => item.attendee_id);
    // The class list is read by 200 people, each their own: the demo's password given to the imported users.
    await db.query("UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE email = 'olivia.bennett@company.example') WHERE email LIKE 'attendee%@company.example'");
    const readers = [];
    for (let i = 0; i < MARKED_ATTENDEES; i++) {readers.push(await signIn(`attendee${i}@company.example`));}

    const plans = {
      list: { kind: 'list', readers },
      mixed: { kind: 'mixed', users, classIds, ownerToken: owner.token },
      marks: { kind: 'marks', attendeeIds, ownerToken: owner.token },
    };
    // A mixed run cut off at its end leaves enrolments behind; the next starts without them.
    const clearMixed = () => db.query('DELETE FROM attendees WHERE class_id = ANY($1::int[])', [classIds]);

    // Warm-up: each size and load once, briefly.
    for (const size of SIZES) {
      for (const kind of ['list', 'mixed']) {
        await load(proxies.get(size).url, 50, 2, plans[kind], meter);
        await clearMixed();
      }
    }

    // 1. Class list and mixed load, sizes and connection counts interleaved round by round.
    const results = new Map();
    for (let round = 0; round < ROUNDS; round++) {
      for (const connections of CONNECTIONS) {
        for (const kind of ['list', 'mixed']) {
          for (const size of SIZES) {
            const result = await load(proxies.get(size).url, connections, SECONDS, plans[kind], meter);
            await clearMixed();
            const key = `${kind} ${connections} ${size}`;
            results.set(key, [...(results.get(key) ?? []), result]);
            console.log(`round ${round + 1}: ${kind}, ${connections} connections, ${size} process${size > 1 ? 'es' : ''}: ${Math.round(result.rps)} req/s, p99 ${result.p99} ms, ${result.failed} failed; cores: ${coresText(result.cores)}; load ${result.load}`);
            if (result.failed > 0) {console.log(`haproxy's log:\n${proxies.get(size).log()}`);}
          }
        }
      }
    }
    const summary = [];
    console.log('\n| load | connections | processes | requests/s | × 1 process | p99 | failed | cores: servers / PostgreSQL / haproxy / load generators | load average |');
    console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- | --- |');
    for (const connections of CONNECTIONS) {
      for (const kind of ['list', 'mixed']) {
        const mean = (size) => {
          const runs = results.get(`${kind} ${connections} ${size}`);
          return {
            rps: runs.reduce((sum, run) => sum + run.rps, 0) / runs.length,
            p99: Math.max(...runs.map((run) => run.p99)),
            failed: runs.reduce((sum, run) => sum + run.failed, 0),
            cores: Object.fromEntries(Object.keys(runs[0].cores).map((group) => [group, runs.reduce((sum, run) => sum + run.cores[group], 0) / runs.length])),
            loads: runs.map((run) => run.load).join(', '),
          };
        };
        const one = mean(1);
        for (const size of SIZES) {
          const row = mean(size);
          const ratio = row.rps / one.rps;
          console.log(`| ${kind === 'list' ? 'class list' : 'mixed'} | ${connections} | ${size} | ${Math.round(row.rps)} | ${ratio.toFixed(2)} × | ${row.p99} ms | ${row.failed} | ${row.cores.servers.toFixed(1)} / ${row.cores.postgres.toFixed(1)} / ${row.cores.haproxy.toFixed(1)} / ${row.cores.generators.toFixed(1)} | ${row.loads} |`);
          if (size === 4) {summary.push([`${kind === 'list' ? 'class list' : 'mixed load'} at 4 processes ≥ ${TARGETS[kind]} × one process, ${connections} connections`, `${ratio.toFixed(2)} × (${Math.round(row.rps)} beside ${Math.round(one.rps)} req/s)`, ratio >= TARGETS[kind]]);}
        }
      }
    }

    // 2. Marks on one class of 200 attendees.
    console.log('');
    for (const size of [1, 4]) {
      const marks = await load(proxies.get(size).url, MARKED_ATTENDEES, SECONDS, plans.marks, meter);
      console.log(`marks on one class of ${MARKED_ATTENDEES} attendees, ${MARKED_ATTENDEES} connections, ${size} process${size > 1 ? 'es' : ''}: ${Math.round(marks.rps)} req/s, p99 ${marks.p99} ms, ${marks.failed} failed; cores: ${coresText(marks.cores)}; load ${marks.load}`);
      if (size === 4) {
        summary.push([`marks on one class at 4 processes ≥ ${TARGETS.marksPerSecond}/s`, `${Math.round(marks.rps)}/s`, marks.rps >= TARGETS.marksPerSecond && marks.failed === 0]);
        summary.push([`the same, p99 ≤ ${TARGETS.marksP99Ms} ms`, `${marks.p99} ms`, marks.p99 <= TARGETS.marksP99Ms]);
      }
    }

    // 3. A rolling restart of 3 processes under the mixed load.
    const three = proxies.get(3);
    const restartSeconds = 60;
    const loading = load(three.url, 50, restartSeconds, plans.mixed, meter);
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    for (const [index, server] of servers.slice(0, 3).entries()) {
      await server.stop('SIGTERM');
      await server.start();
      await three.waitFor(index, 'UP');
    }
    const restartedIn = ((performance.now() - started) / 1000).toFixed(1);
    const restart = await loading;
    await clearMixed();
    console.log(`\nrolling restart of 3 processes (done after ${restartedIn} s of a ${restartSeconds} s mixed load at 50 connections): ${restart.total} requests, ${restart.failed} failed; load ${restart.load}`);
    summary.push(['rolling restart of 3 processes under load: 0 failed requests', `${restart.failed} of ${restart.total}`, restart.failed === 0 && Number(restartedIn) < restartSeconds]);

    // 4. The sign-in limit across 3 processes.
    const burst = new Client(three.url, '127.0.0.9');
    const replies = await Promise.all(Array.from({ length: 300 }, () => burst.request('POST', '/api/authorize', { form: { username: 'burst@company.example', password: 'not the password' } })));
    burst.close();
    const counts = {};
    for (const reply of replies) {counts[reply.status] = (counts[reply.status] ?? 0) + 1;}
    console.log(`300 simultaneous failed sign-ins at one account through 3 processes: ${JSON.stringify(counts)}`);
    summary.push([`sign-in limit across 3 processes exact: ${SIGN_IN_LIMIT} of 300 answered 401, the rest 429`, `${counts[401] ?? 0} answered 401, ${counts[429] ?? 0} 429`, counts[401] === SIGN_IN_LIMIT && counts[429] === 300 - SIGN_IN_LIMIT]);
    client.close();

    console.log('\n| target | measured | result |');
    console.log('| --- | --- | --- |');
    for (const [target, measured, met] of summary) {console.log(`| ${target} | ${measured} | ${met ? 'PASS' : 'FAIL'} |`);}
  } finally {
    for (const proxy of proxies.values()) {await proxy.kill();}
    for (const server of servers) {await server.kill();}
    await db.end().catch(() => undefined);
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
