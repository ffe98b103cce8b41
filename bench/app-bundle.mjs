// What the app loads before its first screen, beside the blank Ionic starter of bench/starter:
//  - the initial JavaScript, gzipped: index.html's module scripts and everything they import
//    statically, chunk by chunk (a dynamic import() is not followed);
//  - the chunk of every screen, and whether each screen other than the first ones has its own;
//  - the JavaScript heap after start-up, after a forced garbage collection, in the browser.
//
//   node bench/app-bundle.mjs          (BENCH_RUNS=7 measured runs after one warm-up)
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  buildAndServeBoth,
  conditions,
  freshRun,
  kb,
  launchBrowser,
  mb,
  median,
  root,
  rounds,
  runBench,
  seedStore,
  serverList,
  signIn,
  signedInEntries,
  sleep,
  table,
  verdict,
} from './app-common.mjs';

const sizeFactor = 1.15;
const heapFactor = 1.3;
/** The screens the shell may show first; both load while its start-up timer runs. */
const firstScreens = ['HomePage', 'UserLoginPage'];
/** After the first screen, time for what the app does next on its own (preloads, refreshes). */
const settleMs = 2500;

const gzipped = (bytes) => gzipSync(bytes).length;

/** The `src` of every module script of index.html, in document order. */
function moduleScripts(html) {
  const sources = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(tag)?.[1];
    const src = /\bsrc\s*=\s*["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (type === 'module' && src) {
      sources.push(src);
    }
  }
  return sources;
}

/**
 * The specifiers of a module's static imports and re-exports: `import x from "…"`,
 * `import{…}from"…"`, `import"…"`, `export{…}from"…"`, `export*from"…"`. `import("…")` is
 * dynamic and not matched: nothing but a space, a name or a brace may follow the keyword.
 */
