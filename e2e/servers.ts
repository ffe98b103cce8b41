import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoPassword } from './demo';

export interface ReferenceServer {
  url: string;
  /** Where the server writes its mails. */
  outboxDir: string;
  stop(): Promise<void>;
}

interface LocalApp {
  root: string;
  browserDir: string;
  officeBrowserDir: string;
  startReferenceServer(flags: string[], options: { echo: boolean }): Promise<{ url: string; stop(): Promise<void> }>;
}

/** Loaded by Node itself: the helpers are plain ES modules shared with `npm start`. */
function localApp(): Promise<LocalApp> {
  return import('../scripts/local-app.mjs') as Promise<LocalApp>;
}

/** Where the dump of a new database lies for every reference server of the run (set by the first to start). */
const TEMPLATE_VARIABLE = 'E2E_MEMORY_TEMPLATE';
let template: Promise<string> | undefined;

/**
 * The file with the dump of a new database, made once in the process that first asks (the
 * global setup's, whose workers inherit its environment) and removed when that process ends:
 * a server that starts from it makes one PGlite instance instead of three and runs no initdb.
 */
function memoryTemplate(root: string): Promise<string> {
  const made = process.env[TEMPLATE_VARIABLE];
  if (made) {
    return Promise.resolve(made);
  }
  template ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'e2e-template-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'new-database.tar');
    const tsx = createRequire(join(root, 'server', 'package.json')).resolve('tsx/cli');
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [tsx, join(root, 'server', 'src', 'testing', 'new-database-dump.ts'), file], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let output = '';
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code, signal) =>
        code === 0 ? resolve() : reject(new Error(`The dump of a new database failed (${signal ?? `exit code ${code}`}):\n${output}`)),
      );
    });
    process.env[TEMPLATE_VARIABLE] = file;
    return file;
  })();
  return template;
}

/** The reference server's flags for a fresh in-memory database, a copy of the run's new database. */
export async function freshDatabaseFlags(): Promise<string[]> {
  const { root } = await localApp();
  return ['--memory', '--memory-template', await memoryTemplate(root)];
}

/**
 * Starts the reference server on a fresh, seeded in-memory database (a copy of the run's new
 * database), serving the local build and the office console at /office/ (both built by the
 * global setup), on a free port of 127.0.0.1.
 */
export async function startAppServer(): Promise<ReferenceServer> {
  const { browserDir, officeBrowserDir, startReferenceServer } = await localApp();
  const database = await freshDatabaseFlags();
  const outboxDir = await mkdtemp(join(tmpdir(), 'e2e-outbox-'));
  const flags = [
    ...['--outbox-dir', outboxDir],
    ...database,
    ...['--port', '0', '--static', browserDir, '--office-static', officeBrowserDir, '--seed-password', demoPassword, '--log', 'false'],
    // Every test signs in from 127.0.0.1; the limits have tests of their own in the server's suite.
    ...['--sign-in-limit', '100000', '--reset-limit', '100000', '--rate-limit', '10000000'],
  ];
  const server = await startReferenceServer(flags, { echo: false }).catch((failure: unknown) => {
    // V8's own fault in its WebAssembly bookkeeping (nodejs/node#64500) now and then aborts a
    // process starting PGlite; that, and only that, gets a second start.
    if (!String(failure).includes('Check failed: jit_page_->allocations_.erase(addr) == 1')) {
      throw failure;
    }
    return startReferenceServer(flags, { echo: false });
  });
  return {
    url: server.url,
    outboxDir,
    async stop() {
      await server.stop();
      await rm(outboxDir, { recursive: true, force: true });
    },
  };
}
