// `npm test`: type-check, lint, unit and browser tests (Vitest), e2e tests (Playwright).
// Every step runs even when an earlier one fails; the closing line sums the test runners.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';
import { postgresUnavailable } from './postgres.mjs';

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function ensureChromium() {
  if (findChromium()) return true;
  const root = process.getuid?.() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log("Chromium is missing: installing Debian's package.");
    run('apt-get update', 'apt-get', ['update']);
    run('install chromium', 'apt-get', ['install', '-y', 'chromium']);
    if (findChromium()) return true;
  }
  console.error(
    '\nThe browser and e2e tests need Chromium. Install it (on Debian: `apt-get install -y chromium`),\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome executable.',
  );
  return false;
}

/**
 * The PostgreSQL store's tests need Debian's postgresql package (a throwaway cluster is started
 * for them). Without it they are reported as skipped, never as passed.
 */
function ensurePostgres() {
  if (!postgresUnavailable()) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.log("PostgreSQL is missing: installing Debian's package.");
    run('apt-get update', 'apt-get', ['update']);
    run('install postgresql', 'apt-get', ['install', '-y', 'postgresql']);
  }
  const why = postgresUnavailable();
  if (why)
    console.error(
      `\nPostgreSQL cannot run here (${why}): the PostgreSQL store tests will be SKIPPED.\n` +
        'Install it (on Debian: `apt-get install -y postgresql`), or point PG_BIN at its bin folder.',
    );
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

function playwrightCounts(report) {
  const stats = report?.stats;
  if (!stats) return undefined;
  return {
    passed: stats.expected ?? 0,
    failed: (stats.unexpected ?? 0) + (stats.flaky ?? 0),
    skipped: stats.skipped ?? 0,
  };
}

/** The failed tests' names and first message lines, so that the end of a long log says which. */
function vitestFailures(report) {
  const out = [];
  for (const file of report?.testResults ?? [])
    for (const test of file.assertionResults ?? [])
      if (test.status === 'failed')
        out.push(`${file.name}: ${test.fullName}\n      ${firstLine(test.failureMessages?.[0])}`);
  return out;
}

function playwrightFailures(report) {
  const out = [];
  const walk = (suite) => {
    for (const spec of suite.specs ?? [])
      for (const test of spec.tests ?? []) {
        const last = test.results?.at(-1);
        if (test.status === 'unexpected' || test.status === 'flaky')
          out.push(
            `${spec.file}:${spec.line} [${test.projectName}] ${spec.title} (${test.status})\n      ${firstLine(last?.error?.message)}`,
          );
      }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report?.suites ?? []) walk(suite);
  return out;
}

function firstLine(text) {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes from the runners
  const plain = String(text ?? '').replace(/\u001b\[[0-9;]*m/g, '');
  return (
    plain
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim()
      .slice(0, 300) ?? ''
  );
}

// Which Node runs the suite, so that a wrong one is visible in every log.
console.log(`Node ${process.version} at ${process.execPath}`);
const [major] = process.versions.node.split('.').map(Number);
if ((major ?? 0) < 22) {
  console.error(
    'The project needs Node.js 22 or later: `source scripts/node-env.sh` puts Node 24 first on PATH.',
  );
  process.exit(1);
}

mkdirSync('reports', { recursive: true });
for (const file of ['reports/vitest.json', 'reports/playwright.json']) rmSync(file, { force: true });

if (!ensureChromium()) process.exit(1);
ensurePostgres();

const steps = [];
steps.push(['type-check', run('type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit'])]);
steps.push(['lint', run('lint', 'npx', ['biome', 'check', '.'])]);
steps.push(['unit and browser tests', run('unit and browser tests', 'npx', ['vitest', 'run'])]);
steps.push(['e2e tests', run('e2e tests', 'npx', ['playwright', 'test'])]);

// The type-check and the lint count as one check each, so that the closing line never reads
// "0 failed" over a red step.
let passed = 0;
let failed = 0;
let skipped = 0;
for (const [, ok] of steps.slice(0, 2)) {
  if (ok) passed += 1;
  else failed += 1;
}
const vitest = readJson('reports/vitest.json');
const failures = [];
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed += vitest.numFailedTests ?? 0;
  skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
  failures.push(...vitestFailures(vitest));
} else {
  failed += 1;
}
const e2e = playwrightCounts(readJson('reports/playwright.json'));
if (e2e) {
  passed += e2e.passed;
  failed += e2e.failed;
  skipped += e2e.skipped;
  failures.push(...playwrightFailures(readJson('reports/playwright.json')));
} else {
  failed += 1;
}

console.log('');
if (failures.length > 0) {
  console.log('Failed tests:');
  for (const failure of failures.slice(0, 20)) console.log(`  ${failure}`);
  if (failures.length > 20) console.log(`  … and ${failures.length - 20} more`);
  console.log('');
}
for (const [name, ok] of steps) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
const allOk = steps.every(([, ok]) => ok) && failed === 0;
const missingPostgres = postgresUnavailable();
if (missingPostgres) console.log(`PostgreSQL: ${missingPostgres}; its tests were skipped`);
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(allOk ? 0 : 1);
