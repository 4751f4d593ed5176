// The whole check: type checks (web and phone resolution), lint, the Jest runners, the browser
// tests, the phone bundles, and a quick run of every benchmark at small sizes (it fails only when
// a benchmark does not run to its end or prints no figure; its timings are not judged). Ends with one line "N passed, N failed" over all of them, and fails
// when anything failed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const reports = path.join(root, '.local', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;

function run(title, command, args, env = {}) {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** A check without tests of its own counts as one. */
function check(title, command, args) {
  if (run(title, command, args)) passed += 1;
  else failed += 1;
}

check('type check (web)', 'npx', ['tsc', '--noEmit']);
check('type check (phones: x.native.ts before x.ts)', 'npx', [
  'tsc',
  '--noEmit',
  '-p',
  'tsconfig.native.json',
]);
check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
check('format', 'npx', ['prettier', '--check', '.']);

const jestReport = path.join(reports, 'jest.json');
const jestOk = run('unit, component and server tests', 'npx', [
  'jest',
  '--ci',
  '--json',
  `--outputFile=${jestReport}`,
]);
const jest = readJson(jestReport);
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0);
}
if (!jestOk && (!jest || jest.numFailedTests + jest.numRuntimeErrorTestSuites === 0)) failed += 1;

const e2eReport = path.join(reports, 'e2e.json');
const e2eOk = run('browser tests', 'npx', ['playwright', 'test'], {
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
});
const e2e = readJson(e2eReport);
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
}
if (!e2eOk && (!e2e || e2e.stats.unexpected === 0)) failed += 1;

check('phone bundles (expo export for android and ios)', 'node', ['scripts/export-phone.mjs']);
check('benchmarks (a quick run of each, at small sizes)', 'npx', [
  'tsx',
  'bench/run.ts',
  '--quick',
]);

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
