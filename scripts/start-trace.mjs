// The main thread's long tasks of a start, with the functions that spend their time, from a Chromium
// trace with JS sampling. Lighthouse's simulation stretches each task of the real, unthrottled run
// fourfold and counts its part above 50 ms as blocking, so at --cpu 1 (the default) every task over
// 12.5 ms is listed; at --cpu 4 (Chromium's own slowdown) every task over 50 ms. A tool to read, not a
// test: the machine's load moves the figures, so compare checkouts traced together.
//
// Usage: node scripts/start-trace.mjs [--runs 3] [--cpu 1] [--screen welcome|home|news|warm]...
//          [--against <other checkout>]... [--no-build] [--top 8] [--save <folder>]
//   Builds each checkout's app with source maps (the size check is skipped: the maps' comments
//   count), so that each function is named by its source file and line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { prepare, screens, startService, withBrowser } from './web-visit.mjs';

const here = resolve(new URL('..', import.meta.url).pathname);
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    cpu: { type: 'string', default: '1' },
    screen: { type: 'string', multiple: true, default: [] },
    against: { type: 'string', multiple: true, default: [] },
    'no-build': { type: 'boolean', default: false },
    top: { type: 'string', default: '8' },
    // Also the functions with their callees' time, to see which step of the task costs what.
    inclusive: { type: 'boolean', default: false },
    // Lists shorter tasks too: every task over this many ms.
    over: { type: 'string' },
    chromium: { type: 'string', default: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    // Keeps each run's trace, to open in the browser's performance panel.
    save: { type: 'string' },
  },
});
const runs = Math.max(1, Number(values.runs) || 3);
const cpu = Math.max(1, Number(values.cpu) || 1);
const top = Math.max(1, Number(values.top) || 8);
const checkouts = [here, ...values.against.map((p) => resolve(p))];
const byKey = { welcome: '/', home: '/home', news: '/news', warm: 'warm' };
const chosen = screens.filter((s) => {
  if (values.screen.length === 0) return true;
  return values.screen.some((k) => (k === 'warm' ? s.prepare === 'warm' : byKey[k] === s.path && s.prepare !== 'warm'));
});
// A task counts once Lighthouse's fourfold stretch of it (of the part Chromium did not slow) passes 50 ms.
const longMs = values.over ? Number(values.over) : (50 / 4) * cpu;

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'loading',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
];

function buildWithMaps(checkout) {
  console.log(`building ${checkout} with source maps`);
  const app = join(checkout, 'app');
  const script = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))
    .scripts.build.replace('ng build', 'ng build --source-map')
    .replace(/ && node \.\.\/scripts\/first-screen-size\.mjs \S+/, '');
  // As npm run would: the checkout's own tools first on the path.
  const env = { ...process.env, PATH: `${join(checkout, 'node_modules/.bin')}:${process.env.PATH}` };
  const result = spawnSync('sh', ['-c', script], { cwd: app, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`the build in ${checkout} failed`);
}

async function trace(service, screen, run) {
  return withBrowser(values.chromium, async (browser) => {
    const page = await browser.newPage();
    await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 1 });
    await prepare(page, service, screen);
    const cdp = await page.createCDPSession();
    if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.tracing.start({ categories });
    await page.goto(service.url + screen.path, { waitUntil: 'load' });
    // The start is over once the drawing has gone and the network is quiet.
    await page.waitForFunction(() => !document.getElementById('first-frame'), { timeout: 30_000 });
    // The worker's background fetches may keep the network busy: then a few seconds must do.
    await page.waitForNetworkIdle({ idleTime: 1000, timeout: 6000 }).catch(() => undefined);
    const data = Buffer.from(await page.tracing.stop()).toString('utf8');
    if (values.save) {
      mkdirSync(values.save, { recursive: true });
      const name = `${screen.path.replace(/\W+/g, '_')}${screen.prepare ?? ''}-${service.checkout.replace(/\W+/g, '_')}-${run}.json`;
      writeFileSync(join(values.save, name), data);
    }
    return JSON.parse(data).traceEvents;
  });
}

/** Source maps of the checkout's build, by script address; a script without a map keeps its own name. */
function mapper(checkout, origin) {
  const dir = join(checkout, 'app/dist/app/browser');
  const maps = new Map();
  return (callFrame) => {
    const { url, functionName, lineNumber, columnNumber } = callFrame;
    if (!url) return { where: functionName || '(native)', pkg: functionName || '(native)' };
    if (!url.startsWith(origin)) return { where: `${functionName} ${url}`, pkg: url };
    const file = url.slice(origin.length + 1);
    if (!maps.has(file))
      maps.set(file, existsSync(join(dir, file + '.map')) ? new TraceMap(readFileSync(join(dir, file + '.map'), 'utf8')) : null);
    const map = maps.get(file);
    const pos = map && lineNumber >= 0 ? originalPositionFor(map, { line: lineNumber + 1, column: columnNumber }) : null;
    if (!pos?.source) return { where: `${functionName || '(top level)'} ${file}:${lineNumber + 1}`, pkg: file };
    const source = pos.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
    const pkg = /^(@[^/]+\/[^/]+|[^/]+)/.exec(source)?.[1] === 'src' ? 'app src' : /^(@[^/]+\/[^/]+|[^/]+)/.exec(source)?.[1];
    return { where: `${pos.name || functionName || '(top level)'} ${source}:${pos.line}`, pkg };
  };
}

