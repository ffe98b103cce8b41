import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { PGlite } from '@electric-sql/pglite';

const gunzipAsync = promisify(gunzip);

/**
 * A new embedded database runs initdb, in an initdb module and a second PGlite beside the one
 * it makes. The dump of one made once lets an in-memory database start from a copy of it as a
 * single PGlite, with nothing in it yet: the same database that a new one would be.
 */
export async function dumpNewDatabase(): Promise<Blob> {
  const lite = new PGlite();
  try {
    await lite.waitReady;
    return await lite.dumpDataDir('none');
  } finally {
    await lite.close().catch(() => undefined);
  }
}

/** Writes the dump of a new database into `file`, readable by its owner only. */
export async function writeNewDatabaseDump(file: string): Promise<void> {
  const dump = await dumpNewDatabase();
  await writeFile(file, new Uint8Array(await dump.arrayBuffer()), { mode: 0o600 });
}

const GZIP_MAGIC = [0x1f, 0x8b];
/** A tar header names its format at byte 257 ("ustar", then a NUL or a space). */
const TAR_MAGIC = 'ustar';
const TAR_MAGIC_OFFSET = 257;

/**
 * A dump as written by `writeNewDatabaseDump` (or PGlite's dumpDataDir, compressed or not), as
 * the plain tar that PGlite loads. Decompressed here rather than by PGlite, whose decompression
 * of a damaged file fails outside any promise and ends the process.
 */
export async function readDatabaseDump(file: string): Promise<Blob> {
  let bytes: Uint8Array = await readFile(file);
  if (bytes[0] === GZIP_MAGIC[0] && bytes[1] === GZIP_MAGIC[1]) bytes = await gunzipAsync(bytes);
  const magic = Buffer.from(bytes.subarray(TAR_MAGIC_OFFSET, TAR_MAGIC_OFFSET + TAR_MAGIC.length)).toString('latin1');
  if (magic !== TAR_MAGIC) throw new Error('not a database dump (a tar file, or a gzip-compressed one)');
  return new Blob([new Uint8Array(bytes)], { type: 'application/x-tar' });
}
