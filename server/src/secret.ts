/*
 * Supplies the bytes of the signing key from configured text, from random data, or from a file
 * that storedSecret creates on first use. The stored key is 32 random bytes written as 64 hex
 * digits, and readSecret checks and decodes it on each load.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const MIN_SECRET_LENGTH = 32;

export function secretFromText(text: string): Uint8Array {
  if (text.length < MIN_SECRET_LENGTH) {
    throw new Error(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  }
  return new TextEncoder().encode(text);
}

export function randomSecret(): Uint8Array {
  return new Uint8Array(randomBytes(32));
}

function isMissing(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'ENOENT';
}

function isTaken(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'EEXIST';
}

/** The signing key kept in `dir`, made on first use and readable by its owner only. */
export async function storedSecret(dir: string): Promise<Uint8Array> {
  const file = path.join(dir, 'jwt-secret');
  try {
    return await readSecret(file);
  } catch (err) {
    if (!isMissing(err)) throw err;
  }
  try {
    // The wx flag fails when the file exists, so a key made by another server in the meantime is
    // never overwritten.
    await writeFile(file, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another server on this folder made it first; use theirs.
    if (!isTaken(err)) throw err;
  }
  // Reading the file back gives both servers in such a race the same key.
  return readSecret(file);
}

async function readSecret(file: string): Promise<Uint8Array> {
  const info = await stat(file);
  // Any group or other permission bit triggers the tightening: 0644 & 0077 is 0044, so the mode
  // becomes 0600.
  if ((info.mode & 0o077) !== 0) await chmod(file, 0o600);
  const hex = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{64,}$/i.test(hex)) throw new Error(`${file} does not hold a key; delete it to make a new one`);
  return new Uint8Array(Buffer.from(hex, 'hex'));
}
