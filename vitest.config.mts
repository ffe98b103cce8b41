import { defineConfig } from 'vitest/config';

/** What `ng test` adds to the unit-test builder's own Vitest settings. */
export default defineConfig({
  test: {
    // The debug lines and logged failures that tests provoke on purpose show only for a test that fails.
    silent: 'passed-only',
  },
});
