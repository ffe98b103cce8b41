// npm run icons: the phone projects' icons and splash screens, and the web app's icons, all from
// resources/logo.png (1024×1024, the mark inside the central 80 % so that masks keep it whole).
// The web icons are written with sharp directly: the assets tool's web mode puts them outside
// public/ and labels WebP files as PNG.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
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

// The logo has two colours and their edges: a palette keeps it exact at a third of the bytes.
const webPng = (size) => sharp(source).resize(size, size).png({ compressionLevel: 9, palette: true, effort: 10 });

const webIcons = join(root, 'public', 'icons');
mkdirSync(webIcons, { recursive: true });
for (const size of [192, 512]) {
  await webPng(size).toFile(join(webIcons, `icon-${size}.png`));
}
await webPng(180).toFile(join(webIcons, 'apple-touch-icon.png'));

/** An ICO file of PNG images, the form every current browser reads. */
function icoOf(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size % 256, entry);
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}
const faviconSizes = [16, 32];
const favicons = await Promise.all(faviconSizes.map(async (size) => ({ size, png: await webPng(size).toBuffer() })));
writeFileSync(join(root, 'public', 'favicon.ico'), icoOf(favicons));
console.log('Web icons written to public/icons, the favicon to public/favicon.ico.');
