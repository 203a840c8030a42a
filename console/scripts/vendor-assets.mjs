// The icon set, copied from the hoisted node_modules as the app does, so that the category
// editor previews exactly the icon the app will show for a name.
import { cpSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const target = new URL('../.vendor/', import.meta.url).pathname;

// ionicons exports no package.json; its main file sits in dist/.
const icons = join(dirname(require.resolve('ionicons')), 'ionicons', 'svg');
if (!existsSync(join(target, 'svg', 'home.svg'))) cpSync(icons, join(target, 'svg'), { recursive: true });
