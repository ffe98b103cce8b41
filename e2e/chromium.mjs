// Plain JavaScript, so that the benchmark scripts, which run on plain Node, share it with the
// browser tests.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The system Chromium: CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium.
 * @returns {string}
 */
export function chromiumPath() {
  const chosen = process.env['CHROMIUM_PATH'];
  if (chosen) {
    return chosen;
  }
  for (const folder of (process.env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return '/usr/bin/chromium';
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
