// node scripts/check-web-app.mjs [folder]: checks that a production build (dist/app/browser by
// default) is an installable web app that can start offline: the index page links the manifest,
// the manifest names the app and its icons (present in the build), and the service worker's
// manifest lists the index page and every script of the build; the index page runs no inline script. Exits 1 with the faults found.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { browserDir } from './local-app.mjs';

const folder = process.argv[2] ?? browserDir;
const faults = [];
const read = (file) => readFileSync(join(folder, file), 'utf8');

for (const file of ['index.html', 'manifest.webmanifest', 'ngsw-worker.js', 'ngsw.json']) {
  if (!existsSync(join(folder, file))) {
    faults.push(`${file} is missing`);
  }
}
if (faults.length === 0) {
  const index = read('index.html');
  if (!/<link rel="manifest" href="manifest\.webmanifest"/.test(index)) {
    faults.push('index.html does not link manifest.webmanifest');
  }
  // A strict Content-Security-Policy runs no inline script.
  if (/<script(?![^>]*\ssrc=)[^>]*>/.test(index)) {
    faults.push('index.html holds an inline script');
  }
  const manifest = JSON.parse(read('manifest.webmanifest'));
  if (!manifest.name || !manifest.theme_color || !manifest.start_url) {
    faults.push('the manifest lacks its name, theme colour or start address');
  }
  for (const icon of manifest.icons ?? []) {
    if (!existsSync(join(folder, icon.src))) {
      faults.push(`the manifest's icon ${icon.src} is not in the build`);
    }
  }
  const listed = new Set(JSON.parse(read('ngsw.json')).assetGroups.flatMap((group) => group.urls));
  const needed = ['index.html', 'manifest.webmanifest', ...readdirSync(folder).filter((file) => file.endsWith('.js') && !/^(ngsw-worker|safety-worker|worker-basic\.min)\.js$/.test(file))];
  for (const file of needed) {
    if (!listed.has(`/${file}`)) {
      faults.push(`the service worker does not keep ${file}`);
    }
  }
}

if (faults.length > 0) {
  console.error(`${folder} is not a complete installable web app:\n- ${faults.join('\n- ')}`);
  process.exit(1);
}
console.log(`${folder}: manifest, icons and service worker in place; the service worker keeps every script.`);
