// Lighthouse (mobile preset: a mid-range phone, simulated slow 4G and 4× slower CPU) on the app
// beside the starter of bench/starter, both built here, compressed as `npm start` does, and
// served by the reference server on loopback; the system Chromium, headless, a new one per run.
// Runs alternate between the two builds; medians of the runs after one warm-up of each.
//
//   node bench/app-lighthouse.mjs       (BENCH_LIGHTHOUSE_RUNS=5 measured runs after one warm-up)
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.mjs';
import { buildAndServeBoth, kb, median, ms, noteLoad, root, runBench, table, verdict } from './app-common.mjs';

const require = createRequire(path.join(root, 'package.json'));
let lighthouse;
let launch;
try {
  lighthouse = (await import(require.resolve('lighthouse'))).default;
  ({ launch } = await import(require.resolve('chrome-launcher')));
} catch {
  console.error('Lighthouse is not installed: run `npm ci` at the top of the repository.');
  process.exit(1);
}

const runs = Math.max(1, Number.parseInt(process.env.BENCH_LIGHTHOUSE_RUNS ?? '5', 10) || 5);
const blockingFactor = 1.5;
const transferFactor = 1.15;

/** One Lighthouse run of `url` in a fresh headless Chromium; the figures that the targets use. */
async function audit(url, blockedUrlPatterns = []) {
  const chrome = await launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
    logLevel: 'error',
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], blockedUrlPatterns });
    const lhr = result?.lhr;
    if (!lhr) {throw new Error(`Lighthouse gave no result for ${url}`);}
    if (lhr.runtimeError) {throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);}
    const value = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      tbt: value('total-blocking-time'),
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      transfer: value('total-byte-weight'),
      largest: (lhr.audits['network-requests']?.details?.items ?? [])
        .map((item) => ({ url: new URL(item.url).pathname, transferSize: item.transferSize ?? 0 }))
        .sort((a, b) => b.transferSize - a.transferSize)
        .slice(0, 8),
    };
  } finally {
    await chrome.kill();
  }
}

await runBench('app-lighthouse', 15 * 60_000, async () => {
  const { app, starter } = await buildAndServeBoth();
  // The app once more with its service worker blocked: what the visit costs without the offline
  // copy that the worker fetches once the page is idle.
  const results = { app: [], starter: [], appWithoutWorker: [] };
  for (let round = 0; round <= runs; round += 1) {
    for (const [name, url, blocked] of [
      ['starter', `${starter.url}/`, []],
      ['app', `${app.url}/`, []],
      ['appWithoutWorker', `${app.url}/`, ['*ngsw-worker.js']],
    ]) {
      const figures = await audit(url, blocked);
      if (round > 0) {results[name].push(figures);}
    }
    noteLoad();
    process.stdout.write(round === 0 ? 'lighthouse: warm-up done' : ` ${round}`);
  }
  process.stdout.write('\n');

  const fig = (name, key) => median(results[name].map((run) => run[key]));
  const spread = (name, key) => {
    const values = results[name].map((run) => run[key]);
    return `${Math.round(Math.min(...values))}–${Math.round(Math.max(...values))}`;
  };
  const score = { app: fig('app', 'score'), starter: fig('starter', 'score') };
  const tbt = { app: fig('app', 'tbt'), starter: fig('starter', 'tbt') };
  const transfer = { app: fig('app', 'transfer'), starter: fig('starter', 'transfer') };
  console.log(`\nLighthouse ${require('lighthouse/package.json').version} mobile preset (simulated throttling), headless Chromium, medians of ${runs} runs after one warm-up.`);
  table('Lighthouse performance, app beside the starter (median, min–max)', ['measure', 'app', 'baseline: starter', 'target', 'result'], [
    [
      'performance score',
      `${Math.round(score.app)} (${spread('app', 'score')})`,
      `${Math.round(score.starter)} (${spread('starter', 'score')})`,
      `≥ starter = ${Math.round(score.starter)}`,
      verdict(Math.round(score.app) >= Math.round(score.starter)),
    ],
    [
      'total blocking time',
      `${ms(tbt.app)} (${spread('app', 'tbt')})`,
      `${ms(tbt.starter)} (${spread('starter', 'tbt')})`,
      `≤ ${blockingFactor} × starter = ${ms(tbt.starter * blockingFactor)}`,
      verdict(tbt.app <= tbt.starter * blockingFactor),
    ],
    ['largest contentful paint', ms(fig('app', 'lcp')), ms(fig('starter', 'lcp')), '—', ''],
    ['first contentful paint', ms(fig('app', 'fcp')), ms(fig('starter', 'fcp')), '—', ''],
    [
      'first visit: transfer of all files',
      kb(transfer.app),
      kb(transfer.starter),
      `≤ ${transferFactor} × starter = ${kb(transfer.starter * transferFactor)}`,
      `${verdict(transfer.app <= transfer.starter * transferFactor)} (${(transfer.app / transfer.starter).toFixed(2)} ×)`,
    ],
    [
      '  the same visit without the service worker (no offline copy)',
      `${kb(fig('appWithoutWorker', 'transfer'))} (${(fig('appWithoutWorker', 'transfer') / transfer.starter).toFixed(2)} ×)`,
      kb(transfer.starter),
      '',
      '',
    ],
  ]);
  console.log('\nLargest transfers of the app\'s first visit (last run):');
  for (const item of results.app.at(-1).largest) {console.log(`  ${kb(item.transferSize).padStart(9)}  ${item.url}`);}
});
