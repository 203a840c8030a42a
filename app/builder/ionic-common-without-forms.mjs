// Ionic's common entry re-exports its form bindings, which import @angular/forms. The bundler puts
// whole files into the chunks of every entry that reaches them by static imports, used or not, so
// the router outlet and the overlay controllers carried @angular/forms into the first download.
// Importers that take none of the form bindings get the entry without that re-export; it points at
// the same files, so every class stays one class.
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';

const ENTRY = /^@ionic\/angular\/common$/;
const FORMS_EXPORT = /^export \* from '\.\/directives\/control-value-accessors';$/m;
const NAMESPACE = 'ionic-common-without-forms';
const resolving = Symbol('resolving');

/** The names the form bindings export, read once from the file the entry re-exports. */
let formNames;
async function formBindingNames(entryPath) {
  formNames ??= readFile(`${dirname(entryPath)}/directives/control-value-accessors/value-accessor.js`, 'utf8').then((text) =>
    [...text.matchAll(/^export (?:class|const|function|let) (\w+)/gm)].map(([, name]) => name),
  );
  return formNames;
}

/** Whether a module imports any form binding (or everything) from the common entry. */
async function takesFormBindings(importer, names) {
  const text = await readFile(importer, 'utf8');
  for (const [, clause] of text.matchAll(/\b(?:import|export)\s*([^;]*?)\s*from\s*['"]@ionic\/angular\/common['"]/g)) {
    // Compiled Angular code takes the entry as a namespace only to name injection tokens (i2.Config).
    const namespace = /^\*\s+as\s+(\w+)$/.exec(clause)?.[1];
    if (namespace) {
      const uses = [...text.matchAll(new RegExp(`\\b${namespace}\\b(\\.\\w+)?`, 'g'))].slice(1);
      if (uses.some(([, member]) => !member || names.includes(member.slice(1)))) return true;
      continue;
    }
    if (clause.includes('*')) return true;
    const imported = [...clause.matchAll(/(\w+)(?:\s+as\s+\w+)?/g)].map(([, name]) => name);
    if (imported.some((name) => names.includes(name))) return true;
  }
  return false;
}

/** @type {import('esbuild').Plugin} */
export const ionicCommonWithoutForms = {
  name: NAMESPACE,
  setup(build) {
    build.onResolve({ filter: ENTRY }, async (args) => {
      if (args.pluginData === resolving || args.namespace !== 'file' || !args.importer) return undefined;
      const entry = await build.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: resolving,
      });
      if (entry.errors.length) return { errors: entry.errors };
      if (await takesFormBindings(args.importer, await formBindingNames(entry.path))) return { path: entry.path };
      // Not ending in .js, so that the build's own loader for packages' files leaves it to us.
      return { path: `${entry.path}?without-forms`, namespace: NAMESPACE, pluginData: entry.path };
    });
    build.onLoad({ filter: /.*/, namespace: NAMESPACE }, async (args) => {
      const path = args.pluginData;
      const text = await readFile(path, 'utf8');
      // A new Ionic that moved the re-export must fail the build, not quietly bring the forms back.
      if (!FORMS_EXPORT.test(text)) throw new Error(`${path} no longer re-exports the form bindings as expected`);
      return { contents: text.replace(FORMS_EXPORT, ''), resolveDir: dirname(path), loader: 'js' };
    });
  },
};
