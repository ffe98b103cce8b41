import { availableParallelism } from 'node:os';

import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './e2e/chromium.mjs';

/** Browser tests: the local build on the reference server, in the system Chromium at a phone's size. */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  // Each worker runs a Chromium and, for files that change the demo data, a server of its own:
  // half the cores keeps both from competing for them (E2E_WORKERS overrides).
  workers: Number(process.env['E2E_WORKERS']) || Math.min(8, Math.max(2, Math.floor(availableParallelism() / 2))),
  // A file's tests run one after another in one worker, which is what gives a file its own
  // server (serverScope "file", e2e/fixtures.ts).
  fullyParallel: false,
  forbidOnly: Boolean(process.env['CI']),
  reporter: 'list',
  use: {
    // Set by the global setup, which runs before the workers load this file.
    baseURL: process.env['E2E_BASE_URL'],
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'retain-on-failure',
    // The service worker answers requests itself, out of reach of page.route; only the offline
    // journey lets it run (e2e/offline.e2e.ts).
    serviceWorkers: 'block',
  },
});
