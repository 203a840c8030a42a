// V8 compiles every function of a file that begins with this comment as it streams the file in, on
// a background thread, rather than on the main thread at each function's first call. The start
// page's module is the framework and the shell, most of which the start runs at once; compiled
// lazily, that compilation was most of the start's long tasks. Later chunks stay lazy.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the start page's module of a browser build folder for eager compilation, with its source map
 * a line later and its hash in the service worker's manifest renewed, so that the worker still takes
 * the file. Running it again changes nothing.
 */
export function compileStartEagerly(dir) {
  const main = /<script src="([\w.-]+\.js)" type="module">/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
  if (!main) throw new Error('no module script in index.html');
  const file = join(dir, main);
  const code = readFileSync(file, 'utf8');
  if (code.startsWith(EAGER_HINT)) return main;
  const marked = EAGER_HINT + code;
  writeFileSync(file, marked);
  if (existsSync(file + '.map')) {
    const map = JSON.parse(readFileSync(file + '.map', 'utf8'));
    // An empty first line in the mappings: every generated line moves one down.
    writeFileSync(file + '.map', JSON.stringify({ ...map, mappings: ';' + map.mappings }));
  }
  const manifestFile = join(dir, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    const key = Object.keys(manifest.hashTable ?? {}).find((url) => url.endsWith('/' + main));
    if (!key) throw new Error(`${main} is not in ngsw.json`);
    manifest.hashTable[key] = createHash('sha1').update(marked).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  return main;
}
