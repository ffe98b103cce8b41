// Start-up on a second visit, beside the blank Ionic starter of bench/starter, both built here
// and served by the reference server on loopback. Each run opens a fresh browser context, visits
// once with the browser's cache on (the app's service worker installs and keeps every file of
// the build; the starter has none, so its files come from the HTTP cache or are revalidated),
// then reloads with the CPU throttled and times the first screen shown: the app's login screen,
// the starter's first page with its rows.
//
// Both are reached under a host name of their own, mapped to loopback, rather than 127.0.0.1:
// Angular's service worker fetches every file of the app before it answers the first request of
// a page when its scope is on localhost or 127.0.0.1, and does that work in its idle time on any
// other host, so on loopback a second visit would wait for a download no user waits for.
//
//   node bench/app-second-visit.mjs     (BENCH_RUNS=7 measured runs after one warm-up)
import { readFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import path from 'node:path';

import { buildAndServeBoth, cpuThrottling, freshRun, launchBrowser, measuredRuns, median, ms, rounds, runBench, table, verdict, viewport } from './app-common.mjs';

const designedDelay = 600;
const siteName = 'training.test';
const startupAllowance = 100;

function spread(values) {
  return `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
}

await runBench('app-second-visit', 5 * 60_000, async () => {
  const served = await buildAndServeBoth();
  const [app, starter] = [served.app, served.starter].map((build) => ({ ...build, url: build.url.replace('127.0.0.1', siteName) }));
  const browser = await launchBrowser([
    `--host-resolver-rules=MAP ${siteName} 127.0.0.1`,
    // A service worker needs a secure origin; plain HTTP counts as one only on loopback names.
    `--unsafely-treat-insecure-origin-as-secure=${app.url},${starter.url}`,
  ]);
  const manifest = JSON.parse(await readFile(path.join(app.browserDir, 'ngsw.json'), 'utf8'));
  const appFiles = manifest.assetGroups.flatMap((group) => group.urls);

  /** Waits until the service worker controls the page and holds every file of the build. */
  async function workerReady(page) {
    await page.waitForFunction(
      async (files) => {
        if (!navigator.serviceWorker.controller) {
          return false;
        }
        const held = new Set();
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            held.add(new URL(request.url).pathname);
          }
        }
        return files.every((file) => held.has(file));
      },
      appFiles,
      { timeout: 30_000, polling: 250 },
    );
  }

  async function secondVisit(url, watch, ready) {
    const run = await freshRun(browser, [watch]);
    try {
      await run.page.goto(url, { waitUntil: 'load', timeout: 30_000 });
      await run.marks([watch.name]);
      await ready?.(run.page);
      await run.page.waitForLoadState('networkidle');
      await run.cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
      await run.page.reload({ waitUntil: 'commit', timeout: 30_000 });
      return (await run.marks([watch.name]))[watch.name];
    } finally {
      await run.close();
    }
  }

  const results = await rounds(
    {
      starter: () => secondVisit(`${starter.url}/`, { name: 'first', title: 'Inbox', rows: '.starter-row' }),
      app: () => secondVisit(`${app.url}/`, { name: 'first', title: 'Login' }, workerReady),
    },
    'second visit',
  );
  const appFirst = median(results.app);
  const starterFirst = median(results.starter);
  const limit = starterFirst + designedDelay + startupAllowance;

  const load = loadavg().map((value) => value.toFixed(1)).join(', ');
  console.log(
    `\nSecond visit: Chromium ${viewport.width}x${viewport.height}, CPU throttled ${cpuThrottling}x on the second visit, cache on, a fresh browser context per run, medians of ${measuredRuns} runs after one warm-up; load average ${load}.`,
  );
  table(
    'Times from the second navigation (median, min–max of the runs)',
    ['measure', 'app (service worker)', 'baseline: starter (HTTP cache)', 'target', 'result'],
    [
      [
        'first screen shown (app: login title; starter: first page with its rows)',
        `${ms(appFirst)} (${spread(results.app)})`,
        `${ms(starterFirst)} (${spread(results.starter)})`,
        `≤ starter + ${designedDelay} + ${startupAllowance} = ${ms(limit)}`,
        verdict(appFirst <= limit),
      ],
    ],
  );
});
