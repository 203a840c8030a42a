import { addIcons } from 'ionicons';
import { arrowForward, home, menu, person } from 'ionicons/icons';

/** The shell's own icons; each screen registers the few it uses itself, so they load with it. */
export function registerIcons(): void {
  addIcons({
    home,
    person,
    menu,
    // The menu rows use the older name of this icon.
    'arrow-round-forward': arrowForward,
  });
}

const ICON_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;

/**
 * The address of an icon named by the server (categories, the news card), from
 * the icon set copied into the build; a name that is not a plain icon name gives none.
 */
export function iconSrc(name: unknown): string | undefined {
  return typeof name === 'string' && ICON_NAME.test(name) ? `svg/${name}.svg` : undefined;
}
