// Builds the app with the local settings and runs the reference curriculum server that serves it.
// Shared by `npm start` and the browser tests; plain Node, no packages of its own.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const buildDir = join(root, 'dist', 'app');
export const browserDir = join(buildDir, 'browser');

// Written into the build folder after a local build; every build empties that folder first, so
// the marker is there only while the build in it is a local one.
const marker = join(buildDir, '.local-build');
const buildInputs = ['src', 'public', 'assets', 'angular.json', 'ngsw-config.json', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json'];

// Tests are not part of the build.
const notBuilt = (path) => path.endsWith('.test.ts') || path === join(root, 'src', 'testing');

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

/** Whether dist/app holds a local build made after the last change to its sources. */
export function isLocalBuildFresh() {
  if (!existsSync(marker) || !existsSync(join(browserDir, 'index.html'))) {
    return false;
  }
  const built = statSync(marker).mtimeMs;
  return buildInputs.every((input) => newestChange(join(root, input)) <= built);
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${[command, ...args].join(' ')} ended with ${signal ?? `exit code ${code}`}`)),
    );
  });
}

/** Builds the app with `ng build --configuration local`, unless a fresh local build is there. */
export async function buildLocal({ force = false, log = console.log } = {}) {
  if (!force && isLocalBuildFresh()) {
    log('The local build in dist/app is up to date.');
    return;
  }
  log('Building the app with the local settings...');
  const ng = createRequire(join(root, 'package.json')).resolve('@angular/cli/bin/ng.js');
  await run(process.execPath, [ng, 'build', '--configuration', 'local'], { env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  writeFileSync(marker, new Date().toISOString() + '\n');
}

function tsxCli() {
  const serverPackage = join(root, 'server', 'package.json');
  try {
    return createRequire(serverPackage).resolve('tsx/cli');
  } catch {
    throw new Error('The server has no packages installed: run `npm --prefix server ci` (npm ci at the top does it too).');
  }
}

/**
 * Starts the reference server (server/src/main.ts) with the given flags and resolves once it
 * listens, with its address. `echo` passes the server's output on to this process's.
 */
export function startReferenceServer(flags, { echo = true } = {}) {
  const child = spawn(process.execPath, [tsxCli(), join(root, 'server', 'src', 'main.ts'), ...flags], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onExit = (code, signal) => reject(new Error(`The server stopped before it listened (${signal ?? `exit code ${code}`}):\n${output}`));
    child.on('error', reject);
    child.on('exit', onExit);
    child.stderr.on('data', (chunk) => {
      output += chunk;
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