const TASKS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The page's main thread, its top-level tasks from the first paint on, and JS samples with their self time. */
function analyse(events, locate) {
  const fcp = events.find((e) => e.name === 'firstContentfulPaint');
  if (!fcp) throw new Error('no first contentful paint in the trace');
  const pid = fcp.pid;
  const main = events.find((e) => e.pid === pid && e.ph === 'M' && e.name === 'thread_name' && e.args.name === 'CrRendererMain');
  const tid = main.tid;
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
  const tasks = [];
  for (const e of onMain.filter((e) => e.ph === 'X' && TASKS.has(e.name)).sort((a, b) => a.ts - b.ts)) {
    const last = tasks.at(-1);
    if (last && e.ts < last.ts + last.dur) continue; // nested
    tasks.push(e);
  }
  // Samples: the profile's nodes arrive in chunks; each sample's self time runs to the next sample.
  const profile = onMain.find((e) => e.name === 'Profile');
  const nodes = new Map();
  const samples = [];
  if (profile) {
    let t = profile.args.data.startTime;
    for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid && e.id === profile.id)) {
      const { cpuProfile = {}, timeDeltas = [] } = chunk.args.data;
      for (const n of cpuProfile.nodes ?? []) nodes.set(n.id, n);
      (cpuProfile.samples ?? []).forEach((id, i) => {
        t += timeDeltas[i];
        samples.push({ ts: t, id });
      });
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
  const inTask = (task) => {
    const self = new Map();
    const pkgs = new Map();
    const total = new Map();
    for (let i = 0; i < samples.length - 1; i++) {
      const s = samples[i];
      if (s.ts < task.ts || s.ts >= task.ts + task.dur) continue;
      const node = nodes.get(s.id);
      if (!node) continue;
      const { where, pkg } = locate(node.callFrame);
      const ms = Math.min(samples[i + 1].ts, task.ts + task.dur) / 1000 - s.ts / 1000;
      self.set(where, (self.get(where) ?? 0) + ms);
      pkgs.set(pkg, (pkgs.get(pkg) ?? 0) + ms);
      // Inclusive time: once for each function on the sample's stack.
      const stack = new Set();
      for (let n = node; n; n = nodes.get(n.parent)) stack.add(locate(n.callFrame).where);
      for (const where of stack) total.set(where, (total.get(where) ?? 0) + ms);
    }
    return { self, pkgs, total };
  };
  // What the task was: its first script step (a module's evaluation, a timer, a callback) or else its first child.
  const kind = (task) => {
    const inside = onMain.filter((e) => e.ph === 'X' && e !== task && e.ts >= task.ts && e.ts < task.ts + task.dur);
    const step = inside.find((e) =>
      ['v8.evaluateModule', 'EvaluateScript', 'TimerFire', 'FunctionCall', 'FireAnimationFrame', 'EventDispatch', 'ParseHTML'].includes(
        e.name,
      ),
    );
    const d = step?.args?.data ?? step?.args ?? {};
    const detail = d.url ? ` ${String(d.url).replace(/^https?:\/\/[^/]+\//, '')}` : d.functionName ? ` ${d.functionName}` : '';
    return step ? step.name + detail : (inside[0]?.name ?? '(empty)');
  };
  const long = tasks
    .filter((t) => t.ts + t.dur > fcp.ts && t.dur / 1000 > longMs)
    .map((t) => ({ at: (t.ts - fcp.ts) / 1000, ms: t.dur / 1000, kind: kind(t), ...inTask(t) }));
  const blocking = tasks.filter((t) => t.ts >= fcp.ts).reduce((sum, t) => sum + Math.max(0, (t.dur / 1000) * (4 / cpu) - 50), 0);
  return { long, blocking, sampled: samples.length > 0 };
}

const fmt = (ms) => ms.toFixed(1);
const topOf = (map, n) =>
  [...map.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${fmt(v)} ${k}`);

async function main() {
  if (!existsSync(values.chromium)) throw new Error(`no Chromium at ${values.chromium}; pass --chromium or set CHROMIUM_PATH`);
  if (!values['no-build']) checkouts.forEach(buildWithMaps);
  const services = [];
  const summary = [];
  try {
    for (const checkout of checkouts) services.push(await startService(checkout));
    for (let run = 1; run <= runs; run++) {
      for (const screen of chosen) {
        for (const service of services) {
          const { long, blocking, sampled } = analyse(await trace(service, screen, run), mapper(service.checkout, service.url));
          console.log(
            `\n## ${screen.name} [${service.checkout}] run ${run}: ${long.length} task(s) over ${longMs} ms, ~${Math.round(blocking)} ms blocking at 4x from the first paint`,
          );
          if (!sampled) console.log('(no JS samples in the trace)');
          for (const t of long) {
            console.log(`- +${fmt(t.at)} ms: ${fmt(t.ms)} ms ${t.kind}`);
            console.log(`    by package: ${topOf(t.pkgs, 6).join(', ')}`);
            for (const line of topOf(t.self, top)) console.log(`    ${line}`);
            if (values.inclusive)
              console.log(
                `    inclusive:\n${topOf(t.total, top * 3)
                  .map((l) => `      ${l}`)
                  .join('\n')}`,
              );
          }
          summary.push({ screen: screen.name, checkout: service.checkout, run, tasks: long.map((t) => t.ms), blocking });
        }
      }
    }
  } finally {
    for (const service of services) service.stop();
  }
  console.log(`\n| screen | checkout | run | tasks over ${longMs} ms (ms) | blocking at 4x |\n|---|---|---|---|---|`);
  for (const s of summary)
    console.log(`| ${s.screen} | ${s.checkout} | ${s.run} | ${s.tasks.map(fmt).join(', ')} | ${Math.round(s.blocking)} ms |`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
