import { Injectable } from '@angular/core';

export abstract class StatusBar {
  abstract styleDefault(): Promise<void>;
  abstract overlaysWebView(overlay: boolean): Promise<void>;
  abstract backgroundColor(colour: string): Promise<void>;
  abstract styleLightContent(): Promise<void>;
}

/** On the web the status bar is the browser's; its colour follows the page's theme colour. */
@Injectable()
export class WebStatusBar extends StatusBar {
  async styleDefault(): Promise<void> {}

  async overlaysWebView(): Promise<void> {}

  async backgroundColor(colour: string): Promise<void> {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
  }

  async styleLightContent(): Promise<void> {}
}
