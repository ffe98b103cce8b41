// npm start [-- server flags]: builds the app with the local settings, then serves it together
// with the curriculum API from the reference server on one origin (port 8100 unless --port).

import { browserDir, buildLocal, startReferenceServer } from './local-app.mjs';

const flags = process.argv.slice(2);
const rebuild = flags.includes('--rebuild');
const serverFlags = flags.filter((flag) => flag !== '--rebuild');

try {
  await buildLocal({ force: rebuild });
  const server = await startReferenceServer(['--static', browserDir, ...serverFlags]);
  console.log(`\nOpen ${server.url}/ in a browser (a phone-sized window shows the app as on a phone). Ctrl+C stops it.`);
  const stop = () => void server.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  server.child.on('exit', (code) => process.exit(code ?? 0));
} catch (failure) {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
}

