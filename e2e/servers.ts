import { mkdtemp, rm } from 'node:fs/promises';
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
  browserDir: string;
  officeBrowserDir: string;
  startReferenceServer(flags: string[], options: { echo: boolean }): Promise<{ url: string; stop(): Promise<void> }>;
}

/** Loaded by Node itself: the helpers are plain ES modules shared with `npm start`. */
function localApp(): Promise<LocalApp> {
  return import('../scripts/local-app.mjs') as Promise<LocalApp>;
}

/**
 * Starts the reference server on a fresh, seeded in-memory database, serving the local build
 * and the office console at /office/ (both built by the global setup), on a free port of 127.0.0.1.
 */
export async function startAppServer(): Promise<ReferenceServer> {
  const { browserDir, officeBrowserDir, startReferenceServer } = await localApp();
  const outboxDir = await mkdtemp(join(tmpdir(), 'e2e-outbox-'));
  const server = await startReferenceServer(
    [
      ...['--outbox-dir', outboxDir],
      ...['--memory', '--port', '0', '--static', browserDir, '--office-static', officeBrowserDir, '--seed-password', demoPassword, '--log', 'false'],
      // Every test signs in from 127.0.0.1; the limits have tests of their own in the server's suite.
      ...['--sign-in-limit', '100000', '--reset-limit', '100000', '--rate-limit', '10000000'],
    ],
    { echo: false },
  );
  return {
    url: server.url,
    outboxDir,
    async stop() {
      await server.stop();
      await rm(outboxDir, { recursive: true, force: true });
    },
  };
}
