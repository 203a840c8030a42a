import { addIcons } from 'ionicons';

/**
 * The shell's own icons, from the icon set copied into the build: by address rather than from
 * the icon module, whose code (every screen's icons) would otherwise all ride in the first download.
 * Each screen registers the few it uses itself, so they load with it.
 */
export function registerIcons(): void {
  addIcons({
    home: 'svg/home.svg',
    person: 'svg/person.svg',
    menu: 'svg/menu.svg',
    // The menu rows use the older name of this icon.
    'arrow-round-forward': 'svg/arrow-forward.svg',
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
