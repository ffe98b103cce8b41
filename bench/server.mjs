// Load test of the curriculum server on loopback: GET /api/classes/:id/optional beside the
// trivial GET /api/health of the same server in the same run, on a fresh seeded database.
// Embedded database always; PostgreSQL too when DATABASE_URL is set (a database of its own is
// created on that server and dropped afterwards).
//
// The two routes are measured in turn, BENCH_ROUNDS times each (interleaved, so that a change of
// the machine's load falls on both); requests/s are the mean of the rounds, p99 the worst round.
// The load average is printed beside each round.
//
//   node bench/server.mjs            (BENCH_SECONDS=10 per measurement, BENCH_CONNECTIONS=50, BENCH_ROUNDS=2)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
/**
 * Makes autocannon and pg resolve from the server's dependencies, wherever the bench is started.
 */
const require = createRequire(path.join(serverDir, 'package.json'));
const autocannon = require('autocannon');
const pg = require('pg');

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const warmupSeconds = 2;
// Targets: the list endpoint beside the health route, and its p99.
const TARGETS = { 'Embedded database (PGlite, in memory)': 0.15, PostgreSQL: 0.3 };
const P99_TARGET_MS = 30;
const loadAverage = () => os.loadavg().map((value) => value.toFixed(1)).join(' / ');

/**
 * Starts the server as a child process and resolves once it reports its address. The extra
 * variables override the inherited ones.
 */
async function startChild(extraEnv, args) {
  const env = { ...process.env, ...extraEnv };
  delete env.PORT;
  // Keeps a DATABASE_URL from the bench's own environment out of the embedded run; the child gets
  // one only when the caller passes it.
  if (!extraEnv.DATABASE_URL) {
    delete env.DATABASE_URL;
  }
  // One client drives all the load: the per-client ceiling would only measure refusals.
  const child = spawn(path.join(serverDir, 'node_modules/.bin/tsx'), ['src/main.ts', '--port', '0', '--log', 'false', '--rate-limit', '100000000', ...args], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Created right after the spawn, so an exit that comes before stop() is called is still seen.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // Port 0 lets the system choose a free port, so the address has to be read from the server's
  // output. If that output ends without the line, the loop falls through to the error below.
  for await (const line of createInterface({ input: child.stdout })) {
    // Tied to the exact wording the server prints; a change there must be made here too.
    const match = /^Curriculum server listening at (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
    if (match) {
      // Leaving the loop stops reading the pipe. Resuming discards later output, which could
      // otherwise fill the pipe and block the child.
      child.stdout.resume();
      return {
        url: match[1],
        // Waits for the exit after the signal, so callers can remove the database and folder once
        // the process is gone.
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      };
    }
  }
  throw new Error('server exited before listening');
}

/**
 * The user's id comes from the token itself: the second dot-separated part is base64url JSON, and
 * its id fills the path of the classes request.
 */
async function signIn(url) {
  const res = await fetch(`${url}/api/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'alice.martin@company.example', password: 'training2027' }),
  });
  if (res.status !== 200) {throw new Error(`sign-in failed: ${res.status}`);}
  const token = (await res.json()).data.token;
  const id = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).id;
  return { token, id };
}

function load(url, headers, duration) {
  return new Promise((resolve, reject) => {
    autocannon({ url, connections, duration, headers }, (err, result) => (err ? reject(err) : resolve(result)));
  });
}

async function measure(label, url) {
  const { token, id } = await signIn(url);
  const auth = { authorization: `Bearer ${token}` };
  const targets = [
    ['GET /api/health', `${url}/api/health`, {}],
    ['GET /api/classes/:id/optional', `${url}/api/classes/${id}/optional`, auth],
  ];
  for (const [, target, headers] of targets) {await load(target, headers, warmupSeconds);}
  const samples = targets.map(() => []);
  const loads = [];
  for (let round = 0; round < rounds; round++) {
    for (const [index, [name, target, headers]] of targets.entries()) {
      const result = await load(target, headers, seconds);
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(`${name}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
      }
      samples[index].push(result);
      loads.push(loadAverage());
    }
  }
  const rows = targets.map(([name], index) => ({
    name,
    rps: samples[index].reduce((sum, result) => sum + result.requests.average, 0) / rounds,
    p99: Math.max(...samples[index].map((result) => result.latency.p99)),
  }));
  const [health, optional] = rows;
  const ratio = optional.rps / health.rps;
  const ratioTarget = TARGETS[label];
  console.log(`\n${label}: ${connections} connections, ${rounds} rounds of ${seconds} s per request, interleaved`);
  console.log(`load average (1 / 5 / 15 min) after each measurement: ${loads.join(', ')} on ${os.cpus().length} cores`);
  console.log('| request | requests/s | p99 latency |');
  console.log('| --- | ---: | ---: |');
  for (const row of rows) {
    console.log(`| ${row.name} | ${Math.round(row.rps)} | ${row.p99} ms |`);
  }
  console.log(`| optional ÷ health | ${ratio.toFixed(2)} × | ${(optional.p99 / Math.max(health.p99, 1)).toFixed(1)} × |`);
  console.log(`target: list ≥ ${ratioTarget} × health: ${ratio >= ratioTarget ? 'PASS' : 'FAIL'}; list p99 ≤ ${P99_TARGET_MS} ms: ${optional.p99 <= P99_TARGET_MS ? 'PASS' : 'FAIL'}`);
}

async function main() {
  console.log(`node ${process.version}, ${os.cpus().length} cores, load average ${loadAverage()}`);
  const lite = await startChild({}, ['--memory']);
  try {
    await measure('Embedded database (PGlite, in memory)', lite.url);
  } finally {
    await lite.stop();
  }

  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {return;}
  const name = `curriculum_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-bench-'));
  try {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    // One process, no proxy: nothing to drain for.
    const server = await startChild({ DATABASE_URL: url.toString(), JWT_SECRET: randomBytes(32).toString('hex') }, ['--data-dir', dataDir, '--demo', '--drain-delay', '0']);
    try {
      await measure('PostgreSQL', server.url);
    } finally {
      await server.stop();
    }
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// By now the finally blocks in main have run; the exit code 1 tells a calling script that the
// bench failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
