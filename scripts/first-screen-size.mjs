// The script each first screen needs before it shows, brotli-compressed as the service sends it:
// the start page's module and what it imports, plus the screen's own route chunk and its imports.
// Code a screen loads later by itself (the slider, the menu) is not counted. Fails past the limit.
// Usage: node scripts/first-screen-size.mjs <build folder>
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { firstScreens } from '../app/builder/first-screens.mjs';

const [dir] = process.argv.slice(2);
if (!dir) {
  console.error('Usage: node scripts/first-screen-size.mjs <build folder>');
  process.exit(2);
}
// The aim is 150 kB for each; the limits are today's figures and a little more, so that any growth
// fails the build. Lower them whenever the first download shrinks.
const limitsKb = { welcome: 127.8, home: 142.7, news: 148.8 };

const brotli = (name) => {
  const file = join(dir, name);
  // The precompressed sibling is what goes out; compress here when the build has none.
  return existsSync(file + '.br')
    ? readFileSync(file + '.br').length
    : brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
};

const { initial, screens: routeFiles } = firstScreens(dir);

let failed = false;
console.log('| screen | files | brotli | limit |\n|---|---|---|---|');
for (const [screen, limitKb] of Object.entries(limitsKb)) {
  const files = new Set([...initial, ...routeFiles[screen]]);
  const kb = [...files].reduce((sum, f) => sum + brotli(f), 0) / 1024;
  const over = kb > limitKb;
  failed ||= over;
  console.log(`| ${screen} | ${files.size} | ${kb.toFixed(1)} kB | ${limitKb} kB${over ? ': over' : ''} |`);
}
if (failed) {
  console.error("A first screen's script grew past its limit (brotli).");
  process.exit(1);
}
