// Files a build ships from packages in the hoisted node_modules, outside the Angular workspace,
// copied into the workspace's .vendor/: the icon set (for icons named at run time, and for the
// console's previews of exactly the icon the app will show), and, when asked, Leaflet's
// stylesheet (loaded with the first map).
// Usage, from a workspace: node ../scripts/vendor-assets.mjs [leaflet]
import { cpSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

const require = createRequire(import.meta.url);
const target = resolve('.vendor');

// ionicons exports no package.json; its main file sits in dist/.
const icons = join(dirname(require.resolve('ionicons')), 'ionicons', 'svg');
if (!existsSync(join(target, 'svg', 'home.svg'))) cpSync(icons, join(target, 'svg'), { recursive: true });

if (process.argv.includes('leaflet')) cpSync(join(dirname(require.resolve('leaflet')), 'leaflet.css'), join(target, 'leaflet.css'));
