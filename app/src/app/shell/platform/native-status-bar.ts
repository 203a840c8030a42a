import { Injectable } from '@angular/core';
import type { StatusBarPlugin, Style as StyleEnum } from '@capacitor/status-bar';
import { StatusBar } from './status-bar';

type Plugin = { StatusBar: StatusBarPlugin; Style: typeof StyleEnum };

/**
 * The phone's own status bar. Capacitor names a style after the bar, not the text:
 * `Light` is dark text for a light bar, `Dark` is light text for a dark bar.
 */
@Injectable()
export class NativeStatusBar extends StatusBar {
  styleDefault(): Promise<void> {
    return this.call(({ StatusBar: bar, Style }) => bar.setStyle({ style: Style.Light }));
  }

  overlaysWebView(overlay: boolean): Promise<void> {
    return this.call(({ StatusBar: bar }) => bar.setOverlaysWebView({ overlay }));
  }

  backgroundColor(colour: string): Promise<void> {
    return this.call(({ StatusBar: bar }) => bar.setBackgroundColor({ color: colour }));
  }

  styleLightContent(): Promise<void> {
    return this.call(({ StatusBar: bar, Style }) => bar.setStyle({ style: Style.Dark }));
  }

  /** The bar is decoration: a call the platform lacks (the colour on iOS) changes nothing. */
  private async call(action: (plugin: Plugin) => Promise<void>): Promise<void> {
    try {
      await action(await import('@capacitor/status-bar'));
    } catch (err) {
      console.debug('Status bar call not available', err);
    }
  }
}
