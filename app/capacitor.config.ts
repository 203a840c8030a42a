import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS shells around the web build. They carry its files, so the app
 * starts without the network; its server calls go to the service named in the
 * settings written into the build's index.html (docs/native-shells.md).
 */
const config: CapacitorConfig = {
  appId: 'org.wrenfield.wardorders',
  appName: 'Ward Orders',
  webDir: 'dist/app/browser',
  backgroundColor: '#f44336',
  plugins: {
    // Server calls leave through the phone's own HTTP stack: the app's files come from the
    // phone, the service from elsewhere, and this keeps its session cookie without CORS.
    CapacitorHttp: { enabled: true },
    // The first frame already looks as the shell styles it once ready.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: '#f44336' },
  },
};

export default config;
