import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { test as base } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../server.ts';
import { spawnGroup } from './process-groups.ts';

/**
 * What one test started, stopped after it whether it passed, failed or ran out of time: a
 * server left running keeps its data folder's lock and its port from the tests after it.
 */
export class Started {
  private readonly cleanups: (() => Promise<unknown>)[] = [];
  private ended = false;

  constructor(private readonly signal: AbortSignal) {}

  /** startServer; the server is closed after the test, also when its start was still under way then. */
  server(options: ServerOptions): Promise<RunningServer> {
    this.refuseOnceEnded();
    const starting = startServer(options);
    this.later(async () => (await starting.catch(() => undefined))?.close());
    return starting;
  }

  /**
   * A child process in a process group of its own, so that a launcher's server goes with it:
   * the group is killed after the test unless the child has ended. `exited` gives its exit code.
   */
  spawn(command: string, args: string[], options: SpawnOptions): { child: ChildProcess; exited: Promise<number | null> } {
    this.refuseOnceEnded();
    const { child, exited, kill } = spawnGroup(command, args, options);
    this.later(kill);
    return { child, exited };
  }

  /** Runs `cleanUp` after the test, before what was registered earlier. */
  later(cleanUp: () => Promise<unknown>): void {
    this.cleanups.push(cleanUp);
  }

  async stop(): Promise<void> {
    this.ended = true;
    for (const cleanUp of this.cleanups.splice(0).reverse()) await cleanUp().catch(() => undefined);
  }

  private refuseOnceEnded(): void {
    // A test that ran out of time runs on; nothing would stop what it started from now on.
    if (this.ended || this.signal.aborted) throw new Error('The test has ended');
  }
}

/** `test` with `started`: what the test starts through it is stopped after it. */
export const test = base.extend<{ started: Started }>({
  started: async ({ signal }, use) => {
    const started = new Started(signal);
    try {
      await use(started);
    } finally {
      await started.stop();
    }
  },
});
