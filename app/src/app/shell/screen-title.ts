import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { ActivatedRouteSnapshot, RouterStateSnapshot, TitleStrategy } from '@angular/router';
import { Catalogue, label } from './catalogue';

export const APP_NAME = 'Wrenfield Ward Orders';

/**
 * The document title names the screen in view, so that a screen reader announces where the
 * resident is: the catalogue's text for the screen where it has one, else the built-in name.
 */
@Injectable({ providedIn: 'root' })
export class ScreenTitle extends TitleStrategy {
  private readonly title = inject(Title);
  private readonly catalogue = inject(Catalogue);

  override updateTitle(state: RouterStateSnapshot): void {
    const key = deepest(state.root).data['titleKey'];
    const name = (typeof key === 'string' && label(this.catalogue.stored(), key).trim()) || this.buildTitle(state);
    this.title.setTitle(name ? `${name} · ${APP_NAME}` : APP_NAME);
  }
}

function deepest(route: ActivatedRouteSnapshot): ActivatedRouteSnapshot {
  let found = route;
  while (found.firstChild) found = found.firstChild;
  return found;
}
