// `npm start` as a user runs it: through npm, with the reference server on a free port, and
// stopped the ways a terminal or a process manager stops it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { buildLocal, root } from './local-app.mjs';

/** Linux's view of a process: its parent and whether it has ended (a zombie has). */
function processState(pid) {
  let stat;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return undefined;
  }
  // The command name in parentheses may hold spaces; state and parent id follow it.
  const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { parent: Number(parent), ended: state === 'Z' || state === 'X' };
}

function isRunning(pid) {
  const state = processState(pid);
  return state !== undefined && !state.ended;
}

/** Every process below `pid`, with its command line. */
function descendants(pid) {
  const children = new Map();
  for (const entry of readdirSync('/proc')) {
    const state = /^\d+$/.test(entry) ? processState(entry) : undefined;
    if (state && !state.ended) {
      children.set(state.parent, [...(children.get(state.parent) ?? []), Number(entry)]);
    }
  }
  const found = [];
  const queue = [...(children.get(pid) ?? [])];
  while (queue.length > 0) {
    const next = queue.shift();
    let command = '';
    try {
      command = readFileSync(`/proc/${next}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      // Ended while being read.
    }
    found.push({ pid: next, command });
    queue.push(...(children.get(next) ?? []));
  }
  return found;
}

/** Resolves once none of `pids` runs any more; an orphan sends no event, so this looks again. */
async function ended(pids) {
  while (pids.some(isRunning)) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function isFree(port) {
  const probe = createServer();
  probe.listen({ host: '127.0.0.1', port, exclusive: true });
  const [outcome] = await Promise.race([once(probe, 'listening').then(() => ['free']), once(probe, 'error')]);
  await new Promise((resolve) => probe.close(() => resolve()));
  return outcome === 'free';
}

/** Runs start.mjs by itself with `flags` and gives its exit code and output. */
async function runStart(flags) {
  const start = spawn(process.execPath, ['scripts/start.mjs', ...flags], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  start.stdout.on('data', (chunk) => (stdout += chunk));
  start.stderr.on('data', (chunk) => (stderr += chunk));
  const [code] = await once(start, 'exit');
  return { code, stdout, stderr };
}

describe('npm start', () => {
  const started = [];
  const blockers = [];
  const folders = [];

  beforeAll(async () => {
    await buildLocal({ log: () => undefined });
  }, 900_000);

  afterEach(async () => {
    // What a failed test left running, and what those started since.
    const left = started.splice(0).flatMap((pid) => [pid, ...descendants(pid).map((child) => child.pid)]);
    for (const pid of new Set(left)) {
      if (isRunning(pid)) {
        process.kill(pid, 'SIGKILL');
      }
    }
    await Promise.all(blockers.splice(0).map((blocker) => new Promise((resolve) => blocker.close(() => resolve()))));
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  /** A port of 127.0.0.1 that something else listens on. */
  async function busyPort() {
    const blocker = createServer().listen({ host: '127.0.0.1', port: 0 });
    await once(blocker, 'listening');
    blockers.push(blocker);
    return blocker.address().port;
  }

  /**
   * `npm start` on a free port (a fresh in-memory database unless `flags` say otherwise), once
   * its output matches `ready`.
   */
  async function startThroughNpm(flags = ['--memory'], ready = /listening at http/) {
    // Its own process group, as a terminal gives a command, so that Ctrl+C can be sent to it.
    const npm = spawn('npm', ['start', '--', '--port', '0', '--log', 'false', ...flags], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(npm.pid);
    let output = '';
    npm.stderr.on('data', (chunk) => (output += chunk));
    const url = await new Promise((resolve, reject) => {
      npm.stdout.on('data', (chunk) => {
        output += chunk;
        const listening = /listening at (http\S+)/.exec(output);
        if (listening && ready.test(output)) {
          resolve(listening[1]);
        }
      });
      npm.once('exit', (code) => reject(new Error(`npm start ended (${code}) before its server listened:\n${output}`)));
    });
    const tree = descendants(npm.pid);
    started.push(...tree.map(({ pid }) => pid));
    return { npm, tree, url, port: Number(new URL(url).port), output: () => output };
  }

  const stops = [
    ['SIGTERM to npm', ({ npm }) => process.kill(npm.pid, 'SIGTERM')],
    ['Ctrl+C (SIGINT to the process group)', ({ npm }) => process.kill(-npm.pid, 'SIGINT')],
    ['npm killed outright', ({ npm }) => process.kill(npm.pid, 'SIGKILL')],
    ['the start script killed outright', ({ tree }) => process.kill(tree.find(({ command }) => command.includes('scripts/start.mjs')).pid, 'SIGKILL')],
  ];

  it.each(stops)('stops its script and the server on %s, and frees the port', async (_, stop) => {
    const run = await startThroughNpm();
    expect(run.tree.map(({ command }) => command)).toEqual(
      expect.arrayContaining([expect.stringContaining('scripts/start.mjs'), expect.stringContaining('server/src/main.ts')]),
    );

    stop(run);
    await ended([run.npm.pid, ...run.tree.map(({ pid }) => pid)]);

    expect(await isFree(run.port)).toBe(true);
  }, 120_000);

  it('says where the mail of a password reset goes, and it goes there', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'start-test-'));
    folders.push(dataDir);
    const run = await startThroughNpm(['--data-dir', dataDir], /^Mail .*$/m);
    const outbox = join(dataDir, 'outbox');
    expect(run.output()).toContain(`Mail (password resets) is not sent: each message is an .eml file in ${outbox}/.`);

    const reply = await fetch(`${run.url}/api/user/reset`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'olivia.bennett@company.example' }),
    });

    expect(reply.status).toBe(200);
    // The reply comes once the mail is queued; the server's sender writes it out just after.
    await vi.waitFor(async () => expect((await readdir(outbox)).filter((name) => name.endsWith('.eml'))).toHaveLength(1), { timeout: 30_000, interval: 100 });
    run.npm.kill('SIGTERM');
    await ended([run.npm.pid, ...run.tree.map(({ pid }) => pid)]);
  }, 120_000);

  it.each([
    ['a port in use', async () => `--port=${await busyPort()}`, /^Port \d+ on 127\.0\.0\.1 is in use \(another npm start\?\)/],
    ['a port that is no number', async () => '--port=eighty', /^--port: PORT must be a whole number from 0 to 65535/],
  ])('refuses %s in one line, before any build', async (_, flag, line) => {
    const { code, stdout, stderr } = await runStart([await flag()]);

    expect(code).not.toBe(0);
    expect(stdout).toBe('');
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });
});
