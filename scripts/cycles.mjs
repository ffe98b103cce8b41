// npm run lint:cycles [-- folders]: no import circle in the app, the console, the shared packages, the server,
// the browser tests, the scripts and the benchmarks (or the folders given), and no import of ours that leads nowhere.
// Madge's command line counts every package that an .mjs file imports as a file it skipped, for
// it resolves packages from .ts files only; packages cannot close a circle of ours, so its API
// is asked instead, and only a skipped file of our own counts.
import madge from 'madge';

const given = process.argv.slice(2);
const folders = given.length > 0 ? given : ['src', 'office/src', 'contracts/src', 'notes/src', 'server/src', 'e2e', 'scripts', 'bench'];
const result = await madge(folders, { fileExtensions: ['ts', 'mjs'], tsConfig: 'tsconfig.json' });
const circles = result.circular();
const missing = result.warnings().skipped.filter((name) => name.startsWith('.') || name.startsWith('/'));

for (const circle of circles) {
  console.error(`Import circle: ${circle.join(' > ')}`);
}
for (const name of missing) {
  console.error(`Import of a file that is not there: ${name}`);
}
console.log(`Import circles: ${circles.length}, missing files: ${missing.length} (${Object.keys(result.obj()).length} files in ${folders.join(', ')}).`);
process.exitCode = circles.length + missing.length > 0 ? 1 : 0;
