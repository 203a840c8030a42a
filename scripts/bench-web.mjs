// Lighthouse mobile figures of the app's first screens, each the median of several runs, beside the goals.
// Builds the app for production, starts the service on a free port with a fresh data dir (demo data),
// and drives the system Chromium. A benchmark to read, not a test: the machine's load moves the figures.
//
// Usage: npm run bench:web [-- --runs 3] [--against <other checkout>]... [--no-build]
//   --against measures another checkout of this repository (its own node_modules) in the same session,
//   interleaved run by run, so that its figures can be set against this one's.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { serviceStart } from './service-start.mjs';

const here = resolve(new URL('..', import.meta.url).pathname);
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    against: { type: 'string', multiple: true, default: [] },
    'no-build': { type: 'boolean', default: false },
    chromium: { type: 'string', default: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    // Keeps each run's full Lighthouse report (JSON) in this folder, to see what a figure is made of.
    save: { type: 'string' },
  },
});
const runs = Math.max(1, Number(values.runs) || 3);
const checkouts = [here, ...values.against.map((p) => resolve(p))];

// The flags the browser tests use, headless.
const chromeArgs = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const goals = { score: 95, fcp: null, lcp: 1800, tbt: 100, cls: 0.01, warmLcp: 1000 };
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

function build(checkout) {
  console.log(`building ${checkout}`);
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: checkout, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`the build in ${checkout} failed`);
}

async function startService(checkout) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ward-bench-'));
  const url = `http://127.0.0.1:${port}`;
  // Production refuses to start without its public address, and loads the demo data only when asked.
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
  const child = spawn(process.execPath, serviceStart(checkout), {
    cwd: join(checkout, 'service'),
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (const deadline = Date.now() + 60_000; ;) {
    if (child.exitCode !== null) throw new Error(`the service of ${checkout} exited with ${child.exitCode}`);
    if (
      await fetch(url + '/healthz').then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (Date.now() > deadline) throw new Error(`the service of ${checkout} did not start`);
    await new Promise((r) => setTimeout(r, 200));
  }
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
async function withBrowser(fn) {
  const profile = mkdtempSync(join(tmpdir(), 'ward-bench-chrome-'));
  const browser = await puppeteer.launch({
    executablePath: values.chromium,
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
async function signIn(page, origin) {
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
async function warmUp(page, origin) {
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

async function measure(service, screen) {
  return withBrowser(async (browser) => {
    const page = await browser.newPage();
    let keepStorage = false;
    if (screen.prepare === 'signed-in') {
      await signIn(page, service.url);
      keepStorage = true;
    } else if (screen.prepare === 'warm') {
      await warmUp(page, service.url);
      keepStorage = true;
    }
    const result = await lighthouse(
      service.url + screen.path,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: keepStorage },
      undefined,
      page,
    );
    const { audits, categories } = result.lhr;
    if (values.save) {
      mkdirSync(values.save, { recursive: true });
      const name = `${screen.path.replace(/\W+/g, '_')}${screen.prepare ?? ''}-${service.checkout.replace(/\W+/g, '_')}-${Date.now()}.json`;
      writeFileSync(join(values.save, name), JSON.stringify(result.lhr));
    }
    const scripts = audits['resource-summary']?.details?.items?.find((i) => i.resourceType === 'script') ?? {
      transferSize: 0,
      requestCount: 0,
    };
    if (result.lhr.runtimeError) throw new Error(`${screen.name}: ${result.lhr.runtimeError.message}`);
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      cls: audits['cumulative-layout-shift'].numericValue,
      scriptKb: scripts.transferSize / 1024,
      scriptRequests: scripts.requestCount,
    };
  });
}

const screens = [
  { name: '/ (new device: welcome)', path: '/', prepare: null },
  { name: '/home (signed in)', path: '/home', prepare: 'signed-in' },
  { name: '/news', path: '/news', prepare: null },
  { name: '/ second visit (worker warm)', path: '/', prepare: 'warm' },
];

function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

function row(label, samples, warm) {
  const m = (key) => median(samples.map((s) => s[key]));
  const mark = (ok) => (ok ? '' : ' ✗');
  const lcpGoal = warm ? goals.warmLcp : goals.lcp;
  return [
    label,
    `${m('score')}${mark(m('score') >= goals.score)}`,
    seconds(m('fcp')),
    `${seconds(m('lcp'))}${mark(m('lcp') <= lcpGoal)}`,
    `${Math.round(m('tbt'))} ms${mark(m('tbt') <= goals.tbt)}`,
    `${m('cls').toFixed(3)}${mark(m('cls') <= goals.cls)}`,
    `${m('scriptKb').toFixed(0)} kB in ${m('scriptRequests')}`,
  ];
}

async function main() {
  if (!existsSync(values.chromium)) throw new Error(`no Chromium at ${values.chromium}; pass --chromium or set CHROMIUM_PATH`);
  if (!values['no-build']) checkouts.forEach(build);
  const services = [];
  try {
    for (const checkout of checkouts) services.push(await startService(checkout));
    const samples = new Map();
    for (let run = 1; run <= runs; run++) {
      for (const screen of screens) {
        for (const service of services) {
          const key = `${service.checkout}\0${screen.name}`;
          const figures = await measure(service, screen);
          samples.set(key, [...(samples.get(key) ?? []), figures]);
          console.log(
            `run ${run}/${runs} ${screen.name} ${service.checkout}: score ${figures.score}, LCP ${seconds(figures.lcp)}, TBT ${Math.round(figures.tbt)} ms, CLS ${figures.cls.toFixed(3)}`,
          );
        }
      }
    }
    const header = ['screen', 'score', 'FCP', 'LCP', 'TBT', 'CLS', 'script'];
    const rows = [
      [
        'goal',
        `>= ${goals.score}`,
        '',
        `<= ${seconds(goals.lcp)} (warm <= ${seconds(goals.warmLcp)})`,
        `<= ${goals.tbt} ms`,
        `<= ${goals.cls}`,
        '',
      ],
    ];
    for (const service of services) {
      for (const screen of screens) {
        const label = services.length > 1 ? `${screen.name} [${service.checkout}]` : screen.name;
        rows.push(row(label, samples.get(`${service.checkout}\0${screen.name}`), screen.prepare === 'warm'));
      }
    }
    console.log(`\nLighthouse ${lighthouseVersion()} mobile, median of ${runs} run(s); ✗ misses the goal\n`);
    console.log(`| ${header.join(' | ')} |\n|${header.map(() => '---').join('|')}|`);
    for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  } finally {
    for (const service of services) service.stop();
  }
}

function lighthouseVersion() {
  return spawnSync(process.execPath, [join(here, 'node_modules/lighthouse/cli/index.js'), '--version'], { encoding: 'utf8' }).stdout.trim();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
