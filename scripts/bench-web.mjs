// Lighthouse mobile figures of the app's first screens, each the median of several runs, beside the goals.
// Builds the app for production, starts the service on a free port with a fresh data dir (demo data),
// and drives the system Chromium. A benchmark to read, not a test: the machine's load moves the figures.
//
// Usage: npm run bench:web [-- --runs 3] [--against <other checkout>]... [--no-build]
//   --against measures another checkout of this repository (its own node_modules) in the same session,
//   interleaved run by run, so that its figures can be set against this one's.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import lighthouse from 'lighthouse';
import { build, prepare, screens, startService, withBrowser } from './web-visit.mjs';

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

const goals = { score: 95, fcp: null, lcp: 1800, tbt: 100, cls: 0.01, warmLcp: 1000 };
async function measure(service, screen) {
  return withBrowser(values.chromium, async (browser) => {
    const page = await browser.newPage();
    const keepStorage = await prepare(page, service, screen);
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