function staticSpecifiers(code) {
  const found = [];
  const pattern = /(?<![\w$.])(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?(["'])([^"'\n]+)\1/g;
  for (const match of code.matchAll(pattern)) {
    found.push(match[2]);
  }
  return found;
}

/** The files of the initial closure, from the module scripts of index.html through static imports. */
async function initialClosure(browserDir) {
  const html = await readFile(path.join(browserDir, 'index.html'), 'utf8');
  const pending = moduleScripts(html).map((src) => path.posix.normalize(src.replace(/^\//, '')));
  const files = new Map();
  while (pending.length > 0) {
    const file = pending.shift();
    if (files.has(file)) {
      continue;
    }
    const bytes = await readFile(path.join(browserDir, file));
    files.set(file, bytes);
    for (const specifier of staticSpecifiers(bytes.toString('utf8'))) {
      if (specifier.startsWith('./') || specifier.startsWith('../') || specifier.startsWith('/')) {
        const target = specifier.startsWith('/') ? specifier.slice(1) : path.posix.join(path.posix.dirname(file), specifier);
        pending.push(path.posix.normalize(target));
      }
    }
  }
  return files;
}

/** The same closure as the build's own records have it, to check the reading of the files. */
function closureFromStats(stats, entryFiles) {
  const seen = new Set();
  const pending = [...entryFiles];
  while (pending.length > 0) {
    const file = pending.shift();
    if (seen.has(file)) {
      continue;
    }
    seen.add(file);
    for (const imported of stats.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement' && !imported.external) {
        pending.push(imported.path);
      }
    }
  }
  return seen;
}

function packageOf(input) {
  const parts = input.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) {
    return input.startsWith('angular:') ? 'angular (generated)' : 'own source';
  }
  return parts[at + 1].startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
}

async function analyse(name, build) {
  const stats = JSON.parse(await readFile(build.statsFile, 'utf8'));
  // stats.json may name outputs with a folder in front; the closure names them by file alone.
  const outputPrefix = Object.keys(stats.outputs)[0].split('/').slice(0, -1).join('/');
  const key = (file) => (outputPrefix ? `${outputPrefix}/${file}` : file);
  const closure = await initialClosure(build.browserDir);
  const recorded = closureFromStats(
    stats,
    [...closure.keys()].filter((file) => /^(main|polyfills)-/.test(file)).map(key),
  );
  const read = new Set([...closure.keys()].map(key));
  const mismatch = [...recorded].filter((file) => !read.has(file)).concat([...read].filter((file) => !recorded.has(file)));
  if (mismatch.length > 0) {
    console.warn(`${name}: the import reading differs from the build's records for ${mismatch.join(', ')}`);
  }
  let raw = 0;
  let gzip = 0;
  const byPackage = new Map();
  const components = new Set();
  for (const [file, bytes] of closure) {
    raw += bytes.length;
    gzip += gzipped(bytes);
    for (const [input, { bytesInOutput }] of Object.entries(stats.outputs[key(file)]?.inputs ?? {})) {
      byPackage.set(packageOf(input), (byPackage.get(packageOf(input)) ?? 0) + bytesInOutput);
      const component = /@ionic\/core\/components\/(ion-[\w-]+)\.js$/.exec(input)?.[1];
      if (component) {
        components.add(component);
      }
    }
  }
  return { name, stats, key, closure, raw, gzip, byPackage, components };
}

/** The app's screens and the module each one loads, as src/app/screens.ts names them. */
async function appScreens() {
  const source = await readFile(path.join(root, 'src', 'app', 'screens.ts'), 'utf8');
  const screens = [];
  for (const match of source.matchAll(/(\w+):\s*\(\)\s*=>\s*import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    screens.push({ name: match[1], input: path.posix.join('src/app', match[2]) + '.ts' });
  }
  if (screens.length === 0) {
    throw new Error('No screen loaders found in src/app/screens.ts');
  }
  return screens;
}

function chunkOf(analysis, input) {
  for (const [output, record] of Object.entries(analysis.stats.outputs)) {
    if (output.endsWith('.js') && record.inputs[input]) {
      return path.posix.basename(output);
    }
  }
  return null;
}

await runBench('app-bundle', 5 * 60_000, async () => {
  const { app, starter } = await buildAndServeBoth();

  // ------------------------------------------------------------ initial JavaScript
  const appSizes = await analyse('app', app);
  const starterSizes = await analyse('starter', starter);
  const sizeLimit = starterSizes.gzip * sizeFactor;

  console.log('\nInitial JavaScript: the module scripts of index.html and their static imports, gzip level 6.');
  table(
    'Initial JavaScript',
    ['measure', 'app', 'baseline: starter', 'target', 'result'],
    [
      ['files', appSizes.closure.size, starterSizes.closure.size, '', ''],
      ['raw', kb(appSizes.raw), kb(starterSizes.raw), '', ''],
      [
        'gzip',
        kb(appSizes.gzip),
        kb(starterSizes.gzip),
        `≤ ${sizeFactor} × starter = ${kb(sizeLimit)}`,
        `${verdict(appSizes.gzip <= sizeLimit)} (${(appSizes.gzip / starterSizes.gzip).toFixed(2)} ×)`,
      ],
    ],
  );
  const packages = [...new Set([...appSizes.byPackage.keys(), ...starterSizes.byPackage.keys()])]
    .map((name) => [name, appSizes.byPackage.get(name) ?? 0, starterSizes.byPackage.get(name) ?? 0])
    .sort((a, b) => b[1] - a[1]);
  table(
    'Where the initial JavaScript comes from (raw bytes in the minified output)',
    ['package', 'app', 'starter', 'difference'],
    packages.filter(([, a, s]) => a + s >= 1024).map(([name, a, s]) => [name, kb(a), kb(s), kb(a - s)]),
  );
  const extraComponents = [...appSizes.components].filter((component) => !starterSizes.components.has(component)).sort();
  console.log(`\nIonic components in the initial JavaScript: app ${appSizes.components.size}, starter ${starterSizes.components.size}.`);
  console.log(`In the app's and not the starter's: ${extraComponents.join(', ') || 'none'}.`);

  // ------------------------------------------------------------ screens and their chunks
  const screens = await appScreens();
  const owners = new Map();
  for (const screen of screens) {
    screen.chunk = chunkOf(appSizes, screen.input);
    owners.set(screen.chunk, [...(owners.get(screen.chunk) ?? []), screen.name]);
  }
  const starterPage = chunkOf(starterSizes, 'src/app/folder/folder.page.ts');
  const chunkSize = async (browserDir, chunk) => (chunk ? kb(gzipped(await readFile(path.join(browserDir, chunk)))) : '');
  let allOwn = true;
  const screenRows = [];
  for (const screen of screens) {
    const initial = screen.chunk !== null && appSizes.closure.has(screen.chunk);
    const sharedWith = (owners.get(screen.chunk) ?? []).filter((other) => other !== screen.name);
    const own = screen.chunk !== null && !initial && sharedWith.length === 0;
    const first = firstScreens.includes(screen.name);
    if (!first) {
      allOwn &&= own;
    }
    screenRows.push([
      screen.name + (first ? ' (first)' : ''),
      screen.chunk ?? 'not found',
      await chunkSize(app.browserDir, screen.chunk),
      initial ? 'initial' : 'on demand',
      sharedWith.length ? `shared with ${sharedWith.join(', ')}` : 'own',
      first ? '' : verdict(own),
    ]);
  }
  screenRows.push([
    'starter: FolderPage',
    starterPage ?? 'not found',
    await chunkSize(starter.browserDir, starterPage),
    starterPage && starterSizes.closure.has(starterPage) ? 'initial' : 'on demand',
    'own',
    '',
  ]);
  table('The chunk of each screen', ['screen', 'chunk', 'gzip', 'loaded', 'chunk holds', 'result'], screenRows);
  console.log(`Every screen other than the first ones in a chunk of its own: ${verdict(allOwn)}`);

  // ------------------------------------------------------------ heap after start-up
  const browser = await launchBrowser();
  const record = await signIn(app.url);
  const courses = await serverList(app.url, record, 'classes/:id/required');

  async function heapRun(url, watch, entries) {
    const run = await freshRun(browser, [watch]);
    try {
      if (entries) {
        await seedStore(run.page, app.url, entries);
      }
      await run.start(url);
      await run.marks([watch.name]);
      await sleep(settleMs);
      const asIs = await run.heap();
      return { asIs, collected: await run.heapAfterGc() };
    } finally {
      await run.close();
    }
  }

  const heaps = await rounds(
    {
      starter: () => heapRun(`${starter.url}/`, { name: 'first', title: 'Inbox', rows: '.starter-row' }),
      login: () => heapRun(`${app.url}/`, { name: 'first', title: 'Login' }),
      home: () =>
        heapRun(
          `${app.url}/`,
          { name: 'first', title: 'For U', rows: '.class-row' },
          signedInEntries(record, { courses }, Date.now() - 60_000),
        ),
    },
    'heap',
  );
  const heapOf = (name, kind) => median(heaps[name].map((heap) => heap[kind]));
  const starterHeap = heapOf('starter', 'asIs');
  const heapLimit = starterHeap * heapFactor;
  console.log(`\nHeap: ${conditions()}; measured ${settleMs} ms after the first screen is shown, as it is, then after a forced garbage collection.`);
  const heapRow = (label, name) => {
    const asIs = heapOf(name, 'asIs');
    return [
      label,
      `${mb(asIs)} (collected: ${mb(heapOf(name, 'collected'))})`,
      `${mb(starterHeap)} (collected: ${mb(heapOf('starter', 'collected'))})`,
      `≤ ${heapFactor} × starter = ${mb(heapLimit)}`,
      `${verdict(asIs <= heapLimit)} (${(asIs / starterHeap).toFixed(2)} ×; collected ${(heapOf(name, 'collected') / heapOf('starter', 'collected')).toFixed(2)} ×)`,
    ];
  };
  table('JavaScript heap in use after start-up, without a forced collection (median)', ['measure', 'app', 'baseline: starter', 'target', 'result'], [
    heapRow('first screen (app: login)', 'login'),
    heapRow(`home screen, signed in, ${courses.data.items.length} stored classes`, 'home'),
  ]);
});
