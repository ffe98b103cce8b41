import { startAppServer } from './servers';

/**
 * Builds the app once with the local settings (kept when nothing changed since) and serves it
 * with the reference server on a fresh in-memory database; the returned function stops it.
 * Test files that change the demo data run against servers of their own (fixtures.ts).
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const { buildLocal } = await import('../scripts/local-app.mjs');
  await buildLocal();
  const server = await startAppServer();
  process.env['E2E_BASE_URL'] = server.url;
  process.env['E2E_OUTBOX_DIR'] = server.outboxDir;
  return () => server.stop();
}
