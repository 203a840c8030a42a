import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EAGER_HINT, compileEagerly } from './compile-hints.mjs';

const sha1 = (text) => createHash('sha1').update(text).digest('hex');
const dirs = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A build in miniature: the module with a source map, a first screen's chunk, a later chunk, the worker's manifest. */
function build({ maps = true, manifest = true } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'compile-hints-'));
  dirs.push(dir);
  const files = {
    'main-M.js': 'import"./chunk-a.js";function f(){}f();\n//# sourceMappingURL=main-M.js.map',
    'chunk-a.js': 'export const a=1;',
    'chunk-later.js': 'export const b=2;',
  };
  if (maps) files['main-M.js.map'] = JSON.stringify({ version: 3, sources: ['main.ts'], names: [], mappings: 'AAAA,SAAS' });
  const hashes = { '/main-M.js': sha1(files['main-M.js']), '/chunk-a.js': sha1(files['chunk-a.js']), '/chunk-later.js': 'bb' };
  if (manifest) files['ngsw.json'] = JSON.stringify({ index: '/index.html', hashTable: hashes });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return { dir, read: (name) => readFileSync(join(dir, name), 'utf8'), files };
}

describe("the first screens' code, marked for eager compilation", () => {
  it('begins with the hint, its map moves a line down, and the worker gets the new hashes', () => {
    const { dir, read, files } = build();
    compileEagerly(dir, ['main-M.js', 'chunk-a.js']);
    expect(read('main-M.js')).toBe(EAGER_HINT + files['main-M.js']);
    expect(read('chunk-a.js')).toBe(EAGER_HINT + files['chunk-a.js']);
    expect(JSON.parse(read('main-M.js.map')).mappings).toBe(';AAAA,SAAS');
    expect(JSON.parse(read('ngsw.json')).hashTable).toEqual({
      '/main-M.js': sha1(read('main-M.js')),
      '/chunk-a.js': sha1(read('chunk-a.js')),
      '/chunk-later.js': 'bb',
    });
    expect(read('chunk-later.js')).toBe(files['chunk-later.js']);
  });

  it('is marked once, however often the build folder is marked', () => {
    const { dir, read } = build();
    const names = ['main-M.js', 'main-M.js.map', 'chunk-a.js', 'ngsw.json'];
    compileEagerly(dir, ['main-M.js', 'chunk-a.js']);
    const once = names.map(read);
    compileEagerly(dir, ['main-M.js', 'chunk-a.js']);
    expect(names.map(read)).toEqual(once);
  });

  it('needs neither a source map nor a worker', () => {
    const { dir, read, files } = build({ maps: false, manifest: false });
    compileEagerly(dir, ['main-M.js']);
    expect(read('main-M.js')).toBe(EAGER_HINT + files['main-M.js']);
  });

  it('refuses a file the worker does not know, rather than leave the worker a hash that fails', () => {
    const { dir } = build();
    writeFileSync(join(dir, 'chunk-new.js'), 'export {};');
    expect(() => compileEagerly(dir, ['chunk-new.js'])).toThrow('chunk-new.js is not in ngsw.json');
  });
});
