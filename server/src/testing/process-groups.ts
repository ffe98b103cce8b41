import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** Process groups still running; killed when this process exits or is stopped by a signal, should a cleanup not have run. */
const running = new Set<number>();

function killGroup(group: number): void {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // Ended meanwhile.
  }
}

function killAll(): void {
  for (const group of running) killGroup(group);
  running.clear();
}

process.once('exit', killAll);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  // Once: the signal sent again after the kill ends this process as it would have without the handler.
  process.once(signal, () => {
    killAll();
    process.kill(process.pid, signal);
  });
}

export interface GroupChild {
  child: ChildProcess;
  /** The exit code, null when a signal ended the child or it could not start. */
  exited: Promise<number | null>;
  /** SIGKILL to the whole group unless the child has ended; resolves once it has. */
  kill: () => Promise<void>;
}

/**
 * A child process in a process group of its own, so that whatever it starts (a launcher's server)
 * goes with it: killed with its group when this process ends, unless the child ended first.
 */
export function spawnGroup(command: string, args: string[], options: SpawnOptions): GroupChild {
  const child = spawn(command, args, { ...options, detached: true });
  const group = child.pid;
  if (group !== undefined) running.add(group);
  const exited = new Promise<number | null>((resolve) => {
    child.on('error', () => {
      resolve(null);
    });
    child.on('exit', (code) => {
      resolve(code);
    });
  });
  void exited.then(() => {
    if (group !== undefined) running.delete(group);
  });
  return {
    child,
    exited,
    kill: async () => {
      if (group !== undefined && child.exitCode === null && child.signalCode === null) killGroup(group);
      await exited;
    },
  };
}
