import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/** The part of Ionic's stack entries that decides whether a screen is reused. */
interface StackEntry {
  url: string;
}

/**
 * Forward navigation that always puts a new screen on top. Ionic's own returns to a screen of
 * the same address that is already in the history and drops every screen above it; while this
 * navigates, those earlier screens are kept out of its sight, so it makes a new one instead.
 */
@Injectable({ providedIn: 'root' })
export class PushForward {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  async to(url: string): Promise<boolean> {
    const key = this.stackKey(url);
    const held = this.entries().filter((entry) => entry.url === key);
    for (const entry of held) entry.url = `${key}#held`;
    try {
      return await this.nav.navigateForward(url);
    } finally {
      for (const entry of held) entry.url = key;
    }
  }

  /** Ionic keys its entries by the address without query or fragment. */
  private stackKey(url: string): string {
    const tree = this.router.parseUrl(url);
    tree.queryParams = {};
    tree.fragment = null;
    return this.router.serializeUrl(tree);
  }

  /** Not public in Ionic: should it change, navigation falls back to Ionic's own behaviour. */
  private entries(): StackEntry[] {
    const outlet = (this.nav as unknown as { topOutlet?: { stackCtrl?: { views?: unknown } } }).topOutlet;
    const views = outlet?.stackCtrl?.views;
    return Array.isArray(views) ? views.filter((v): v is StackEntry => typeof v?.url === 'string') : [];
  }
}
