// Files the build ships from packages in the hoisted node_modules, outside the
// Angular workspace: the icon set (for icons named at run time) and Leaflet's
// stylesheet (loaded with the first map).
import { cpSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const target = new URL('../.vendor/', import.meta.url).pathname;

// ionicons exports no package.json; its main file sits in dist/.
const icons = join(dirname(require.resolve('ionicons')), 'ionicons', 'svg');
if (!existsSync(join(target, 'svg', 'home.svg'))) cpSync(icons, join(target, 'svg'), { recursive: true });

const leaflet = join(dirname(require.resolve('leaflet')), 'leaflet.css');
cpSync(leaflet, join(target, 'leaflet.css'));
