import { demoPassword } from './demo';

/**
 * Builds the app once with the local settings (kept when nothing changed since) and serves it
 * with the reference server on a fresh in-memory database; the returned function stops it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Loaded by Node itself: the helpers are plain ES modules shared with `npm start`.
  const { browserDir, buildLocal, startReferenceServer } = await import('../scripts/local-app.mjs');
  await buildLocal();
  const server = await startReferenceServer(
    ['--memory', '--port', '0', '--static', browserDir, '--seed-password', demoPassword, '--log', 'false'],
    { echo: false },
  );
  process.env['E2E_BASE_URL'] = server.url;
  return () => server.stop();
}
