// What the app benchmarks share: the two builds (the app with its local settings, the starter
// from bench/starter), the reference server that serves each, the throttled phone-sized browser
// runs, the store seeding, the in-page "shown" watcher, medians and the result table.
// Plain Node with the root's packages; nothing leaves loopback.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { chromiumArgs, chromiumPath } from '../e2e/chromium.mjs';
import { compressFolder } from '../scripts/compress.mjs';
import { startReferenceServer } from '../scripts/local-app.mjs';

export const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const viewport = { width: 390, height: 844 };
export const cpuThrottling = 4;
export const measuredRuns = positiveInteger(process.env.BENCH_RUNS, 7);
export const demoUser = { email: 'alice.martin@company.example', password: 'training2027' };

function positiveInteger(text, fallback) {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

// ---------------------------------------------------------------- clean-up and time budget

const cleanups = [];

/** Runs `step` at the end, last registered first, whether the script succeeds or not. */
export function atEnd(step) {
  cleanups.push(step);
}

async function cleanUp() {
  while (cleanups.length > 0) {
    const step = cleanups.pop();
    await Promise.race([Promise.resolve().then(step), sleep(10_000)]).catch(() => undefined);
  }
}

/**
 * Runs the benchmark body with a hard time budget; whatever was started (browser, servers,
 * temporary folders) is stopped and removed at the end, also when the budget runs out.
 */
export async function runBench(name, budgetMs, body) {
  const started = Date.now();
  let timer;
  const budget = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${name} ran out of its time budget of ${Math.round(budgetMs / 1000)} s`)), budgetMs);
  });
  let exitCode = 0;
  try {
    await Promise.race([body(), budget]);
  } catch (failure) {
    console.error(failure instanceof Error ? (failure.stack ?? failure.message) : failure);
    exitCode = 1;
  } finally {
    clearTimeout(timer);
    await cleanUp();
  }
  console.log(`\n${name} took ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  process.exit(exitCode);
}

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------- builds

function run(command, args, { cwd, timeoutMs }) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1' } });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) {
        resolve(output);
      } else {
        reject(new Error(`${[command, ...args].join(' ')} ended with ${signal ?? `exit code ${code}`}:\n${output}`));
      }
    });
  });
}

