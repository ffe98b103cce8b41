// Builds the app with the local settings and the office console, and runs the reference
// curriculum server that serves them.
// Shared by `npm start` and the browser tests; plain Node, no packages of its own.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { compressFolder } from './compress.mjs';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const buildDir = join(root, 'dist', 'app');
export const browserDir = join(buildDir, 'browser');
export const officeBuildDir = join(root, 'dist', 'office');
export const officeBrowserDir = join(officeBuildDir, 'browser');

// Written into the build folder after a local build; every build empties that folder first, so
// the marker is there only while the build in it is a local one.
const marker = join(buildDir, '.local-build');
const buildInputs = ['src', 'public', 'assets', 'angular.json', 'ngsw-config.json', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json'];
const officeMarker = join(officeBuildDir, '.local-build');
// The console takes a small pure helper from src/, so a change there rebuilds it too.
const officeInputs = ['office', 'src', 'angular.json', 'package.json', 'package-lock.json', 'tsconfig.json'];

// Tests are not part of the build.
const notBuilt = (path) =>
  path.endsWith('.test.ts') || path === join(root, 'src', 'testing') || path === join(root, 'office', 'src', 'testing');

function newestChange(path) {
  if (!existsSync(path) || notBuilt(path)) {
    return 0;
  }
  const stats = statSync(path);
  if (!stats.isDirectory()) {
    return stats.mtimeMs;
  }
  // Only files count: a folder changes too when a test file is added to it.
  let newest = 0;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

function isFresh(markerFile, folder, inputs) {
  if (!existsSync(markerFile) || !existsSync(join(folder, 'index.html'))) {
    return false;
  }
  const built = statSync(markerFile).mtimeMs;
  return inputs.every((input) => newestChange(join(root, input)) <= built);
}

/** Whether dist/app holds a local build made after the last change to its sources. */
export function isLocalBuildFresh() {
  return isFresh(marker, browserDir, buildInputs);
}

/** Whether dist/office holds a build made after the last change to its sources. */
export function isOfficeBuildFresh() {
  return isFresh(officeMarker, officeBrowserDir, officeInputs);
}

/** Runs a command; aborting `signal` ends it with SIGTERM and rejects. */
function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${[command, ...args].join(' ')} ended with ${signal ?? `exit code ${code}`}`)),
    );
  });
}

function ng(args, signal) {
  const cli = createRequire(join(root, 'package.json')).resolve('@angular/cli/bin/ng.js');
  return run(process.execPath, [cli, ...args], { env: { ...process.env, NG_CLI_ANALYTICS: 'false' }, signal });
}

/**
 * Builds the app with `ng build --configuration local` and the office console with
 * `ng build office`, each unless a fresh build of it is there. Aborting `signal` stops the build.
 */
export async function buildLocal({ force = false, log = console.log, signal } = {}) {
  if (!force && isLocalBuildFresh()) {
    log('The local build in dist/app is up to date.');
  } else {
    log('Building the app with the local settings...');
    await ng(['build', 'app', '--configuration', 'local'], signal);
    await compressFolder(browserDir);
    writeFileSync(marker, new Date().toISOString() + '\n');
  }
  if (!force && isOfficeBuildFresh()) {
    log('The office console build in dist/office is up to date.');
  } else {
    log('Building the office console...');
    await ng(['build', 'office'], signal);
    await compressFolder(officeBrowserDir);
    writeFileSync(officeMarker, new Date().toISOString() + '\n');
  }
}

function tsxLoader() {
  const serverPackage = join(root, 'server', 'package.json');
  try {
    return pathToFileURL(createRequire(serverPackage).resolve('tsx')).href;
  } catch {
    throw new Error('The server has no packages installed: run `npm --prefix server ci` (npm ci at the top does it too).');
  }
}

/**
 * Starts the reference server (server/src/main.ts) with the given flags and resolves once it
 * listens, with its address. `echo` passes the server's output on to this process's. The server
 * stops when this process ends, however it ends, and when `signal` is aborted.
 */
export function startReferenceServer(flags, { echo = true, signal } = {}) {
  // One process, the server itself, with TypeScript loaded by tsx's hooks: signals sent to it
  // need no relay, and the IPC channel tells it when this process is gone.
  const loaders = ['--import', tsxLoader(), '--import', pathToFileURL(join(root, 'scripts', 'exit-with-parent.mjs')).href];
  const child = spawn(process.execPath, [...loaders, join(root, 'server', 'src', 'main.ts'), ...flags], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    signal,
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // Output already passed on is not repeated in the failure.
    const onExit = (code, exitSignal) =>
      reject(new Error(`The server stopped before it listened (${exitSignal ?? `exit code ${code}`})${echo ? '.' : `:\n${output}`}`));
    child.on('error', reject);
    child.on('exit', onExit);
    child.stderr.on('data', (chunk) => {
      if (output !== null) {
        output += chunk;
      }
      if (echo) {
        process.stderr.write(chunk);
      }
    });
    child.stdout.on('data', (chunk) => {
      if (echo) {
        process.stdout.write(chunk);
      }
      if (output === null) {
        return;
      }
      output += chunk;
      const listening = /listening at (\S+)/.exec(output);
      if (listening) {
        output = null;
        child.off('exit', onExit);
        resolve({ url: listening[1], child, stop: () => stopChild(child) });
      }
    });
  });
}

function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
