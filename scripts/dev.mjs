// npm run dev [-- ng serve flags]: the reference server on the embedded database (server/.data,
// as `npm start`) on a free port, and `ng serve` with the local settings, live reload and a proxy
// of the API and the pictures to that server. Ctrl+C stops both.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { root, startReferenceServer } from './local-app.mjs';

/**
 * How to run `ng serve` with the local settings and the proxy (scripts/dev-proxy.mjs) to the
 * reference server at `serverUrl`, plus `flags`; the browser tests start it the same way.
 * @param {string} serverUrl
 * @param {string[]} flags
 */
export function devServerCommand(serverUrl, flags) {
  const ng = createRequire(join(root, 'package.json')).resolve('@angular/cli/bin/ng.js');
  return {
    command: process.execPath,
    args: [ng, 'serve', '--configuration', 'local', '--proxy-config', join('scripts', 'dev-proxy.mjs'), ...flags],
    cwd: root,
    env: { ...process.env, DEV_SERVER_URL: serverUrl, NG_CLI_ANALYTICS: 'false' },
  };
}

async function main() {
  const server = await startReferenceServer(['--port', '0', '--allow-unverified-google']).catch((failure) => {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  });
  console.log(`Reference server at ${server.url}; the dev server sends /api and /user there.`);

  const { command, args, cwd, env } = devServerCommand(server.url, process.argv.slice(2));
  const serve = spawn(command, args, { cwd, env, stdio: 'inherit' });

  let stopping = false;
  async function stop(code) {
    if (stopping) {
      return;
    }
    stopping = true;
    serve.kill('SIGTERM');
    await server.stop();
    process.exit(code);
  }
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  serve.on('exit', (code) => void stop(code ?? 0));
  server.child.on('exit', (code) => {
    if (!stopping) {
      console.error(`The reference server stopped (exit code ${code}).`);
      void stop(1);
    }
  });
}

if (import.meta.main) {
  await main();
}
