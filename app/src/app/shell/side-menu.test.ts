import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SideMenu } from './side-menu';

const pages = [
  { title: 'Start', url: '/home', icon: 'home' },
  { title: 'Me', url: '/profile', icon: 'person' },
];

async function make() {
  TestBed.resetTestingModule();
  // The steps alone: Ionic's elements stay plain elements here.
  TestBed.overrideComponent(SideMenu, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const fixture = TestBed.createComponent(SideMenu);
  fixture.componentRef.setInput('pages', pages);
  fixture.componentRef.setInput('text', { menu_title: 'Menu', menu_page_title: 'Information', about_title: 'About us' });
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const state = () =>
    `${el.querySelectorAll('ion-item, ion-list-header').length} rows, ${el.querySelector('ion-content') ? 'content' : 'no content'}, ${el.querySelector('ion-header') ? 'top bar' : 'no top bar'}, ${el.querySelector('ion-footer') ? 'footer' : 'no footer'}`;
  return { fixture, state };
}

describe('SideMenu', () => {
  beforeEach(() => {
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, 0));
    // The icons' pictures have no address to load from here, which Ionicons reports.
    for (const method of ['warn', 'log'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('comes in steps: the content, a row at a time, the top bar, then the footer', async () => {
    const { state } = await make();
    const states: string[] = [];
    const record = () => {
      if (states.at(-1) !== state()) states.push(state());
    };
    record();
    const watcher = setInterval(record, 0);
    await vi.waitFor(() => expect(state()).toBe('8 rows, content, top bar, footer'));
    clearInterval(watcher);
    record();
    expect(states).toEqual([
      '0 rows, no content, no top bar, no footer',
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => `${n} rows, content, no top bar, no footer`),
      '8 rows, content, top bar, no footer',
      '8 rows, content, top bar, footer',
    ]);
  });

  it('shows all of it at once when the menu opens before the steps are done', async () => {
    const { fixture, state } = await make();
    document.dispatchEvent(new CustomEvent('ionWillOpen'));
    fixture.detectChanges();
    expect(state()).toBe('8 rows, content, top bar, footer');
  });
});
