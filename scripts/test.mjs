// Everything a change must pass: lint, typecheck, the Vitest projects, the build and the journeys.
// Ends with one line "N passed, N failed" that counts every test and every check step.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const out = join('node_modules', '.test-results');
// Clears reports of an earlier run. Otherwise a tool that dies before writing its report would be
// counted with the old numbers.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

/**
 * A child that cannot start or is killed by a signal has a null status, so it counts as failed
 * too.
 */
function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

/**
 * A failed step is only recorded; the steps after it still run.
 */
function step(label, command, args) {
  if (run(label, command, args)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

/**
 * Adds the numbers from the tool's JSON report. Without a report the whole run counts as one
 * failure. If the tool exits with an error though its report shows 40 passed and 0 failed, the
 * result is 40 passed and 1 failed, so the error still reaches the exit code.
 */
function counted(label, command, args, reportFile, count, env) {
  const ok = run(label, command, args, env);
  const report = existsSync(reportFile) ? count(JSON.parse(readFileSync(reportFile, 'utf8'))) : null;
  if (report === null) {
    failed++;
    failures.push(`${label} (no report)`);
    return;
  }
  passed += report.passed;
  failed += report.failed;
  if (report.failed > 0 || !ok) failures.push(label);
  if (!ok && report.failed === 0) failed++;
}

step('lint', 'npx', ['biome', 'check', '.']);
step('typecheck', 'npx', ['tsc', '-b']);

const vitestReport = join(out, 'vitest.json');
counted(
  'unit, DOM and browser tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`],
  vitestReport,
  (r) => ({ passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0) }),
);

// Must come before the journeys, whose server serves the built `estate/dist`.
step('build', 'npm', ['run', 'build']);

const playwrightReport = join(out, 'playwright.json');
// A flaky journey, one that passed only on a retry, counts as failed here even when Playwright
// itself exits with 0.
counted(
  'journeys',
  'npx',
  ['playwright', 'test', '--reporter=list,json'],
  playwrightReport,
  (r) => ({ passed: r.stats?.expected ?? 0, failed: (r.stats?.unexpected ?? 0) + (r.stats?.flaky ?? 0) }),
  { PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport },
);

if (failures.length > 0) console.log(`\nFailed: ${failures.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
