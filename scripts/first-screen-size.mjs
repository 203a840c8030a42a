// The script each first screen needs before it shows, brotli-compressed as the service sends it:
// the start page's module and what it imports, plus the screen's own route chunk and its imports.
// Code a screen loads later by itself (the slider, the menu) is not counted. Fails past the limit.
// Usage: node scripts/first-screen-size.mjs <build folder>
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';

const [dir] = process.argv.slice(2);
if (!dir) {
  console.error('Usage: node scripts/first-screen-size.mjs <build folder>');
  process.exit(2);
}
// The aim is 150 kB for each; the limits are today's figures and a little more, so that any growth
// fails the build. Lower them whenever the first download shrinks.
const screens = {
  welcome: { module: 'WelcomePageModule', limitKb: 127.5 },
  home: { module: 'HomePageModule', limitKb: 142.5 },
  news: { module: 'NewsPageModule', limitKb: 148.5 },
};

const read = (name) => readFileSync(join(dir, name), 'utf8');
const brotli = (name) => {
  const file = join(dir, name);
  // The precompressed sibling is what goes out; compress here when the build has none.
  return existsSync(file + '.br')
    ? readFileSync(file + '.br').length
    : brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
};

/** A module and everything it imports statically (import ... from "./x.js", import "./x.js"). */
function staticGraph(entry, seen = new Set()) {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  for (const [, name] of read(entry).matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) staticGraph(name, seen);
  return seen;
}

const main = /<script src="([\w.-]+\.js)" type="module">/.exec(read('index.html'))?.[1];
if (!main) throw new Error('no module script in index.html');
const initial = staticGraph(main);

let failed = false;
console.log('| screen | files | brotli | limit |\n|---|---|---|---|');
for (const [screen, { module: moduleName, limitKb }] of Object.entries(screens)) {
  const files = new Set(initial);
  // The route table: () => import("./chunk-X.js").then(m => m.HomePageModule)
  const route = [...initial]
    .map((f) => new RegExp(`import\\(["'\`]\\./([\\w.-]+\\.js)["'\`]\\)\\.then\\(\\(?(\\w+)\\)?=>\\2\\.${moduleName}\\)`).exec(read(f)))
    .find(Boolean);
  if (!route) throw new Error(`no route chunk for ${moduleName}`);
  for (const f of staticGraph(route[1])) files.add(f);
  const kb = [...files].reduce((sum, f) => sum + brotli(f), 0) / 1024;
  const over = kb > limitKb;
  failed ||= over;
  console.log(`| ${screen} | ${files.size} | ${kb.toFixed(1)} kB | ${limitKb} kB${over ? ': over' : ''} |`);
}
if (failed) {
  console.error("A first screen's script grew past its limit (brotli).");
  process.exit(1);
}
