/*
 * Finds a Chromium executable and lists command-line switches for it.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  // A path set here wins and is returned without checking that it exists; an empty value counts as
  // unset.
  const chosen = process.env['CHROMIUM_PATH'];
  if (chosen) {
    return chosen;
  }
  for (const folder of (process.env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(folder, 'chromium');
    // `accessSync` throws if the file is absent or not executable, which moves the search on to
    // the next folder.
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
