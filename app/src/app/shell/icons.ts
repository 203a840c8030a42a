import { addIcons } from 'ionicons';
import { setAssetPath } from 'ionicons/components';
import { arrowForward, home, menu, person } from 'ionicons/icons';

/**
 * The shell's own icons are bundled. Icons named by the server (categories,
 * the news card) load on demand from the copied icon set under "svg/".
 */
export function registerIcons(): void {
  setAssetPath(document.baseURI);
  addIcons({
    home,
    person,
    menu,
    'arrow-forward': arrowForward,
    // The menu rows use the older name of this icon.
    'arrow-round-forward': arrowForward,
  });
}
