// `npm test`: type check, lint, unit tests, build, browser tests; then one closing line that sums
// both test runners: "N passed, N failed, N skipped". A step that fails without running tests
// (type check, lint, build) counts as one failure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureDependencies } from './ensure-deps.mjs';

const RESULTS = 'test-results';
const UNIT_REPORT = `${RESULTS}/unit.json`;
const BROWSER_REPORT = `${RESULTS}/e2e.json`;

ensureDependencies();
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };

/** @param {string} title @param {string[]} command */
function step(title, command) {
  console.log(`\n▶ ${title}: ${command.join(' ')}`);
  const [program = 'npx', ...args] = command;
  return spawnSync(program, args, { stdio: 'inherit' }).status === 0;
}

/** @param {string} path */
function readReport(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

/** @param {boolean} ok @param {string} title */
function countStep(ok, title) {
  if (ok) return;
  totals.failed += 1;
  console.error(`✗ ${title} failed`);
}

countStep(step('Type check', ['npx', 'tsc', '-b']), 'Type check');
countStep(step('Lint and format', ['npx', 'biome', 'check', '.']), 'Lint and format');

const unitOk = step('Unit tests', [
  'npx',
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${UNIT_REPORT}`,
]);
const unit = readReport(UNIT_REPORT);
if (unit) {
  totals.passed += unit.numPassedTests;
  totals.failed += unit.numFailedTests;
  totals.skipped += unit.numPendingTests + unit.numTodoTests;
  if (!unitOk && unit.numFailedTests === 0) countStep(false, 'Unit test run');
} else countStep(false, 'Unit test run');

const appBuilt = step('Build', ['npx', 'vite', 'build']);
countStep(appBuilt, 'Build');
// The app with the scanner's test page, which the browser tests serve beside the app.
const harnessBuilt = step('Build with the scanner harness', ['npx', 'vite', 'build', '--mode', 'harness']);
countStep(harnessBuilt, 'Build with the scanner harness');
const built = appBuilt && harnessBuilt;

if (built) {
  const browserOk = step('Browser tests', ['npx', 'playwright', 'test']);
  const browser = readReport(BROWSER_REPORT);
  if (browser) {
    const { expected, unexpected, flaky, skipped } = browser.stats;
    totals.passed += expected + flaky;
    totals.failed += unexpected + (browser.errors?.length ?? 0);
    totals.skipped += skipped;
    if (!browserOk && unexpected === 0 && !browser.errors?.length) countStep(false, 'Browser test run');
  } else countStep(false, 'Browser test run');
}

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 ? 1 : 0);
