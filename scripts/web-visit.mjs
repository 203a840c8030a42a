// What the web benches share: a checkout's service on a free port with a fresh data dir and the demo
// data, a browser of its own per run, and the first screens with how each device is prepared.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import { serviceStart } from './service-start.mjs';

// The flags the browser tests use, headless.
export const chromeArgs = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const phone = '07700900999';
const password = 'bench-password-1';

function freePort() {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolvePort(port));
    });
  });
}

export function build(checkout) {
  console.log(`building ${checkout}`);
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: checkout, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`the build in ${checkout} failed`);
}

/**
 * Resolves once the service says it listens on `port`; null when it ended first (another program
 * took the port after it was probed) or said nothing for a minute.
 */
function listening(child, port) {
  return new Promise((resolveStart) => {
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const read = (chunk) => {
      out += chunk;
      if (!out.includes(`Open http://127.0.0.1:${port}/`)) return;
      clearTimeout(timer);
      child.stdout.off('data', read).resume();
      child.off('exit', ended);
      resolveStart(child);
    };
    const ended = () => {
      clearTimeout(timer);
      resolveStart(null);
    };
    child.stdout.on('data', read);
    child.once('exit', ended);
  });
}

export async function startService(checkout) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ward-bench-'));
  // Production needs its public address, port included, before it starts: the port is probed
  // first, and only the service's own word that it listens there counts (not an answer on the
  // port, which another service could give).
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env = {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      PUBLIC_ORIGIN: url,
      DEMO_DATA: '1',
    };
    const child = await listening(
      spawn(process.execPath, serviceStart(checkout), {
        cwd: join(checkout, 'service'),
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
      port,
    );
    if (!child) {
      if (attempt < 3) continue;
      throw new Error(`the service of ${checkout} did not start`);
    }
    return withResident(checkout, child, env, url, dataDir);
  }
}

function withResident(checkout, child, env, url, dataDir) {
  const admin = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(checkout, 'service/src/cli.ts'),
      'add-resident',
      '--phone',
      phone,
      '--name',
      'Bench Resident',
      '--ward',
      'Riverside',
    ],
    {
      cwd: join(checkout, 'service'),
      env: { ...env, RESIDENT_PASSWORD: password },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (admin.status !== 0) throw new Error(`add-resident failed in ${checkout}`);
  return {
    checkout,
    url,
    stop() {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A browser of its own for each run, so that nothing carries over but what the run prepares. */
export async function withBrowser(chromium, fn) {
  const profile = mkdtempSync(join(tmpdir(), 'ward-bench-chrome-'));
  const browser = await puppeteer.launch({
    executablePath: chromium,
    args: chromeArgs,
    userDataDir: profile,
    headless: true,
    defaultViewport: null,
  });
  try {
    return await fn(browser);
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A signed-in device: the session cookie and the stored user and catalogue, set without loading the app. */
export async function signIn(page, origin) {
  await page.goto(origin + '/healthz');
  await page.evaluate(
    async (body) => {
      const login = await fetch('/app/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json());
      if (login.msg !== 'done') throw new Error('bench sign-in refused: ' + JSON.stringify(login));
      const welcome = await fetch('/app/api/welcome').then((r) => r.json());
      localStorage.setItem('user_id', String(login.user_id));
      localStorage.setItem('app_text', JSON.stringify(welcome.text));
      localStorage.setItem('admin', JSON.stringify(welcome.admin));
    },
    { phone, password },
  );
}

/** A device that opened the app once: the service worker holds the app's files. */
export async function warmUp(page, origin) {
  await page.goto(origin + '/');
  await page.waitForFunction(
    async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active) return false;
      const names = await caches.keys();
      // The worker's app group holds every file of the first download once its prefetch is done.
      return names.some((n) => n.includes(':assets:app:cache'));
    },
    { timeout: 90_000, polling: 500 },
  );
  await page.reload();
  await page.waitForFunction(() => Boolean(navigator.serviceWorker.controller), { timeout: 30_000 });
}

export const screens = [
  { name: '/ (new device: welcome)', path: '/', prepare: null },
  { name: '/home (signed in)', path: '/home', prepare: 'signed-in' },
  { name: '/news', path: '/news', prepare: null },
  { name: '/ second visit (worker warm)', path: '/', prepare: 'warm' },
];

/** Prepares the page as the screen's device: signed in, or with the worker warm. Whether to keep its storage. */
export async function prepare(page, service, screen) {
  if (screen.prepare === 'signed-in') await signIn(page, service.url);
  else if (screen.prepare === 'warm') await warmUp(page, service.url);
  return screen.prepare !== null;
}
