import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

/** The scripts' tests: they run the scripts as a user does, with real processes and ports. */
export default defineConfig({
  test: {
    root: dirname(dirname(fileURLToPath(import.meta.url))),
    include: ['scripts/**/*.test.mjs'],
    silent: 'passed-only',
  },
});
