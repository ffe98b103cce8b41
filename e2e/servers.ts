import { demoPassword } from './demo';

export interface ReferenceServer {
  url: string;
  stop(): Promise<void>;
}

interface LocalApp {
  browserDir: string;
  officeBrowserDir: string;
  startReferenceServer(flags: string[], options: { echo: boolean }): Promise<ReferenceServer>;
}

/** Loaded by Node itself: the helpers are plain ES modules shared with `npm start`. */
function localApp(): Promise<LocalApp> {
  return import('../scripts/local-app.mjs') as Promise<LocalApp>;
}

/**
 * Starts the reference server on a fresh, seeded in-memory database, serving the local build
 * and the office console at /office/ (both built by the global setup), on a free port of 127.0.0.1.
 */
export async function startAppServer(): Promise<ReferenceServer> {
  const { browserDir, officeBrowserDir, startReferenceServer } = await localApp();
  return startReferenceServer(
    ['--memory', '--port', '0', '--static', browserDir, '--office-static', officeBrowserDir, '--seed-password', demoPassword, '--log', 'false'],
    { echo: false },
  );
}
