import { open, readFile, unlink } from 'node:fs/promises';

/** The embedded database is open in another process (the server, or another command). */
export class FolderInUse extends Error {}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One process per embedded database: `<folder>.pid` holds the owner's process id, the same
 * convention as the server's, so the command line and a running server keep each other out.
 */
export async function lockFolder(folder: string): Promise<() => Promise<void>> {
  const file = `${folder}.pid`;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const handle = await open(file, 'wx', 0o600);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      return async () => {
        const owner = Number((await readFile(file, 'utf8').catch(() => '')).trim());
        if (owner === process.pid) await unlink(file).catch(() => undefined);
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(pid) && pid > 0 && isAlive(pid)) {
      throw new FolderInUse(
        `The embedded database ${folder} is in use by process ${pid} (a running server?). ` +
          'The embedded database allows one process at a time: stop the server first, or use the console, or run with DATABASE_URL.',
      );
    }
    await unlink(file).catch(() => undefined);
  }
  throw new FolderInUse(`Cannot take the lock file ${file}`);
}
