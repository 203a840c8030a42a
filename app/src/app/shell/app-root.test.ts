import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { AppEvents } from './app-events';
import { AppRoot } from './app-root';
import { BUILD_SETTINGS } from './build-settings.token';
import { readBuildSettings } from './build-settings';
import { Geolocation } from './platform/geolocation';
import { PushService } from './platform/push';
import { ServerApi } from '../server/server-api';
import { StatusBar } from './platform/status-bar';

const welcomeReply = { data: [], text: { home: 'Start', account: 'Me' }, admin: { name: 'Office' } };

async function start(
  stored: Record<string, string> = {},
  position: Promise<{ latitude: number; longitude: number }> = Promise.reject(new Error('denied')),
  welcome: () => Promise<unknown> = () => Promise.resolve(welcomeReply),
) {
  // Handled here as well: the shell asks for it only after the test bed has compiled.
  position.catch(() => undefined);
  TestBed.resetTestingModule();
  localStorage.clear();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const calls: string[] = [];
  const push = {
    startInit: vi.fn((appId: string, senderId: string, handlers: { opened(): void }) => {
      calls.push(`init ${appId} ${senderId}`);
      push.handlers = handlers;
    }),
    sendTag: vi.fn((key: string, value: string) => calls.push(`tag ${key}=${value}`)),
    endInit: vi.fn(() => calls.push('end')),
    handlers: null as null | { opened(): void },
  };
  const statusBar = {
    styleDefault: vi.fn(async () => void calls.push('bar default')),
    overlaysWebView: vi.fn(async (o: boolean) => void calls.push(`bar overlay ${o}`)),
    backgroundColor: vi.fn(async (c: string) => void calls.push(`bar ${c}`)),
    styleLightContent: vi.fn(async () => void calls.push('bar light')),
  };
  const navigateRoot = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [
      { provide: BUILD_SETTINGS, useValue: { ...readBuildSettings(document), pushAppId: 'app-id', pushSenderId: '123456789012' } },
      { provide: NavController, useValue: { navigateRoot, navigateForward: vi.fn() } },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: Router, useValue: { config: [{ path: 'home' }, { path: 'item/:id' }] } },
      { provide: Geolocation, useValue: { currentPosition: () => position } },
      { provide: StatusBar, useValue: statusBar },
      { provide: PushService, useValue: push },
      { provide: ServerApi, useValue: { welcome: vi.fn(welcome) } },
    ],
  });
  // The start-up logic alone: no menu or outlet to render.
  TestBed.overrideComponent(AppRoot, { set: { imports: [], template: '', schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  // The menu is a deferred block, whose parts the test bed resolves first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(AppRoot);
  fixture.detectChanges();
  const server = TestBed.inject(ServerApi) as unknown as { welcome: ReturnType<typeof vi.fn> };
  return { root: fixture.componentInstance, fixture, calls, push, navigateRoot, server, events: TestBed.inject(AppEvents) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('AppRoot start-up', async () => {
  it.each<[Record<string, string>, string]>([
    [{}, '/welcome'],
    [{ user_id: 'null' }, '/welcome'],
    [{ user_id: '' }, '/welcome'],
    [{ user_id: '12' }, '/home'],
  ])('with %j the first screen is %s', async (stored, first) => {
    const { navigateRoot } = await start(stored);
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith(first));
  });

  it('without any catalogue, fetches the welcome reply before a first screen other than welcome', async () => {
    const { navigateRoot, server, root } = await start({ user_id: '12' });
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/home'));
    expect(server.welcome).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem('app_text')!)).toEqual(welcomeReply.text);
    expect(JSON.parse(localStorage.getItem('admin')!)).toEqual(welcomeReply.admin);
    expect(root.appPages().map((p) => p.title)).toEqual(['Start', 'Me']);
  });

  it('leaves the welcome call to the welcome screen, and makes none with a stored catalogue', async () => {
    expect((await start()).server.welcome).not.toHaveBeenCalled();
    const { server, navigateRoot } = await start({ user_id: '12', app_text: '{"home":"Start"}' });
    await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/home'));
    await settle();
    expect(server.welcome).not.toHaveBeenCalled();
  });

  it('goes on to the first screen when the welcome call fails, and calls again once back online', async () => {
    let online = false;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    try {
      const { navigateRoot, server, fixture } = await start({ user_id: '12' }, undefined, () => Promise.reject(new Error('offline')));
      await vi.waitFor(() => expect(navigateRoot).toHaveBeenCalledWith('/home'));
      expect(localStorage.getItem('app_text')).toBeNull();

      server.welcome.mockResolvedValue(welcomeReply);
      online = true;
      window.dispatchEvent(new Event('online'));
      fixture.detectChanges();
      await vi.waitFor(() => expect(localStorage.getItem('app_text')).not.toBeNull());
      expect(server.welcome).toHaveBeenCalledTimes(2);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('uses the built-in menu titles only without a stored catalogue', async () => {
    expect((await start()).root.appPages().map((p) => p.title)).toEqual(['Home', 'My Account']);
    const { root } = await start({ app_text: JSON.stringify({ home: 'Start' }) });
    expect(root.appPages()).toEqual([
      { title: 'Start', url: '/home', icon: 'home' },
      { title: '', url: '/profile', icon: 'person' },
    ]);
  });

  it('rebuilds the menu from a new catalogue and keeps the latest admin record', async () => {
    const { root, events } = await start({ admin: '{"name":"old"}' });
    expect(root.admin).toEqual({ name: 'old' });
    events.publish('text', { home: 'Accueil', account: 'Compte', menu_title: 'Menu' });
    events.publish('admin', { name: 'new' });
    expect(root.appPages().map((p) => p.title)).toEqual(['Accueil', 'Compte']);
    expect(root.admin).toEqual({ name: 'new' });
  });

  it('starts left-to-right for a stored type "2" and turns right-to-left on a change to 2', async () => {
    const { root, events, fixture } = await start({ app_type: '2' });
    expect(root.dir()).toBe('ltr');
    events.publish('lang_change', 2);
    fixture.detectChanges();
    expect(root.dir()).toBe('rtl');
    expect(document.documentElement.dir).toBe('rtl');
    events.publish('lang_change', '0');
    expect(root.dir()).toBe('ltr');
  });

  it('starts right-to-left for a stored type "1"', async () => {
    expect((await start({ app_type: '1' })).root.dir()).toBe('rtl');
  });

  it('runs the ready steps in order and registers push with the stored user', async () => {
    const { calls } = await start({ user_id: '12' });
    await settle();
    expect(calls).toEqual([
      'bar default',
      'bar overlay false',
      'bar #f44336',
      'bar light',
      'init app-id 123456789012',
      'tag user_id=12',
      'end',
    ]);
  });

  it('sends no tag for a signed-out device, and registers again on every login', async () => {
    const { calls, events } = await start({ user_id: 'null' });
    await settle();
    expect(calls.filter((c) => c.startsWith('tag'))).toEqual([]);
    localStorage.setItem('user_id', '31');
    events.publish('user_login', 31);
    expect(calls.slice(-4)).toEqual(['init app-id 123456789012', 'tag user_id=31', 'tag user_id=31', 'end']);
  });

  it('makes news the root when a notification is opened', async () => {
    const { push, navigateRoot } = await start({ user_id: '12' });
    await settle();
    push.handlers!.opened();
    expect(navigateRoot).toHaveBeenLastCalledWith('/news');
  });

  it('stores the position as decimal text, and nothing when it is refused', async () => {
    const { root } = await start({}, Promise.resolve({ latitude: 18.52, longitude: -73.5 }));
    await settle();
    expect(localStorage.getItem('current_lat')).toBe('18.52');
    expect(localStorage.getItem('current_lng')).toBe('-73.5');
    expect(root.geoLatitude).toBe(18.52);
    await start();
    await settle();
    expect(localStorage.getItem('current_lat')).toBeNull();
  });
});
