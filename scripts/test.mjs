// `npm test`: every check and every test layer, in order, then one summary line
// "N passed, N failed". Each vitest run writes a JSON report that is counted here;
// a check (lint, typecheck) counts as one test; a layer that crashes before it can
// report counts as one failure, so nothing is ever silently skipped.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chosen, LAYERS, machineReady, typecheckLayer, WORKSPACES } from './layers.mjs';
import { startThrowawayPostgres } from './pg.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const layers = chosen(process.argv.slice(2));
// Chromium and PostgreSQL are found (or installed) first: a layer that would fail for
// want of one stops the run now, not minutes into it.
if (!machineReady(layers)) process.exit(1);

const reports = mkdtempSync(join(tmpdir(), 'orvek-test-'));
const totals = { passed: 0, failed: 0 };
const lines = [];
const runStarted = performance.now();

function wanted(name) {
  if (!LAYERS.includes(name)) throw new Error(`${name} is not one of the layers in layers.mjs`);
  return layers.includes(name);
}

function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

/** How long a layer took, for the summary: the run has a time budget, and this shows where it goes. */
function took(started) {
  return `${Math.round((performance.now() - started) / 1000)} s`;
}

function check(name, command, args) {
  if (!wanted(name)) return;
  console.log(`\n== ${name}`);
  const started = performance.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  const ok = result.status === 0;
  totals[ok ? 'passed' : 'failed'] += 1;
  lines.push(`${name}: ${ok ? 'ok' : 'FAILED'} (${took(started)})`);
}

function suite(name, args, env = {}) {
  if (!wanted(name)) return;
  console.log(`\n== ${name}`);
  // Numbered by the run, as one layer may be made of several runs (the browser layer is two).
  const report = join(reports, `${name.replace(/\W+/g, '-')}-${lines.length}.json`);
  const started = performance.now();
  const result = spawnSync(
    bin('vitest'),
    ['run', ...args, '--reporter=dot', '--reporter=json', `--outputFile.json=${report}`],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  if (!existsSync(report)) {
    totals.failed += 1;
    lines.push(`${name}: crashed before reporting (exit ${result.status}) (${took(started)})`);
    return;
  }
  const counts = JSON.parse(readFileSync(report, 'utf8'));
  const passed = counts.numPassedTests ?? 0;
  let failed = counts.numFailedTests ?? 0;
  // A file that fails to load has no tests to count but must not pass unnoticed.
  const brokenFiles = (counts.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
  ).length;
  failed += brokenFiles;
  if (result.status !== 0 && failed === 0) failed = 1;
  totals.passed += passed;
  totals.failed += failed;
  lines.push(`${name}: ${passed} passed, ${failed} failed (${took(started)})`);
}

check('lint', bin('biome'), ['check', '.']);
for (const workspace of WORKSPACES) {
  check(typecheckLayer(workspace), bin('tsc'), ['-p', workspace, '--noEmit']);
}
suite('app unit', ['--root', 'app', '--config', 'vitest.config.ts']);
suite('android config', ['--root', 'scripts', 'android-check', 'layers']);
suite('server on sqlite', ['--root', 'server'], { ORVEK_TEST_DB: 'sqlite' });

// One PostgreSQL for every layer that runs on it: the server suite, and the contract
// layer's model of the shelf, which holds both databases to the same answers.
let pg = null;
let pgUrl = process.env.ORVEK_TEST_PG;
if (!pgUrl && (wanted('server on postgres') || wanted('contract'))) {
  try {
    pg = await startThrowawayPostgres();
    pgUrl = pg.url;
  } catch (error) {
    console.error(error);
  }
}

try {
  if (wanted('server on postgres')) {
    if (pgUrl) {
      suite('server on postgres', ['--root', 'server'], { ORVEK_TEST_DB: 'pg', DATABASE_URL: pgUrl });
    } else {
      totals.failed += 1;
      lines.push('server on postgres: could not start PostgreSQL');
    }
  }
  suite(
    'contract',
    ['--root', 'e2e', '--config', 'vitest.contract.config.ts'],
    pgUrl ? { ORVEK_TEST_PG: pgUrl } : {},
  );
} finally {
  pg?.stop();
}

suite('browser', ['--root', 'app', '--config', 'vitest.browser.config.ts']);
// The accessibility sweep: every screen of the built app, in Chromium against the real server.
suite('browser', ['--root', 'e2e', '--config', 'vitest.a11y.config.ts']);
suite('e2e', ['--root', 'e2e', '--config', 'vitest.config.ts']);

rmSync(reports, { recursive: true, force: true });
lines.push(`every layer: ${took(runStarted)}`);
console.log(`\n${lines.join('\n')}\n`);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
