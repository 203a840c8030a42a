// A package's barrel entry re-exports many files; the bundler puts every file an entry reaches by
// static imports into that entry's chunks, used or not. Through Ionic's two barrels the first
// download carried @angular/forms, the iOS page transition, every overlay controller and the
// sanitiser. This plugin gives each importer of a listed barrel a barrel of its own that re-exports
// only the names it takes, from the same files, so every class and token stays one object.
// Whatever it cannot read for certain (a default or side-effect import, `export *` of the barrel,
// a namespace used other than by member access) gets the whole barrel, as before.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

const NAMESPACE = 'narrowed-barrel';
const resolving = Symbol('resolving');
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const stripComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');

/** `a as b, type c, d` → [[a, b], [d, d]]; type-only names are left out. */
function specifiers(list) {
  return list
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s && !/^type\s/.test(s))
    .map((s) => {
      const [imported, local = imported] = s.split(/\s+as\s+/);
      return [imported, local];
    });
}

/**
 * The names a module takes from `specifier`, or null when they cannot be known for certain.
 * Type-only imports (TypeScript sources) take nothing at run time.
 */
export function namesTaken(source, specifier) {
  const text = stripComments(source);
  const quoted = `['"]${escape(specifier)}['"]`;
  if (new RegExp(`\\bimport\\s*${quoted}`).test(text)) return null;
  if (new RegExp(`\\bimport\\s*\\(\\s*${quoted}`).test(text)) return null;
  const names = new Set();
  for (const [, keyword, clause] of text.matchAll(new RegExp(`\\b(import|export)\\s*([^;'"]*?)\\s*from\\s*${quoted}`, 'g'))) {
    if (/^type\b/.test(clause)) continue;
    const namespace = /^\*\s*as\s+([\w$]+)$/.exec(clause)?.[1];
    if (namespace && keyword === 'import') {
      // Compiled Angular code takes a barrel as a namespace to name injection tokens (i2.Config).
      const uses = [...text.matchAll(new RegExp(`(?<![\\w$.])${escape(namespace)}(?![\\w$])(\\s*\\.\\s*([\\w$]+))?`, 'g'))];
      for (const [, member, name] of uses.slice(1)) {
        if (!member) return null;
        names.add(name);
      }
      continue;
    }
    const list = /^\{([^}]*)\}$/.exec(clause)?.[1];
    if (list === undefined) return null;
    for (const [imported] of specifiers(list)) names.add(imported);
  }
  return [...names].sort();
}

function resolveRelative(dir, path) {
  const base = join(dir, path);
  return [base, `${base}.js`, `${base}.mjs`, join(base, 'index.js')].find((f) => existsSync(f) && statSync(f).isFile()) ?? null;
}

/**
 * What a barrel exports: name → { from, imported } for a re-export, or { local: true } for code of its own.
 * `export *` is followed into the file it names.
 */
async function exportsOf(file, seen = new Set()) {
  const found = new Map();
  if (seen.has(file)) return found;
  seen.add(file);
  const text = stripComments(await readFile(file, 'utf8'));
  for (const [, list, from] of text.matchAll(/\bexport\s*\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g)) {
    for (const [imported, name] of specifiers(list)) found.set(name, { from, imported });
  }
  for (const [, from] of text.matchAll(/\bexport\s*\*\s*from\s*['"]([^'"]+)['"]/g)) {
    const target = from.startsWith('.') ? resolveRelative(dirname(file), from) : null;
    if (!target) continue;
    for (const name of (await exportsOf(target, seen)).keys()) if (name !== 'default') found.set(name, { from, imported: name });
  }
  for (const [, list] of text.matchAll(/\bexport\s*\{([^}]*)\}(?!\s*from)/g)) {
    for (const [, name] of specifiers(list)) found.set(name, { local: true });
  }
  for (const [, name] of text.matchAll(/\bexport\s+(?:async\s+)?(?:class|const|let|var|function\*?)\s+([\w$]+)/g)) {
    found.set(name, { local: true });
  }
  if (/\bexport\s+default\b/.test(text)) found.set('default', { local: true });
  return found;
}

/** The barrel of one importer: the re-exports it takes; a name of the barrel's own code comes from the barrel itself. */
export async function narrowedBarrel(barrelFile, names) {
  const exported = await exportsOf(barrelFile);
  const lines = [];
  for (const name of names) {
    const entry = exported.get(name);
    // A name the barrel lacks is a type (the type check has seen it), or an error the bundler reports.
    if (!entry) continue;
    const from = entry.local ? barrelFile : entry.from;
    lines.push(`export { ${entry.local ? name : entry.imported} as ${name} } from ${JSON.stringify(from)};`);
  }
  return lines.join('\n');
}

/** @param {string[]} barrels package entries, such as '@ionic/angular/common' */
export function narrowBarrels(barrels) {
  const filter = new RegExp(`^(?:${barrels.map(escape).join('|')})$`);
  return {
    name: NAMESPACE,
    /** @param {import('esbuild').PluginBuild} build */
    setup(build) {
      build.onResolve({ filter }, async (args) => {
        if (args.pluginData === resolving || args.namespace !== 'file' || !args.importer) return undefined;
        if (args.kind !== 'import-statement') return undefined;
        const barrel = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: resolving,
        });
        if (barrel.errors.length) return { errors: barrel.errors };
        const names = namesTaken(await readFile(args.importer, 'utf8'), args.path);
        if (!names) return { path: barrel.path };
        // The path must not end in .js, or the build's own loader of package files would take it.
        return { path: `${barrel.path}?names=${names.join(',')}`, namespace: NAMESPACE, pluginData: { barrel: barrel.path, names } };
      });
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, async (args) => {
        const { barrel, names } = args.pluginData;
        return { contents: await narrowedBarrel(barrel, names), resolveDir: dirname(barrel), loader: 'js' };
      });
    },
  };
}
