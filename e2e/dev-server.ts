import { type ChildProcess, spawn } from 'node:child_process';

import { type ReferenceServer, startAppServer } from './servers';

export interface DevServer {
  url: string;
  stop(): Promise<void>;
}

interface DevScript {
  devServerCommand(serverUrl: string, flags: string[]): { command: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv };
}

/** Loaded by Node itself, as `npm run dev` runs it. */
function devScript(): Promise<DevScript> {
  return import('../scripts/dev.mjs') as Promise<DevScript>;
}

/** Ends `ng serve` with the esbuild and Vite processes it started: it leads a process group of its own. */
function endGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // the group has ended already
    }
  }
}

/** Resolves with the address `ng serve` prints once it listens; rejects with its output if it ends before. */
function listening(child: ChildProcess): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const keep = (chunk: Buffer): void => {
      output += chunk.toString();
    };
    const onOutput = (chunk: Buffer): void => {
      keep(chunk);
      const address = /Local:\s+(http:\/\/\S+?)\/?\s/.exec(output);
      if (address) {
        child.stdout?.off('data', onOutput);
        child.stderr?.off('data', keep);
        child.off('exit', onExit);
        resolve(address[1]);
      }
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void =>
      reject(new Error(`ng serve ended before it listened (${signal ?? `exit code ${code}`}):\n${output}`));
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', keep);
    child.on('exit', onExit);
    child.on('error', reject);
  });
}

/**
 * `ng serve` as `npm run dev` starts it (scripts/dev.mjs), on a free port of 127.0.0.1, with its
 * proxy to a reference server of its own on a fresh, seeded in-memory database. Resolves once the
 * dev server has built the app and listens. Whatever happens, the processes end with the test
 * worker at the latest.
 */
export async function startDevServer(): Promise<DevServer> {
  const reference: ReferenceServer = await startAppServer();
  const { devServerCommand } = await devScript();
  const { command, args, cwd, env } = devServerCommand(reference.url, ['--host', '127.0.0.1', '--port', '0']);
  const serve = spawn(command, args, { cwd, env: { ...env, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const endOnExit = (): void => endGroup(serve, 'SIGKILL');
  process.once('exit', endOnExit);

  const ended = new Promise<void>((resolve) => serve.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    endGroup(serve, 'SIGTERM');
    await ended;
    process.off('exit', endOnExit);
    await reference.stop();
  };
  try {
    const url = await listening(serve);
    // Past its start, the dev server's output is its build log and the proxy's, not read.
    serve.stdout?.resume();
    serve.stderr?.resume();
    return { url, stop };
  } catch (failure) {
    await stop();
    throw failure;
  }
}
