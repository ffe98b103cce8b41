import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { databaseTemplateFile } from './testing/template.ts';

const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

const children = new Set<ChildProcess>();

/**
 * Runs the server's command line with only the given variables set. A server that starts after
 * all is stopped as soon as it says so, and the run ends like any other.
 */
/** V8's own fault in its WebAssembly bookkeeping (nodejs/node#64500), which now and then aborts a process starting PGlite. */
const WASM_BOOKKEEPING_ABORT = 'Check failed: jit_page_->allocations_.erase(addr) == 1';

/** The server as a process of its own; a run that V8 aborted in the fault above is run once more. */
async function serverRun(args: string[], variables: Record<string, string> = {}, onListening?: (url: string) => Promise<void>): Promise<Run> {
  const run = await serverRunOnce(args, variables, onListening);
  if (!run.stderr.includes(WASM_BOOKKEEPING_ABORT)) return run;
  console.warn(`V8 aborted the server in its WebAssembly bookkeeping; running ${args.join(' ')} once more`);
  return serverRunOnce(args, variables, onListening);
}

function serverRunOnce(args: string[], variables: Record<string, string>, onListening?: (url: string) => Promise<void>): Promise<Run> {
  // An in-memory server starts from the run's new-database copy: one WebAssembly instance, no initdb.
  const memory = args.includes('--memory') || variables['MEMORY'] !== undefined;
  const template: Record<string, string> = memory && variables['MEMORY_TEMPLATE'] === undefined ? { MEMORY_TEMPLATE: databaseTemplateFile() } : {};
  const env: Record<string, string> = { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? os.tmpdir(), ...template, ...variables };
  // Node itself, not the tsx launcher, so that the child's pid is the server's.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], { cwd: SERVER_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let stdout = '';
  let stderr = '';
  let work: Promise<void> | undefined;
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    const url = /listening at (\S+)\n/.exec(stdout)?.[1];
    if (url && !work) work = (onListening?.(url) ?? Promise.resolve()).finally(() => child.kill('SIGTERM'));
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    // After the output has been read to its end, unlike 'exit'.
    child.on('close', (code) => {
      children.delete(child);
      (work ?? Promise.resolve()).then(() => {
        resolve({ code, stdout, stderr });
      }, reject);
    });
  });
}

/** A small tmpfs, when this machine lets the tests mount one. */
function tinyMount(dir: string, options: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
});

