// npm start [-- server flags]: builds the app with the local settings and the office console,
// then serves both with the curriculum API from the reference server on one origin (port 8100
// unless --port): the app at /, the console at /office/.

import { browserDir, buildLocal, officeBrowserDir, startReferenceServer } from './local-app.mjs';

const flags = process.argv.slice(2);
const rebuild = flags.includes('--rebuild');
const serverFlags = flags.filter((flag) => flag !== '--rebuild');
// The local demo offers its demo Google accounts unless told not to; they never sign in an
// account that has a password.
const demoGoogle = serverFlags.includes('--no-allow-unverified-google') ? [] : ['--allow-unverified-google'];

try {
  await buildLocal({ force: rebuild });
  const server = await startReferenceServer(['--static', browserDir, '--office-static', officeBrowserDir, ...demoGoogle, ...serverFlags]);
  console.log(`\nOpen ${server.url}/ in a browser for the app (a phone-sized window shows it as on a phone),`);
  console.log(`and ${server.url}/office/ for the training office's console. Ctrl+C stops it.`);
  const stop = () => void server.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  server.child.on('exit', (code) => process.exit(code ?? 0));
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
}

