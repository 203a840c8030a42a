// Runs every test runner in turn and ends with one line adding up their counts.
// Browser tests need Chromium: on the PATH (chromium, chromium-browser, google-chrome) or in CHROMIUM_PATH.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const reports = join(root, '.tmp', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/** Vitest and Playwright both write Jest-style or their own JSON; read the counts from either. */
function counts(file) {
  if (!existsSync(file)) return null;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (report.stats) {
    return { passed: report.stats.expected + report.stats.flaky, failed: report.stats.unexpected };
  }
  return { passed: report.numPassedTests, failed: report.numFailedTests };
}

const runners = [];

runners.push({ name: 'app unit tests', file: 'app.json', ok: run('app unit tests', 'npm', ['test', '-w', 'app']) });

runners.push({
  name: 'service tests (SQLite)',
  file: 'service-sqlite.json',
  ok: run('service tests (SQLite)', 'npm', ['test', '-w', 'service', '--', '--reporter=default', '--reporter=json', `--outputFile=${join(reports, 'service-sqlite.json')}`]),
});

const built = run('app build', 'npm', ['run', 'build', '-w', 'app']);
if (built) {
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
console.log('\n=== summary ===');
for (const runner of runners) {
  const c = runner.file ? counts(join(reports, runner.file)) : null;
  if (c) {
    passed += c.passed;
    failed += c.failed;
  }
  // A runner that failed without a report (a crash, a build error) still counts as a failure.
  if (!runner.ok && (!c || c.failed === 0)) failed += 1;
  console.log(`${runner.name}: ${c ? `${c.passed} passed, ${c.failed} failed` : 'no report'}${runner.ok ? '' : ' (runner failed)'}`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