describe('a bad setting: one line that names it and what it allows, exit code 1, no usage', () => {
  const dir = path.join(os.tmpdir(), `curriculum-settings-${randomUUID()}`);
  const file = path.join(dir, 'a-file');
  beforeAll(async () => {
    await mkdir(dir);
    await writeFile(file, 'x');
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const quiet = ['--no-demo', '--log', 'false'];

  it.each<[string, string[], Record<string, string>, string]>([
    ['PORT=abc', ['--memory'], { PORT: 'abc' }, 'PORT must be a whole number from 0 to 65535, not "abc"'],
    ['--port abc', ['--memory', '--port', 'abc'], {}, '--port: PORT must be a whole number from 0 to 65535'],
    ['METRICS=maybe', ['--memory'], { METRICS: 'maybe' }, 'METRICS must be on or off'],
    ['--demo and --no-demo', ['--memory', '--demo', '--no-demo'], {}, 'Give only one of --demo and --no-demo'],
    ['DATABASE_URL=mysql://…', ['--data-dir', path.join(dir, 'data')], { DATABASE_URL: 'mysql://app:hunter2@127.0.0.1/curriculum' }, 'DATABASE_URL must be a postgres:// or postgresql:// URL'],
    ['DATABASE_URL without JWT_SECRET', ['--data-dir', path.join(dir, 'data')], { DATABASE_URL: 'postgres://app:hunter2@127.0.0.1:1/curriculum' }, 'JWT_SECRET is required with DATABASE_URL, the same for every server process on the database'],
    ['TRUST_PROXY=proxy.corp.example', ['--memory'], { TRUST_PROXY: 'proxy.corp.example' }, 'TRUST_PROXY must be a comma-separated list of IP addresses or CIDR ranges'],
    ["CORS_ORIGIN='not a url'", ['--memory'], { CORS_ORIGIN: 'not a url' }, 'CORS_ORIGIN must be * or a comma-separated list of origins'],
    ["MAIL_FROM='<<>>'", ['--memory'], { MAIL_FROM: '<<>>' }, 'MAIL_FROM must be an e-mail address'],
    ["GOOGLE_JWKS_URL='not a url'", ['--memory'], { GOOGLE_JWKS_URL: 'not a url' }, 'GOOGLE_JWKS_URL must be an https:// URL'],
    ["GOOGLE_CLIENT_IDS=','", ['--memory'], { GOOGLE_CLIENT_IDS: ',' }, 'GOOGLE_CLIENT_IDS must be a comma-separated list of OAuth client ids'],
    ['an OUTBOX_DIR that is a file', ['--memory'], { OUTBOX_DIR: file }, `OUTBOX_DIR must be a folder the server can write to, not ${file} (not a folder)`],
    ['an --outbox-dir below a file', ['--memory', '--outbox-dir', path.join(file, 'outbox')], {}, `--outbox-dir: OUTBOX_DIR must be a folder the server can write to, not ${path.join(file, 'outbox')}`],
    ['a HOST that does not resolve', ['--memory'], { HOST: 'no-such-host.invalid' }, 'HOST must be an address of this machine or a name that resolves to one, not no-such-host.invalid'],
    ['a STATIC_DIR without index.html', ['--memory'], { STATIC_DIR: dir }, `STATIC_DIR must be a built app's folder; ${dir} has no index.html`],
  ])('%s', async (_name, args, variables, message) => {
    // A free port for the rows about other settings, should one start after all.
    const port = 'PORT' in variables || args.includes('--port') ? [] : ['--port', '0'];
    const run = await serverRun([...quiet, ...port, ...args], variables);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(message)]);
    expect(run.stderr).not.toContain('Usage');
    expect(run.stderr).not.toContain('hunter2');
    expect(run.code).toBe(1);
  });

  it('an OUTBOX_DIR on a read-only file system', async () => {
    const mountPoint = await mkdtemp(path.join(os.tmpdir(), 'curriculum-mount-'));
    if (!tinyMount(mountPoint, 'ro,size=64k')) {
      await rm(mountPoint, { recursive: true, force: true });
      return;
    }
    try {
      const run = await serverRun([...quiet, '--port', '0', '--memory', '--outbox-dir', mountPoint]);
      expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(`--outbox-dir: OUTBOX_DIR must be a folder the server can write to, not ${mountPoint} (EROFS`)]);
      expect(run.code).toBe(1);
    } finally {
      execFileSync('umount', [mountPoint]);
      await rm(mountPoint, { recursive: true, force: true });
    }
  });
});

describe('the usage', () => {
  it.each([[['--help']], [['-h', '--port', 'abc']]])('%j prints it on standard output with exit code 0', async (args) => {
    const run = await serverRun(args, { CORS_ORIGIN: 'not a url' });
    expect(run.stdout).toMatch(/^Usage: /);
    expect(run.stdout).toContain('--outbox-dir DIR');
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
  });

  it.each([
    [['--memory', '--bogus'], "Unknown option '--bogus'"],
    [['--memory', 'stray'], "Unexpected argument 'stray'"],
  ])('%j prints what is wrong and the usage, exit code 2', async (args, message) => {
    const run = await serverRun(args);
    expect(run.stderr.split('\n')[0]).toContain(message);
    expect(run.stderr).toContain('Usage: ');
    expect(run.code).toBe(2);
  });
});

describe('on/off variables at start-up', () => {
  it('MEMORY=1, DEMO=yes and METRICS=on start in memory with the demo data and metrics', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-settings-'));
    const data = path.join(dir, 'data');
    try {
      let metrics = 0;
      const run = await serverRun(['--port', '0', '--log', 'false'], { MEMORY: '1', DEMO: 'yes', METRICS: 'on', DATA_DIR: data }, async (url) => {
        metrics = (await fetch(`${url}/metrics`)).status;
      });
      expect(run.stdout).toContain('Seeded demo data');
      expect(metrics).toBe(200);
      expect(run.code).toBe(0);
      await expect(stat(data)).rejects.toThrow('ENOENT');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
