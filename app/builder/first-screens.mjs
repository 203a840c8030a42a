// The files of each first screen's code in a production build of the app: the start page's module
// and what it imports, and the screen's route chunk with what that imports. Run on a build folder,
// it writes the route chunks' files to first-screens.json there; the service names them in a start
// page that draws that screen, so that they load beside the module rather than one import after
// another once the router asks for the route.
// Usage: node app/builder/first-screens.mjs <build folder>
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The screens the service draws, by the route module each opens. */
export const screenModules = { welcome: 'WelcomePageModule', home: 'HomePageModule', news: 'NewsPageModule' };

/** The start page's module with what it imports (`initial`), and per screen the files its route adds. */
export function firstScreens(dir) {
  const read = (name) => readFileSync(join(dir, name), 'utf8');
  // A module and everything it imports statically (import ... from "./x.js", import "./x.js"), breadth first.
  const staticGraph = (entry, seen = new Set()) => {
    const queue = [entry];
    while (queue.length > 0) {
      const name = queue.shift();
      if (seen.has(name)) continue;
      seen.add(name);
      for (const [, next] of read(name).matchAll(/(?:\bfrom|\bimport)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)) queue.push(next);
    }
    return seen;
  };
  const main = /<script src="([\w.-]+\.js)" type="module">/.exec(read('index.html'))?.[1];
  if (!main) throw new Error('no module script in index.html');
  const initial = staticGraph(main);
  const screens = {};
  for (const [screen, moduleName] of Object.entries(screenModules)) {
    // The route table: () => import("./chunk-X.js").then(m => m.HomePageModule)
    const pattern = new RegExp(`import\\(["'\`]\\./([\\w.-]+\\.js)["'\`]\\)\\.then\\(\\(?(\\w+)\\)?=>\\2\\.${moduleName}\\)`);
    const route = [...initial].map((f) => pattern.exec(read(f))).find(Boolean);
    if (!route) throw new Error(`no route chunk for ${moduleName}`);
    screens[screen] = [...staticGraph(route[1])].filter((f) => !initial.has(f));
  }
  return { main, initial: [...initial], screens };
}

if (import.meta.url === pathToFileURL(resolve(process.argv[1] ?? '')).href) {
  const [dir] = process.argv.slice(2);
  if (!dir) {
    console.error('Usage: node app/builder/first-screens.mjs <build folder>');
    process.exit(2);
  }
  writeFileSync(join(dir, 'first-screens.json'), JSON.stringify(firstScreens(dir).screens) + '\n');
}
