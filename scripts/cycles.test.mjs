// The import check of `npm run lint`, on small folders of modules made for each case.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { afterEach, describe, expect, it } from 'vitest';

import { root } from './local-app.mjs';

const run = promisify(execFile);

describe('lint:cycles', () => {
  const folders = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands over the folders, so the next test starts with none.
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  // Writes the given files to a new temporary folder and runs the script on it in a process of its
  // own, since the script reads its arguments and sets its exit code as it loads.
  async function check(files) {
    const folder = await mkdtemp(join(tmpdir(), 'cycles-test-'));
    folders.push(folder);
    for (const [name, text] of Object.entries(files)) {
      await writeFile(join(folder, name), text);
    }
    // The script's path and its tsconfig.json are relative to the root. A non-zero exit rejects
    // the promise, so the second callback turns it into a plain result to assert on.
    return run(process.execPath, ['scripts/cycles.mjs', folder], { cwd: root }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      ({ code, stdout, stderr }) => ({ code, stdout, stderr }),
    );
  }

  it.each([
    ['modules that import each other', { 'a.mjs': "import './b.mjs';\n", 'b.mjs': "import './a.mjs';\n" }, /^Import circle: .*a\.mjs > .*b\.mjs$/],
    ['a circle through a TypeScript file', { 'a.mjs': "import './b.ts';\n", 'b.ts': "import './a.mjs';\nexport {};\n" }, /^Import circle: /],
    ['an import of a file that is not there', { 'a.mjs': "import './gone.mjs';\n" }, /^Import of a file that is not there: \.\/gone\.mjs$/],
  ])('fails on %s, naming it', async (_, files, line) => {
    const { code, stderr } = await check(files);

    expect(code).toBe(1);
    // Exactly one line is expected, so a circle of two files must be reported once, not once from
    // each file.
    expect(stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  // Package names start with neither "." nor "/", so the script does not count them as missing;
  // the 2 files are a.mjs and b.ts.
  it('passes packages imported from .mjs and .ts files, with one line of summary', async () => {
    const { code, stdout, stderr } = await check({
      'a.mjs': "import sharp from 'sharp';\nimport { chromium } from 'playwright-core';\nimport './b.ts';\n",
      'b.ts': "import { describe } from 'vitest';\nexport { describe };\n",
    });

    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout.trimEnd().split('\n')).toEqual([expect.stringMatching(/^Import circles: 0, missing files: 0 \(2 files in /)]);
  });
});
