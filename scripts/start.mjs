// npm start [-- server flags]: builds the app with the local settings and the office console,
// then serves both with the curriculum API from the reference server on one origin (port 8100
// unless --port): the app at /, the console at /office/.
// Ctrl+C, SIGTERM or SIGHUP to this process or to npm's stops the build or the server, and so
// does npm ending without passing a signal on.

import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { browserDir, buildLocal, officeBrowserDir, root, startReferenceServer } from './local-app.mjs';

// The server's own reading of its flags, through tsx as the server itself is loaded: its source is
// more TypeScript than Node's type stripping takes.
const { tsImport } = await import(pathToFileURL(createRequire(join(root, 'server', 'package.json')).resolve('tsx/esm/api')).href);
const { ConfigError, USAGE, readSettings } = await tsImport('../server/src/config.ts', import.meta.url);

const flags = process.argv.slice(2);
const rebuild = flags.includes('--rebuild');
const userFlags = flags.filter((flag) => flag !== '--rebuild');
// The local demo offers its demo Google accounts unless told not to; they never sign in an
// account that has a password.
const demoGoogle = userFlags.includes('--no-allow-unverified-google') ? [] : ['--allow-unverified-google'];
const serverFlags = ['--static', browserDir, '--office-static', officeBrowserDir, ...demoGoogle, ...userFlags];

const stopping = new AbortController();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stopping.abort());
}
// Node has no parent-death signal: npm killed outright shows here as a new parent process id.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) {
    stopping.abort();
  }
}, 1000).unref();

/** The line that says why the server cannot listen where it is told to, if it cannot. */
function listenProblem({ host, port }) {
  if (port === 0) {
    return Promise.resolve(undefined);
  }
  const probe = createServer();
  return new Promise((done) => {
    probe.once('error', (failure) =>
      done(
        failure.code === 'EADDRINUSE'
          ? `Port ${port} on ${host} is in use (another npm start?): stop that, or choose another port with npm start -- --port N.`
          : `Cannot listen on ${host} port ${port}: ${failure.message}.`,
      ),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done(undefined)));
  });
}

/** Where the server puts its mail (password resets), resolved as the server resolves it. */
function mailLine({ smtpUrl, memory, outboxDir, dataDir }) {
  if (smtpUrl) {
    return 'Mail (password resets) goes out through the SMTP server of SMTP_URL.';
  }
  if (memory && outboxDir === undefined) {
    return 'Mail (password resets) is written into a temporary folder that goes with the server; --outbox-dir DIR keeps it.';
  }
  const folder = resolve(root, outboxDir ?? join(dataDir ?? join('server', '.data'), 'outbox'));
  const shown = relative(root, folder).startsWith('..') ? folder : relative(root, folder);
  return `Mail (password resets) is not sent: each message is an .eml file in ${shown}/.`;
}

let settings;
try {
  settings = readSettings(serverFlags, process.env);
} catch (failure) {
  if (!(failure instanceof ConfigError)) {
    throw failure;
  }
  console.error(`${failure.message} (npm start -- --help lists the flags).`);
  process.exit(2);
}
if (settings.help) {
  console.log(USAGE);
  process.exit(0);
}
const problem = await listenProblem(settings.options);
if (problem) {
  console.error(problem);
  process.exit(1);
}

try {
  await buildLocal({ force: rebuild, signal: stopping.signal });
  const server = await startReferenceServer(serverFlags, { signal: stopping.signal });
  console.log(`\nOpen ${server.url}/ in a browser for the app (a phone-sized window shows it as on a phone),`);
  console.log(`and ${server.url}/office/ for the training office's console. Ctrl+C stops it.`);
  console.log(mailLine(settings.options));
  server.child.on('exit', (code) => process.exit(code ?? (stopping.signal.aborted ? 0 : 1)));
} catch (failure) {
  if (!stopping.signal.aborted) {
    console.error(failure instanceof Error ? failure.message : failure);
  }
  process.exit(stopping.signal.aborted ? 0 : 1);
}
