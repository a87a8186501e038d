// The whole test run: lint, type check, unit tests, gateway tests on embedded Postgres (and again on
// the real PostgreSQL named by DATABASE_URL, when set), end-to-end tests in Chromium. Ends with
// one plain summary line, "tests: N passed, N failed, N skipped".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
fs.mkdirSync(results, { recursive: true });
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}
const total: Counts = { passed: 0, failed: 0, skipped: 0 };
let broken = false;
// What failed, named again at the very end: a CI log is often read from its tail only.
const failures: string[] = [];

function step(title: string): void {
  console.log(`\n=== ${title}`);
}

function vitest(label: string, args: string[], env: NodeJS.ProcessEnv): void {
  const out = path.join(results, `vitest-${label}.json`);
  fs.rmSync(out, { force: true });
  const r = spawnSync(bin('vitest'), ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...args], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  let read = false;
  try {
    const j = JSON.parse(fs.readFileSync(out, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
      numFailedTestSuites: number;
      testResults?: { name: string; status: string; message?: string; assertionResults?: { status: string; fullName: string }[] }[];
    };
    total.passed += j.numPassedTests;
    total.failed += j.numFailedTests;
    total.skipped += j.numPendingTests + j.numTodoTests;
    // A test file that could not even load counts as a failure of its own.
    if (j.numFailedTestSuites > 0 && j.numFailedTests === 0) total.failed += j.numFailedTestSuites;
    for (const file of j.testResults ?? []) {
      const where = path.relative(root, file.name);
      const failed = (file.assertionResults ?? []).filter((a) => a.status === 'failed');
      for (const a of failed) failures.push(`[${label}] ${where} > ${a.fullName}`);
      if (file.status === 'failed' && failed.length === 0) failures.push(`[${label}] ${where}: ${(file.message ?? 'did not load').split('\n')[0]}`);
    }
    read = true;
  } catch {
    /* no report: counted below */
  }
  if (r.status !== 0) {
    broken = true;
    if (!read) {
      total.failed += 1;
      failures.push(`[${label}] vitest ended with status ${r.status} and wrote no report`);
    }
  }
}

step('lint');
const lint = spawnSync(bin('biome'), ['check', '.'], { cwd: root, stdio: 'inherit' });
if (lint.status !== 0) {
  broken = true;
  total.failed += 1;
  failures.push('lint');
  console.log('lint failed');
} else {
  total.passed += 1;
  console.log('lint passed');
}

step('type check');
const tsc = spawnSync(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
if (tsc.status !== 0) {
  broken = true;
  total.failed += 1;
  failures.push('type check');
  console.log('type check failed');
} else {
  total.passed += 1;
  console.log('type check passed');
}

const base: NodeJS.ProcessEnv = { ...process.env, VLO_QUIET_MAILBOX: '1' };
const databaseUrl = base.DATABASE_URL;
delete base.DATABASE_URL;

step('unit, gateway (embedded Postgres) and end-to-end tests');
vitest('embedded', [], base);

if (databaseUrl) {
  step('gateway tests on PostgreSQL');
  vitest('postgres', ['--project', 'node'], { ...base, DATABASE_URL: databaseUrl });
}

if (failures.length > 0) console.log(`\nfailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`\ntests: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(broken || total.failed > 0 ? 1 : 0);
