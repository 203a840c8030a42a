import { OneSignalNativePush, OneSignalSdk } from './native-push';

function fakeSdk() {
  const calls: string[] = [];
  let click: (() => void) | null = null;
  const sdk: OneSignalSdk = {
    initialize: (appId) => void calls.push(`initialize ${appId}`),
    Notifications: {
      addEventListener: ((event: string, listener: () => void) => {
        calls.push(`listen ${event}`);
        click = listener;
      }) as OneSignalSdk['Notifications']['addEventListener'],
      requestPermission: async () => {
        calls.push('ask permission');
        return true;
      },
    },
    User: { addTag: (key, value) => void calls.push(`tag ${key}=${value}`) },
  };
  return { sdk, calls, tap: () => click?.() };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('OneSignalNativePush', () => {
  it('starts once, tags after the start, and leads a tapped notification to the handler', async () => {
    const { sdk, calls, tap } = fakeSdk();
    const push = new OneSignalNativePush(async () => sdk);
    const opened = vi.fn();
    // As the shell does: start at ready, and again after a sign-in.
    push.startInit('app-id', '', { opened });
    push.sendTag('user_id', '7');
    push.startInit('app-id', '', { opened });
    push.sendTag('user_id', '8');
    await settle();
    expect(calls).toEqual(['initialize app-id', 'listen click', 'ask permission', 'tag user_id=7', 'tag user_id=8']);
    tap();
    expect(opened).toHaveBeenCalledOnce();
  });

  it('leaves the app working when the plugin is missing from the native build', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const push = new OneSignalNativePush(() => Promise.reject(new Error('plugin not installed')));
    push.startInit('app-id', '', { opened: () => undefined });
    push.sendTag('user_id', '7');
    await settle();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('tags nothing before it was started', async () => {
    const { sdk, calls } = fakeSdk();
    new OneSignalNativePush(async () => sdk).sendTag('user_id', '7');
    await settle();
    expect(calls).toEqual([]);
  });
});
