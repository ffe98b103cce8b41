// npm run icons: the phone projects' icons and splash screens, and the web app's icons, all from
// resources/logo.png (1024×1024, the mark inside the central 80 % so that masks keep it whole).
// The web icons are written with sharp directly: the assets tool's web mode puts them outside
// public/ and labels WebP files as PNG.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const source = join(root, 'resources', 'logo.png');
const background = '#0054e9';

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with exit code ${code}`))));
  });
}

const assetsCli = join(dirname(createRequire(import.meta.url).resolve('@capacitor/assets/package.json')), 'bin', 'capacitor-assets');
const colours = ['--iconBackgroundColor', '--iconBackgroundColorDark', '--splashBackgroundColor', '--splashBackgroundColorDark'].flatMap(
  (option) => [option, background],
);
await run(process.execPath, [assetsCli, 'generate', '--ios', '--android', '--assetPath', 'resources', ...colours]);

const webIcons = join(root, 'public', 'icons');
mkdirSync(webIcons, { recursive: true });
for (const size of [192, 512]) {
  await sharp(source).resize(size, size).png({ compressionLevel: 9 }).toFile(join(webIcons, `icon-${size}.png`));
}
await sharp(source).resize(180, 180).png({ compressionLevel: 9 }).toFile(join(webIcons, 'apple-touch-icon.png'));
console.log('Web icons written to public/icons.');
