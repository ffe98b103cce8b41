// The office console's initial JavaScript (gzip) beside a generated Angular Material application
// with one table page (bench/material-starter: the CLI's shell with the Material theme, a toolbar
// and a button, and the table schematic's sorted, paged table on a route loaded on demand, as the
// CLI routes pages) built in the same run with the same packages, and the machine's load while it
// ran. Target: the console's at most 1.30 × the application's.
//
//   node bench/office-bundle.mjs
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { kb, root, runBench, scratchFolder, table } from './app-common.mjs';

const TARGET = 1.3;
/**
 * For the starter this path resolves through the node_modules symlink, so the link must exist
 * before the build.
 */
const ng = (cwd) => path.join(cwd, 'node_modules', '.bin', 'ng');

/**
 * Runs synchronously under the same Node as the bench. A non-zero exit or 240 seconds without
 * finishing throws, which ends the run; the CLI's normal output is dropped and its errors still
 * show.
 */
function build(args, cwd) {
  execFileSync(process.execPath, [ng(cwd), 'build', ...args], {
    cwd,
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 240_000,
  });
}

async function buildConsole(outDir) {
  console.log('Building the office console (ng build office)...');
  // The stats file is required, because initialJavaScript follows the import records in it.
  build(['office', '--output-path', outDir, '--stats-json'], root);
  return outDir;
}

/** `withTable` false: the same application without its table page, the shell alone. */
async function buildMaterialStarter(workDir, withTable) {
  console.log(`Building the Material application ${withTable ? 'with one table page' : 'without its table page'} (bench/material-starter)...`);
  const project = path.join(workDir, withTable ? 'material-starter' : 'material-shell');
  await mkdir(project, { recursive: true });
  await cp(path.join(root, 'bench', 'material-starter', 'src'), path.join(project, 'src'), { recursive: true });
  if (!withTable) {
    await writeFile(path.join(project, 'src', 'app', 'app.routes.ts'), "import { Routes } from '@angular/router';\n\nexport const routes: Routes = [];\n");
  }
  await symlink(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  await writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'material-starter', private: true }));
  await writeFile(
    path.join(project, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: { strict: true, skipLibCheck: true, isolatedModules: true, target: 'ES2022', module: 'preserve', types: [] },
      angularCompilerOptions: { strictTemplates: true },
      files: ['src/main.ts'],
    }),
  );
  await writeFile(
    path.join(project, 'angular.json'),
    JSON.stringify({
      version: 1,
      cli: { packageManager: 'npm', analytics: false },
      projects: {
        starter: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: { browser: 'src/main.ts', index: 'src/index.html', tsConfig: 'tsconfig.json', styles: ['src/styles.scss'], outputPath: 'dist' },
            },
          },
        },
      },
    }),
  );
  const outDir = path.join(workDir, `${path.basename(project)}-build`);
  build(['--output-path', outDir, '--stats-json'], project);
  return outDir;
}

/** The files index.html loads at start: its module script and everything that imports statically, from the build's own records. */
async function initialJavaScript(outDir) {
  // Angular 22 names the file after the build's target; earlier versions wrote stats.json.
  const statsFile = ['browser-stats.json', 'stats.json'].map((name) => path.join(outDir, name)).find((file) => existsSync(file));
  const stats = JSON.parse(await readFile(statsFile, 'utf8'));
  const browserDir = path.join(outDir, 'browser');
  const outputs = Object.keys(stats.outputs);
  // The HTML and the stats may spell paths differently, so files are matched by base name and
  // mapped back to the key that stats.outputs uses.
  const byName = new Map(outputs.map((output) => [path.basename(output), output]));
  const html = await readFile(path.join(browserDir, 'index.html'), 'utf8');
  // The two alternatives accept src before type and type before src. Each fills its own capture
  // group, hence match[1] ?? match[2].
  const pending = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*type="module"|<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/g)].map(
    (match) => byName.get(path.basename(match[1] ?? match[2])),
  );
  const seen = new Set();
  // Walks the import graph breadth first from the page's scripts. If main imports a and b, and
  // both import c, then c is queued twice but counted once; the same check ends import cycles.
  while (pending.length > 0) {
    const output = pending.shift();
    if (!output || seen.has(output)) {
      continue;
    }
    seen.add(output);
    for (const imported of stats.outputs[output].imports ?? []) {
      // Chunks reached through a dynamic import() have another kind and stay out of the total,
      // since the start does not load them by static import.
      if (imported.kind === 'import-statement' && !imported.external) {
        pending.push(byName.get(path.basename(imported.path)));
      }
    }
  }
  let gzip = 0;
  let raw = 0;
  for (const output of seen) {
    const bytes = await readFile(path.join(browserDir, path.basename(output)));
    raw += bytes.length;
    // Files are compressed one by one and the sizes added, as they would travel in separate
    // responses; compressing them joined would give a different figure.
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: seen.size, raw, gzip };
}

await runBench('office-bundle', 5 * 60_000, async () => {
  const loadBefore = os.loadavg();
  const work = await scratchFolder();
  const consoleOut = await buildConsole(path.join(work, 'office'));
  const starterOut = await buildMaterialStarter(work, true);
  const shellOut = await buildMaterialStarter(work, false);
  const [office, starter, shell] = await Promise.all([initialJavaScript(consoleOut), initialJavaScript(starterOut), initialJavaScript(shellOut)]);
  const loadAfter = os.loadavg();
  const ratio = office.gzip / starter.gzip;
  table(
    'Initial JavaScript (gzip -9 of each file the start loads)',
    ['build', 'files', 'raw', 'gzip', 'ratio'],
    [
      ['office console', String(office.files), kb(office.raw), kb(office.gzip), `${ratio.toFixed(2)} ×`],
      ['Material app, one table page', String(starter.files), kb(starter.raw), kb(starter.gzip), '1.00 ×'],
      ['the same app without the page', String(shell.files), kb(shell.raw), kb(shell.gzip), `${(shell.gzip / starter.gzip).toFixed(2)} ×`],
    ],
  );
  // The page on demand still moves the code it shares with the shell into a chunk the start
  // loads; the shell alone is the stricter yardstick, printed beside the target's.
  console.log(`\nThe console beside the application without its page: ${(office.gzip / shell.gzip).toFixed(2)} ×`);
  console.log(`Target: the console's initial JavaScript ≤ ${TARGET.toFixed(2)} × the Material application's: ${ratio.toFixed(2)} × ${ratio <= TARGET ? 'PASS' : 'FAIL'}`);
  const fmt = (load) => load.map((value) => value.toFixed(2)).join(' ');
  console.log(`\nMachine: ${os.cpus().length} cores, Node ${process.version}; load average (1, 5, 15 min) ${fmt(loadBefore)} before, ${fmt(loadAfter)} after`);
  console.log(`uptime: ${execFileSync('uptime', { encoding: 'utf8' }).trim()}`);
});
