// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built app, for the
// reference server to send by the browser's Accept-Encoding without compressing on each request.
//
//   node scripts/compress.mjs <folder>
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map|ico)$/;
// Below this size the encoded copy saves less than the headers it adds.
const SMALLEST = 1024;

async function* files(folder) {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const file = join(folder, entry.name);
    if (entry.isDirectory()) {yield* files(file);}
    else if (entry.isFile()) {yield file;}
  }
}

/** Compresses the text files of `folder` in place; returns how many were written and their sizes. */
export async function compressFolder(folder) {
  const totals = { files: 0, raw: 0, br: 0, gz: 0 };
  for await (const file of files(folder)) {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < SMALLEST) {continue;}
    const raw = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
      gzipAsync(raw, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    totals.files++;
    totals.raw += raw.length;
    totals.br += br.length;
    totals.gz += gz.length;
  }
  return totals;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node scripts/compress.mjs <folder>');
    process.exit(2);
  }
  const totals = await compressFolder(folder);
  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(`Compressed ${totals.files} files of ${folder}: ${kB(totals.raw)} -> brotli ${kB(totals.br)}, gzip ${kB(totals.gz)}`);
}
