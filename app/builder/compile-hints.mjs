// V8 compiles every function of a file that begins with this comment as it streams the file in, on
// a background thread, rather than on the main thread at each function's first call. The start
// page's module (the framework and the shell) and the first screens' chunks are code that the start
// runs almost whole; compiled lazily, that compilation was most of the start's long tasks. The
// chunks of later screens stay lazy.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks these files of a browser build folder for eager compilation, each source map a line later
 * and each hash in the service worker's manifest renewed, so that the worker still takes the files.
 * Marking a file again changes nothing.
 */
export function compileEagerly(dir, files) {
  const manifestFile = join(dir, 'ngsw.json');
  const manifest = existsSync(manifestFile) ? JSON.parse(readFileSync(manifestFile, 'utf8')) : null;
  for (const name of files) {
    const file = join(dir, name);
    const code = readFileSync(file, 'utf8');
    if (code.startsWith(EAGER_HINT)) continue;
    const marked = EAGER_HINT + code;
    writeFileSync(file, marked);
    if (existsSync(file + '.map')) {
      const map = JSON.parse(readFileSync(file + '.map', 'utf8'));
      // An empty first line in the mappings: every generated line moves one down.
      writeFileSync(file + '.map', JSON.stringify({ ...map, mappings: ';' + map.mappings }));
    }
    if (manifest) {
      const key = Object.keys(manifest.hashTable ?? {}).find((url) => url.endsWith('/' + name));
      if (!key) throw new Error(`${name} is not in ngsw.json`);
      manifest.hashTable[key] = createHash('sha1').update(marked).digest('hex');
    }
  }
  if (manifest) writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
}
