// Compiles the service to one plain JavaScript file, dist/main.js, with its source map beside it.
// In production Node runs that file: no loader hooks on every import, no source-mapped stack for
// every Error, and closures made per request without a name property defined on each.
// It takes a fraction of a second, so every start builds: what runs is never older than the sources.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, 'dist');

// The shared contract is TypeScript source, so it is compiled in; every other package is loaded
// from node_modules as it is (native modules, CommonJS, and files those packages read by path).
const packagesAsTheyAre = {
  name: 'packages-as-they-are',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, ({ path }) => (path.startsWith('@wardorders/') ? undefined : { external: true }));
  },
};

export async function buildService() {
  const result = await build({
    entryPoints: [join(here, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    plugins: [packagesAsTheyAre],
    // Written beside the output and not enabled at run time: see the README on reading a stack.
    sourcemap: 'linked',
    sourcesContent: false,
    outfile: join(outDir, 'main.js'),
    write: false,
    logLevel: 'warning',
  });
  // Each file lands whole under its name, so a second node starting at the same moment never
  // runs half of one.
  mkdirSync(outDir, { recursive: true });
  for (const file of result.outputFiles) {
    const partial = `${file.path}.${process.pid}.tmp`;
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  // The start page's own scripts and styles, which the service builds into the page as it loads,
  // are found beside main.js as beside their module in the sources; each lands whole too.
  const pageSources = join(here, 'src', 'web', 'drawing', 'page');
  mkdirSync(join(outDir, 'page'), { recursive: true });
  for (const name of readdirSync(pageSources)) {
    const target = join(outDir, 'page', name);
    copyFileSync(join(pageSources, name), `${target}.${process.pid}.tmp`);
    renameSync(`${target}.${process.pid}.tmp`, target);
  }
  return join(outDir, 'main.js');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildService();
