import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { namesTaken, narrowBarrels, narrowedBarrel } from './narrow-barrels.mjs';

describe('the names a module takes from a barrel', () => {
  it.each([
    ['named, renamed', `import { A, B as C } from '@x/y';`, ['A', 'B']],
    ['minified', `import{a as b,c}from"@x/y";import{z}from"./z.js";`, ['a', 'c']],
    ['type-only names take nothing', `import type { T } from '@x/y';\nimport { type U, V } from '@x/y';`, ['V']],
    [
      'a namespace by its members',
      `import { A } from '@x/y';\nimport * as i2 from "@x/y";\nf(i2.Config, i2 . Nav);`,
      ['A', 'Config', 'Nav'],
    ],
    ['a re-export', `export { A as B } from '@x/y';`, ['A']],
    ['another entry of the package is not this one', `import { Z } from '@x/y/sub';\nimport { A } from '@x/y';`, ['A']],
    ['a comment is not an import', `/* import { Q } from '@x/y' */ import { A } from '@x/y';`, ['A']],
  ])('%s', (_, source, names) => expect(namesTaken(source, '@x/y')).toEqual(names));

  it.each([
    ['a namespace used whole', `import * as ns from '@x/y';\nuse(ns);`],
    ['a side-effect import', `import '@x/y';`],
    ['a default import', `import D from '@x/y';`],
    ['a default and named import', `import D, { A } from '@x/y';`],
    ['export *', `export * from '@x/y';`],
    ['a dynamic import', `const m = import('@x/y');`],
  ])('%s needs the whole barrel', (_, source) => expect(namesTaken(source, '@x/y')).toBeNull());
});

const root = mkdtempSync(join(tmpdir(), 'narrow-barrels-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const write = (path, text) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
// A package whose barrel re-exports a light file, a heavy one through `export *`, and code of its own.
write('node_modules/lib/package.json', JSON.stringify({ name: 'lib', exports: { '.': './index.js' } }));
write(
  'node_modules/lib/index.js',
  `export { light, shared as Shared } from './light.js';\nexport * from './heavy';\nconst own = () => 'own';\nexport { own as Own };\n`,
);
write('node_modules/lib/light.js', `export const light = () => 'light';\nexport class shared {}\n`);
write('node_modules/lib/heavy/index.js', `export class Heavy { name = 'HEAVY_CODE'; }\n`);
const barrel = join(root, 'node_modules/lib/index.js');

describe("an importer's barrel", () => {
  it.each([
    ['a re-export', ['light'], `export { light as light } from "./light.js";`],
    ['a renamed re-export', ['Shared'], `export { shared as Shared } from "./light.js";`],
    ['a name behind export *', ['Heavy'], `export { Heavy as Heavy } from "./heavy";`],
    ["the barrel's own code, from the barrel", ['Own'], `export { Own as Own } from ${JSON.stringify(barrel)};`],
    ['a type the barrel lacks', ['SomeType'], ``],
  ])('%s', async (_, names, text) => expect(await narrowedBarrel(barrel, names)).toBe(text));

  it('keeps a file only the lazy screen uses out of the first chunk, and one class stays one class', async () => {
    write(
      'src/main.js',
      `import { light, Shared } from 'lib';\nexport const first = [light(), Shared];\nexport const later = () => import('./lazy.js');\n`,
    );
    write(
      'src/lazy.js',
      `import { Heavy, Shared } from 'lib';\nexport const same = (s) => s === Shared;\nexport const heavy = new Heavy();\n`,
    );
    const bundle = (plugins) =>
      build({
        absWorkingDir: root,
        entryPoints: ['src/main.js'],
        bundle: true,
        splitting: true,
        format: 'esm',
        write: false,
        outdir: 'out',
        plugins,
        metafile: true,
      });

    const mainText = (result) => {
      const main = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint?.endsWith('main.js'))[0];
      const files = new Set([main]);
      for (const f of files) for (const i of result.metafile.outputs[f].imports) if (i.kind === 'import-statement') files.add(i.path);
      return result.outputFiles
        .filter((f) => files.has(relative(root, f.path)))
        .map((f) => f.text)
        .join('\n');
    };
    // Without the plugin the heavy file rides along with the first chunk: the fault this plugin mends.
    expect(mainText(await bundle([]))).toContain('HEAVY_CODE');
    const narrowed = await bundle([narrowBarrels(['lib'])]);
    expect(mainText(narrowed)).not.toContain('HEAVY_CODE');
    expect(narrowed.outputFiles.map((f) => f.text).join('\n')).toContain('HEAVY_CODE');
    expect(
      narrowed.outputFiles
        .map((f) => f.text)
        .join('\n')
        .match(/var shared = class/g),
    ).toHaveLength(1);
  });
});
