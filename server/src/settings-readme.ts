import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { withSettingsTable } from './config.ts';

/** Writes the settings table of server/README.md from the settings in config.ts. */
const readme = fileURLToPath(new URL('../README.md', import.meta.url));
await writeFile(readme, withSettingsTable(await readFile(readme, 'utf8')));
