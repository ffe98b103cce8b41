import { open, readFile, unlink } from 'node:fs/promises';

/** The embedded database is opened by another running process. */
export class DataFolderInUse extends Error {
  constructor(
    readonly folder: string,
    readonly pid: number,
  ) {
    super(`The data folder ${folder} is in use by another server (process ${pid}); stop it first`);
    this.name = 'DataFolderInUse';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One process per embedded database folder: a file beside the folder holds the owner's pid.
 * A file left by a process that has ended (a crash, kill -9) is taken over.
 */
export class DataFolderLock {
  private constructor(private readonly file: string) {}

  static async acquire(folder: string): Promise<DataFolderLock> {
    const file = `${folder}.pid`;
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const handle = await open(file, 'wx', 0o600);
        try {
          await handle.writeFile(`${process.pid}\n`);
        } finally {
          await handle.close();
        }
        return new DataFolderLock(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
          throw new Error(`Cannot write in the data folder ${folder}: ${(err as Error).message}`, { cause: err });
        }
      }
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) throw new DataFolderInUse(folder, pid);
      if (pid === process.pid) throw new DataFolderInUse(folder, pid);
      await unlink(file).catch(() => undefined);
    }
    throw new Error(`Cannot take the lock file ${file}: other servers keep starting on ${folder}`);
  }

  async release(): Promise<void> {
    const owner = Number((await readFile(this.file, 'utf8').catch(() => '')).trim());
    if (owner === process.pid) await unlink(this.file).catch(() => undefined);
  }
}
