// The icon set lives in the hoisted node_modules, outside the Angular workspace;
// copy its SVG files in so the build can ship them for icons named at run time.
import { cpSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
// The package exports no package.json; its main file sits in dist/.
const source = join(dirname(require.resolve('ionicons')), 'ionicons', 'svg');
const target = new URL('../.icons/svg', import.meta.url).pathname;
if (!existsSync(join(target, 'home.svg'))) cpSync(source, target, { recursive: true });
