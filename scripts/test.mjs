// Runs every test runner in turn and ends with one line adding up their counts.
// Browser tests need Chromium: on the PATH (chromium, chromium-browser, google-chrome) or in CHROMIUM_PATH.
// The service tests run on SQLite, then on PostgreSQL: the server that TEST_DATABASE_URL names (a role
// that may create databases), else a throwaway cluster when the PostgreSQL server is installed here.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findPostgresBin, startCluster } from './pg-cluster.mjs';

const root = new URL('..', import.meta.url).pathname;
const reports = join(root, '.tmp', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/** Playwright's skipped tests, by title, from its nested suites. */
function skippedSpecs(suite, path = []) {
  const here = suite.title ? [...path, suite.title] : path;
  const specs = (suite.specs ?? []).filter((spec) => spec.tests.some((t) => t.status === 'skipped'));
  return [...specs.map((spec) => [...here, spec.title].join(' › ')), ...(suite.suites ?? []).flatMap((child) => skippedSpecs(child, here))];
}

/** Vitest and Playwright both write Jest-style or their own JSON; read the counts, and what was skipped, from either. */
function counts(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (report.stats) {
    const skipped = skippedSpecs({ suites: report.suites });
    return { passed: report.stats.expected + report.stats.flaky, failed: report.stats.unexpected, skipped };
  }
  const skipped = report.testResults.flatMap((result) =>
    result.assertionResults.filter((a) => a.status === 'skipped' || a.status === 'pending' || a.status === 'todo').map((a) => a.fullName),
  );
  return { passed: report.numPassedTests, failed: report.numFailedTests, skipped };
}

/** Why a runner skips tests, where it does so by design. */
const skipReasons = {
  'service-sqlite.json': 'they are about PostgreSQL alone, and run in the PostgreSQL pass',
  'service-postgres.json': 'they are about SQLite alone (its file, its lock, its commit batch), and run in the SQLite pass',
};

const runners = [];

// Lint and the type check of every workspace come first: they are quick and name the line at fault.
for (const [title, args] of [
  ['lint', ['run', 'lint']],
  ['type check', ['run', 'typecheck']],
]) {
  if (!run(title, 'npm', args)) runners.push({ name: title, file: null, ok: false });
}

runners.push({ name: 'app unit tests', file: 'app.json', ok: run('app unit tests', 'npm', ['test', '-w', 'app']) });
// The app's build plugins run in Node, not in the app's test browser.
runners.push({
  name: 'app build tool tests',
  file: 'app-builder.json',
  ok: run('app build tool tests', 'npx', [
    'vitest',
    'run',
    '--root',
    'app/builder',
    '--reporter=default',
    '--reporter=json',
    `--outputFile=${join(reports, 'app-builder.json')}`,
  ]),
});

function serviceTests(name, file, databaseUrl) {
  const args = ['test', '-w', 'service', '--', '--reporter=default', '--reporter=json', `--outputFile=${join(reports, file)}`];
  runners.push({ name, file, ok: run(name, 'npm', args, { TEST_DATABASE_URL: databaseUrl }) });
}

serviceTests('service tests (SQLite)', 'service-sqlite.json', '');

let postgres = process.env.TEST_DATABASE_URL?.trim() ?? '';
let sqliteOnly = '';
// The address may hold a password: it is not printed.
if (postgres) console.log('\nThe service tests run on PostgreSQL as well, on the server in TEST_DATABASE_URL.');
else if (findPostgresBin()) {
  console.log('\n=== PostgreSQL cluster for the service tests ===');
  try {
    const cluster = await startCluster();
    // stop() is synchronous, so it still runs when the run ends by Ctrl-C.
    process.on('exit', () => cluster.stop());
    for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));
    postgres = cluster.url;
    console.log(`started at ${postgres}`);
  } catch (err) {
    console.error(err.message);
    runners.push({ name: 'service tests (PostgreSQL): the cluster did not start', file: null, ok: false });
  }
} else if (!postgres) {
  sqliteOnly = 'PostgreSQL is not installed and TEST_DATABASE_URL is not set: the service tests ran on SQLite only.';
  console.log(`\n${sqliteOnly}`);
}
if (postgres) serviceTests('service tests (PostgreSQL)', 'service-postgres.json', postgres);

/** Whether the browser tests can find Chromium, as e2e/support/chromium.ts looks for it. */
function chromiumFound() {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given);
  return ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].some(
    (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0,
  );
}

const built = run('app build', 'npm', ['run', 'build', '-w', 'app']);
// The console has no unit tests of its own; its screens are tested in the browser tests, which need its build.
if (!run('console build', 'npm', ['run', 'build', '-w', 'console'])) runners.push({ name: 'console build', file: null, ok: false });
const noChromium = 'The browser tests need Chromium, and none was found: install it (apt-get install chromium) or set CHROMIUM_PATH.';
if (built && !chromiumFound()) {
  console.log(`\n${noChromium}`);
  runners.push({ name: 'browser tests: no Chromium', file: null, ok: false });
} else if (built) {
  runners.push({
    name: 'browser tests',
    file: 'e2e.json',
    ok: run('browser tests', 'npm', ['test', '-w', 'e2e'], { PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'e2e.json') }),
  });
} else {
  runners.push({ name: 'app build', file: null, ok: false });
}

let passed = 0;
let failed = 0;
let skipped = 0;
const skipLines = [];
console.log('\n=== summary ===');
for (const runner of runners) {
  const c = runner.file ? counts(join(reports, runner.file)) : null;
  if (c) {
    passed += c.passed;
    failed += c.failed;
    skipped += c.skipped.length;
    if (c.skipped.length > 0) {
      const why = skipReasons[runner.file] ?? 'marked to be skipped in the test itself';
      skipLines.push(`${runner.name}: ${c.skipped.length} skipped, since ${why}:`, ...c.skipped.map((title) => `  - ${title}`));
    }
  }
  // A runner that failed without a report (a crash, a build error) still counts as a failure.
  if (!runner.ok && (!c || c.failed === 0)) failed += 1;
  console.log(`${runner.name}: ${c ? `${c.passed} passed, ${c.failed} failed` : 'no report'}${runner.ok ? '' : ' (runner failed)'}`);
}
for (const line of skipLines) console.log(line);
if (sqliteOnly) console.log(sqliteOnly);
if (built && !chromiumFound()) console.log(noChromium);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