/** A temporary folder that is removed at the end. */
export async function scratchFolder() {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'curriculum-bench-'));
  atEnd(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** The build's stats: browser-stats.json since Angular 22, stats.json before. */
function statsFileOf(outDir) {
  const current = path.join(outDir, 'browser-stats.json');
  return existsSync(current) ? current : path.join(outDir, 'stats.json');
}

/**
 * The app as `ng build --configuration local` builds it, written to `outDir` with the build's
 * browser-stats.json beside it. The shared dist/app is left to `npm start` and the browser tests.
 */
export async function buildApp(outDir) {
  console.log('Building the app (ng build --configuration local)...');
  const ng = path.join(root, 'node_modules', '.bin', 'ng');
  await run(process.execPath, [ng, 'build', 'app', '--configuration', 'local', '--output-path', outDir, '--stats-json'], {
    cwd: root,
    timeoutMs: 240_000,
  });
  // Served as `npm start` serves it: with the compressed copies beside the files.
  const browserDir = path.join(outDir, 'browser');
  await compressFolder(browserDir);
  return { browserDir, statsFile: statsFileOf(outDir) };
}

/** Builds the Angular project of bench/`name` in a copy under `workDir`, with the root's packages. */
async function buildBenchProject(workDir, name, prepare = async () => undefined) {
  const project = path.join(workDir, name);
  await cp(path.join(root, 'bench', name), project, { recursive: true });
  await prepare(project);
  await symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  const outDir = path.join(workDir, `${name}-build`);
  await run(process.execPath, [path.join(project, 'node_modules', '.bin', 'ng'), 'build', '--output-path', outDir, '--stats-json'], {
    cwd: project,
    timeoutMs: 240_000,
  });
  const browserDir = path.join(outDir, 'browser');
  await compressFolder(browserDir);
  return { browserDir, statsFile: statsFileOf(outDir) };
}

/**
 * The baseline: bench/starter (the application `ng new` generates, zoneless, with Ionic's side
 * menu added), built in a folder of its own with the root's packages (the same Angular and Ionic
 * versions as the app) and the build defaults it was generated with.
 */
export async function buildStarter(workDir) {
  console.log('Building the starter (bench/starter)...');
  return buildBenchProject(workDir, 'starter');
}

/**
 * The list baseline: bench/cdk-list, the app's class rows (the same markup, and the app's own
 * row styles copied from the class list screen) in the CDK's virtual scroll viewport, built like
 * the starter.
 */
export async function buildCdkList(workDir) {
  console.log('Building the CDK list (bench/cdk-list)...');
  return buildBenchProject(workDir, 'cdk-list', (project) =>
    cp(path.join(root, 'src', 'pages', 'class-list', 'class-list.scss'), path.join(project, 'src', 'app', 'rows.scss')),
  );
}

/** Serves a build with the reference server on a fresh in-memory database with the demo data. */
export async function serve(browserDir) {
  const server = await startReferenceServer(['--static', browserDir, '--memory', '--port', '0', '--log', 'false'], { echo: false });
  atEnd(() => server.stop());
  return server.url;
}

/** Both builds, each served by a reference server of its own. */
export async function buildAndServeBoth() {
  const work = await scratchFolder();
  const [app, starter] = await Promise.all([buildApp(path.join(work, 'app')), buildStarter(work)]);
  const [appUrl, starterUrl] = await Promise.all([serve(app.browserDir), serve(starter.browserDir)]);
  return { app: { ...app, url: appUrl }, starter: { ...starter, url: starterUrl } };
}

// ---------------------------------------------------------------- demo data from the server

/** Signs the demo user in at the server and gives the sign-in record the app would store. */
export async function signIn(origin, user = demoUser) {
  const reply = await fetch(`${origin}/api/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: user.email, password: user.password }),
  });
  if (reply.status !== 200) {
    throw new Error(`Signing in ${user.email} failed: ${reply.status} ${reply.statusText}`);
  }
  const token = (await reply.json()).data.token;
  const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  return { token, payload, isLogged: true };
}

/** A list reply envelope from the server, e.g. `classes/:id/required`. */
export async function serverList(origin, record, listPath) {
  const reply = await fetch(`${origin}/api/${listPath.replace(':id', String(record.payload.id))}`, {
    headers: { authorization: `Bearer ${record.token}` },
  });
  if (reply.status !== 200) {
    throw new Error(`GET ${listPath} failed: ${reply.status} ${reply.statusText}`);
  }
  return reply.json();
}

const words = (
  'introduction advanced safety data privacy workshop leadership onboarding security cloud budget planning customer ' +
  'writing review testing design accessibility negotiation first aid compliance ethics presentation skills for new managers'
).split(' ');

/** `count` class records of the server's shape, with titles and summaries of many lengths. */
export function syntheticClasses(count, ownerIds) {
  let seed = 20_270_112;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const text = (minWords, maxWords) => {
    const length = minWords + Math.floor(next() * (maxWords - minWords + 1));
    return Array.from({ length }, () => words[Math.floor(next() * words.length)]).join(' ');
  };
  const firstDay = Date.UTC(2027, 0, 4, 9);
  return Array.from({ length: count }, (_value, index) => {
    const owner = ownerIds[index % ownerIds.length];
    const title = text(1, 14);
    return {
      class_id: 100_000 + index,
      user_id: owner,
      user_name: `Teacher ${owner}`,
      course_title: `${index + 1}. ${title.charAt(0).toUpperCase()}${title.slice(1)}`,
      course_summary: next() < 0.15 ? '' : text(2, 40),
      event_date: new Date(firstDay + index * 3_600_000).toISOString(),
      on_start: index % 7 === 1 ? 1 : 0,
      on_halt: index % 11 === 2 ? 1 : 0,
      on_complete: index % 13 === 3 ? 1 : 0,
      attendee_id: null,
      attendance: 0,
      notes: '',
    };
  });
}

// ---------------------------------------------------------------- browser runs

export async function launchBrowser(extraArgs = []) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumArgs, ...extraArgs] });
  atEnd(() => browser.close());
  return browser;
}

/**
 * The in-page watcher, installed before any script of the page runs. On every animation frame
 * it checks its watches and stamps `performance.now()` (milliseconds since the navigation
 * started) on each the first time it holds. A watch holds when an ion-title with its text is
 * shown and, when it names a row selector, a row of that page is shown too. Shown: laid out in
 * the viewport, not visibility:hidden, and no ancestor at opacity 0 (Ionic keeps a page that has
 * not entered yet at opacity 0).
 */
function watcher(initialWatches) {
  if (window.__bench) {
    return;
  }
  const marks = {};
  const watches = [];
  const until = performance.now() + 90_000;
  let running = false;

  function shown(element) {
    if (!element.isConnected) {
      return false;
    }
    const box = element.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0 || box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) {
      return false;
    }
    if (getComputedStyle(element).visibility === 'hidden') {
      return false;
    }
    for (let node = element; node !== null; node = node.parentElement) {
      if (getComputedStyle(node).opacity === '0') {
        return false;
      }
    }
    return true;
  }

  function shownTitle(text) {
    for (const title of document.querySelectorAll('ion-title')) {
      if (title.textContent.trim() === text && shown(title)) {
        return title;
      }
    }
    return null;
  }

  function holds(watch) {
    const title = shownTitle(watch.title);
    if (title === null) {
      return false;
    }
    if (!watch.rows) {
      return true;
    }
    const screen = title.closest('.ion-page') ?? document;
    for (const row of screen.querySelectorAll(watch.rows)) {
      if (shown(row)) {
        return true;
      }
    }
    return false;
  }

  function frame() {
    const now = performance.now();
    let waiting = 0;
    for (const watch of watches) {
      if (!(watch.name in marks)) {
        if (holds(watch)) {
          marks[watch.name] = now;
        } else {
          waiting += 1;
        }
      }
    }
    running = waiting > 0 && now < until;
    if (running) {
      requestAnimationFrame(frame);
    }
  }

  window.__bench = {
    marks,
    /** Adds watches; `{ name, title, rows? }`. */
    watch(...added) {
      watches.push(...added);
      if (!running) {
        running = true;
        requestAnimationFrame(frame);
      }
    },
    /** Stamps a mark at once. */
    mark(name) {
      marks[name] = performance.now();
    },
  };
  window.__bench.watch(...initialWatches);
  // Taps are stamped as they reach the page, before any handler of the app runs.
  addEventListener('click', () => window.__bench.mark('click'), { capture: true });
}

/**
 * A fresh browser context at the phone's size with the watcher installed; its page, once
 * `start` is called, runs with the CPU throttled and the cache disabled.
 */
export async function freshRun(browser, watches = []) {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ content: `(${watcher.toString()})(${JSON.stringify(watches)});` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  return {
    context,
    page,
    cdp,
    /** Throttles the CPU, disables the cache and navigates; resolves once the response commits. */
    async start(url) {
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling });
      await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    },
    /** Waits for the named marks and gives their times (ms since the navigation started). */
    async marks(names, timeout = 30_000) {
      await page.waitForFunction((wanted) => wanted.every((name) => name in (window.__bench?.marks ?? {})), names, {
        timeout,
        polling: 250,
      });
      return page.evaluate(() => ({ ...window.__bench.marks }));
    },
    /** The JavaScript heap in use after a forced garbage collection, in bytes. */
    /** JavaScript heap in use as it is, without a forced collection. */
    async heap() {
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize;
    },
    async heapAfterGc() {
      await cdp.send('HeapProfiler.collectGarbage');
      const usage = await cdp.send('Runtime.getHeapUsage');
      return usage.usedSize;
    },
    close: () => context.close(),
  };
}

/**
 * Writes `entries` ([key, value] pairs) into the app's local store the way Ionic Storage keeps
 * it in the browser (IndexedDB "__appdb", object store "_ionickv"), from a blank page of the
 * app's origin, so that the app finds them at its start.
 */
export async function seedStore(page, origin, entries) {
  const blank = `${origin}/__bench-blank`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  await page.goto(blank);
  await page.evaluate(async (pairs) => {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('__appdb', 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('_ionickv');
        request.result.createObjectStore('local-forage-detect-blob-support');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise((resolve, reject) => {
      const transaction = db.transaction('_ionickv', 'readwrite');
      for (const [key, value] of pairs) {
        transaction.objectStore('_ionickv').put(value, key);
      }
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  }, entries);
  await page.unroute(blank);
}

/** The store entries of a signed-in user with stored lists; `stamp` is the lists' refresh time. */
export function signedInEntries(record, lists, stamp) {
  const entries = [
    ['user', record],
    ['id_token', record.token],
  ];
  for (const [key, envelope] of Object.entries(lists)) {
    entries.push([key, envelope], [`${key}:expired`, stamp]);
  }
  return entries;
}

/** Delays every API reply of the context by `ms`; the result counts the requests held back. */
export async function delayApi(context, ms) {
  const held = { requests: 0 };
  await context.route(
    (url) => url.pathname.startsWith('/api/'),
    async (route) => {
      held.requests += 1;
      await sleep(ms);
      await route.continue().catch(() => undefined);
    },
  );
  return held;
}

/**
 * One warm-up and `measuredRuns` measured rounds; each round runs every variant once, in turn,
 * so that a slow phase of the machine hits all of them alike. Gives each variant's results.
 */
export async function rounds(variants, label) {
  const results = Object.fromEntries(Object.keys(variants).map((name) => [name, []]));
  for (let round = 0; round <= measuredRuns; round += 1) {
    for (const [name, measure] of Object.entries(variants)) {
      const result = await measure();
      if (round > 0) {
        results[name].push(result);
      }
    }
    noteLoad();
    process.stdout.write(round === 0 ? `${label}: warm-up done` : ` ${round}`);
  }
  process.stdout.write('\n');
  return results;
}

/**
 * The JavaScript files of the page's own origin whose fetch started before `beforeMs`
 * (milliseconds since the navigation started, as the watcher's marks are), from the page's
 * resource timing, as paths in the order they were fetched.
 */
export async function scriptsFetchedBefore(page, beforeMs) {
  return page.evaluate((before) => {
    const seen = new Set();
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < before)
      .sort((a, b) => a.startTime - b.startTime)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && url.pathname.endsWith('.js'))
      .map((url) => url.pathname)
      .filter((pathname) => !seen.has(pathname) && seen.add(pathname));
  }, beforeMs);
}

/**
 * The sizes of built files, given as paths under `browserDir`: raw, gzip (best compression) and
 * brotli (best quality), compressed here with node:zlib as scripts/compress.mjs writes them.
 */
export async function compressedSizes(browserDir, pathnames) {
  const files = await Promise.all(
    pathnames.map(async (pathname) => {
      const raw = await readFile(path.join(browserDir, decodeURIComponent(pathname)));
      return {
        pathname,
        raw: raw.length,
        gzip: gzipSync(raw, { level: constants.Z_BEST_COMPRESSION }).length,
        brotli: brotliCompressSync(raw, {
          params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
        }).length,
      };
    }),
  );
  const sum = (field) => files.reduce((total, file) => total + file[field], 0);
  return { files, raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
}

// ---------------------------------------------------------------- figures

export function median(values) {
  const sorted = values.filter((value) => typeof value === 'number' && Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) {
    return Number.NaN;
  }
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value) => (Number.isFinite(value) ? `${Math.round(value)} ms` : 'n/a');
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
export const verdict = (passed) => (passed ? 'PASS' : 'FAIL');

/** Prints rows of cells as an aligned table under a heading. */
export function table(heading, header, rows) {
  const all = [header, ...rows].map((row) => row.map((cell) => String(cell)));
  const widths = header.map((_cell, column) => Math.max(...all.map((row) => row[column].length)));
  console.log(`\n${heading}`);
  console.log(`  (${loadReport()})`);
  all.forEach((row, index) => {
    console.log('  ' + row.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd());
    if (index === 0) {
      console.log('  ' + widths.map((width) => '-'.repeat(width)).join('  '));
    }
  });
}

const loads = [];

/** Forgets the loads recorded so far: the report then covers only what follows. */
export function forgetLoads() {
  loads.length = 0;
}

/** Records the machine's load average (1 min) now and gives it; `loadReport` prints what was recorded. */
export function noteLoad() {
  const load = os.loadavg()[0];
  loads.push(load);
  return load;
}

/** The machine's load while the script measured, for printing beside its figures. */
export function loadReport() {
  noteLoad();
  const [, five, fifteen] = os.loadavg();
  const low = Math.min(...loads).toFixed(1);
  const high = Math.max(...loads).toFixed(1);
  return `machine load: 1-minute load average ${low}–${high} during the runs (5 min ${five.toFixed(1)}, 15 min ${fifteen.toFixed(1)} at the end) on ${os.cpus().length} cores`;
}

/** Linux's CPU counters summed over all cores, in clock ticks: the time stolen by the host and the whole. */
function cpuTicks() {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
    return { steal: fields[7] ?? 0, total: fields.reduce((sum, ticks) => sum + ticks, 0) };
  } catch {
    return undefined;
  }
}

/** Rounds of fixed work done by each thread of the busy loop, while it runs. */
let busyRounds;

const busyRoundsDone = () => (busyRounds ? busyRounds.reduce((sum, rounds) => sum + rounds, 0) : undefined);

/**
 * Measures from now how fast the machine itself runs: the share of CPU time the host of this
 * virtual machine took from it (steal time), and the pace of the busy loop's fixed work (rounds
 * a second, all its threads together). A slower spell of the whole machine shows here, not in
 * the load average. `stop` gives each over the whole stretch and over its worst second; a figure
 * the system does not count, or a busy loop that does not run, is undefined.
 */
export function machineMeter() {
  const samples = [{ at: performance.now(), ticks: cpuTicks(), rounds: busyRoundsDone() }];
  const timer = setInterval(() => samples.push({ at: performance.now(), ticks: cpuTicks(), rounds: busyRoundsDone() }), 250);
  const stolen = (from, to) => (to.ticks.total > from.ticks.total ? (to.ticks.steal - from.ticks.steal) / (to.ticks.total - from.ticks.total) : 0);
  const pace = (from, to) => ((to.rounds - from.rounds) / (to.at - from.at)) * 1000;
  const overSeconds = (measure, worst) => {
    let found;
    for (let index = 4; index < samples.length; index += 1) {
      const value = measure(samples[index - 4], samples[index]);
      found = found === undefined ? value : worst(found, value);
    }
    return found;
  };
  return {
    stop() {
      clearInterval(timer);
      samples.push({ at: performance.now(), ticks: cpuTicks(), rounds: busyRoundsDone() });
      const first = samples[0];
      const last = samples.at(-1);
      const counted = samples.every((sample) => sample.ticks);
      const paced = samples.every((sample) => sample.rounds !== undefined);
      return {
        stolen: counted ? stolen(first, last) : undefined,
        stolenWorstSecond: counted ? overSeconds(stolen, Math.max) : undefined,
        busyPace: paced ? pace(first, last) : undefined,
        busyPaceWorstSecond: paced ? overSeconds(pace, Math.min) : undefined,
      };
    },
  };
}

/**
 * Loads the machine with a busy loop on half its cores, for figures that must hold on a loaded
 * machine, and waits (90 s at most) until the 1-minute load average is above `minimumLoad`.
 * Every loop ends by itself after `budgetMs`, and all of them end with the script. Each thread
 * counts the rounds of fixed work it has done, for `machineMeter`.
 */
export async function loadMachine(minimumLoad, budgetMs) {
  const threads = Math.max(1, Math.floor(os.availableParallelism() / 2));
  busyRounds = new Int32Array(new SharedArrayBuffer(4 * threads));
  const end = Date.now() + Math.round(budgetMs);
  const loop = `
    const { workerData } = require('node:worker_threads');
    let sum = 0;
    while (Date.now() < workerData.end) {
      for (let step = 0; step < 20000; step += 1) sum = (sum + step * step) % 65521;
      Atomics.add(workerData.rounds, workerData.slot, 1);
    }`;
  const workers = Array.from({ length: threads }, (_, slot) => new Worker(loop, { eval: true, workerData: { rounds: busyRounds, slot, end } }));
  atEnd(() => Promise.all(workers.map((worker) => worker.terminate())));
  const waitUntil = Date.now() + 90_000;
  while (os.loadavg()[0] <= minimumLoad && Date.now() < waitUntil) {
    await sleep(2000);
  }
  return `a busy loop on ${threads} of ${os.availableParallelism()} cores, started ${Math.round((Date.now() - waitUntil + 90_000) / 1000)} s before the runs`;
}

export function conditions() {
  return `Chromium ${viewport.width}x${viewport.height}, CPU throttled ${cpuThrottling}x, cache disabled, a fresh browser context per run, medians of ${measuredRuns} runs after one warm-up`;
}
