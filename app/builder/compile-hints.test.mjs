import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EAGER_HINT, compileStartEagerly } from './compile-hints.mjs';

const sha1 = (text) => createHash('sha1').update(text).digest('hex');
const dirs = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A build in miniature: the start page, its module with a source map, a later chunk, the worker's manifest. */
function build({ map = true, manifest = true } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'compile-hints-'));
  dirs.push(dir);
  const files = {
    'index.html': '<body><app-root></app-root><script src="main-M.js" type="module"></script></body>',
    'main-M.js': 'import"./chunk-a.js";function f(){}f();\n//# sourceMappingURL=main-M.js.map',
    'chunk-a.js': 'export const a=1;',
  };
  if (map) files['main-M.js.map'] = JSON.stringify({ version: 3, sources: ['main.ts'], names: [], mappings: 'AAAA,SAAS' });
  if (manifest)
    files['ngsw.json'] = JSON.stringify({
      index: '/index.html',
      hashTable: { '/main-M.js': sha1(files['main-M.js']), '/chunk-a.js': 'aa' },
    });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return { dir, read: (name) => readFileSync(join(dir, name), 'utf8'), files };
}

describe("the start page's module, marked for eager compilation", () => {
  it('begins with the hint, its map moves a line down, and the worker gets its new hash', () => {
    const { dir, read, files } = build();
    expect(compileStartEagerly(dir)).toBe('main-M.js');
    expect(read('main-M.js')).toBe(EAGER_HINT + files['main-M.js']);
    expect(JSON.parse(read('main-M.js.map')).mappings).toBe(';AAAA,SAAS');
    expect(JSON.parse(read('ngsw.json')).hashTable).toEqual({ '/main-M.js': sha1(read('main-M.js')), '/chunk-a.js': 'aa' });
    expect(read('chunk-a.js')).toBe(files['chunk-a.js']);
  });

  it('is marked once, however often the build folder is marked', () => {
    const { dir, read } = build();
    compileStartEagerly(dir);
    const once = ['main-M.js', 'main-M.js.map', 'ngsw.json'].map(read);
    compileStartEagerly(dir);
    expect(['main-M.js', 'main-M.js.map', 'ngsw.json'].map(read)).toEqual(once);
  });

  it('needs neither a source map nor a worker (a development build)', () => {
    const { dir, read, files } = build({ map: false, manifest: false });
    compileStartEagerly(dir);
    expect(read('main-M.js')).toBe(EAGER_HINT + files['main-M.js']);
  });
});
