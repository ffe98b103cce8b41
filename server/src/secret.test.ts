/*
 * Exercises the two sources of the signing key: text that is turned into bytes, and a file kept in
 * a data folder. The text cases sit on both sides of the 32-character minimum. The file cases each
 * get a fresh temporary folder, and check the file's mode as well as the key.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { secretFromText, storedSecret } from './secret.ts';
import { startServer } from './server.ts';

describe('a signing key given as text', () => {
  it.each([
    ['31 characters', 'k'.repeat(31), false],
    ['32 characters', 'k'.repeat(32), true],
    ['64 characters', 'k'.repeat(64), true],
  ])('%s', (_name, text, accepted) => {
    if (accepted) {
      // Decoding the bytes back shows that the text is used as it stands, neither hashed nor cut.
      expect(new TextDecoder().decode(secretFromText(text))).toBe(text);
    } else {
      expect(() => secretFromText(text)).toThrow('JWT_SECRET must be at least 32 characters');
    }
  });

  it('too short keeps the server from starting', async () => {
    await expect(startServer({ memory: true, demo: false, jwtSecret: 'k'.repeat(31) })).rejects.toThrow('at least 32 characters');
  });
});

describe('the signing key kept in the data folder', () => {
  let dir: string;
  const keyFile = (): string => path.join(dir, 'jwt-secret');

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'curriculum-key-'));
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is made once, readable by its owner only, and the same key on every start', async () => {
    const first = await storedSecret(dir);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect(first).toHaveLength(32);
    // A newly made random key would differ, so equality shows that the second call reads the file.
    expect(await storedSecret(dir)).toEqual(first);
  });

  it('left readable by others is tightened to its owner and still used', async () => {
    const first = await storedSecret(dir);
    await chmod(keyFile(), 0o644);
    expect(await storedSecret(dir)).toEqual(first);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
  });

  it('that holds no key is refused, not replaced', async () => {
    await writeFile(keyFile(), 'not a key\n', { mode: 0o600 });
    await expect(storedSecret(dir)).rejects.toThrow('does not hold a key; delete it to make a new one');
    // The content must survive the refusal.
    expect(await readFile(keyFile(), 'utf8')).toBe('not a key\n');
  });
});
