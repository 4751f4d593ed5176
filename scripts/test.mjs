// The whole check: type checks (web and phone resolution), lint, format, the Expo SDK's
// versions, the Jest runners, the browser tests, the phone bundles, and a quick run of every benchmark at small sizes (it fails
// only when a benchmark does not run to its end or prints no figure; its timings are not judged).
// The stages do not depend on one another, so they run at the same time, each on free ports of
// its own and with a temporary folder of its own; each one's output is held back and printed
// whole when it ends, with its time, so that the logs do not interleave. Ends with one line
// "N passed, N failed" over all of them, and fails when anything failed.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const reports = path.join(root, '.local', 'reports');
// Short, as the browser's socket goes in it (a socket's path holds at most 107 bytes).
const scratch = mkdtempSync(path.join(os.tmpdir(), 'persona-chat-test-'));
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

let stages = 0;

/** Runs one stage with its output held back; resolves with whether it exited with 0. */
function run(title, command, args, env = {}) {
  const tmp = path.join(scratch, String(stages++));
  mkdirSync(tmp, { recursive: true });
  const started = Date.now();
  return new Promise((resolve) => {
    const chunks = [];
    const child = spawn(command, args, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TMPDIR: tmp, ...env },
    });
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    let done = false;
    const finish = (ok, note) => {
      if (done) return;
      done = true;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n== ${title}\n`);
      process.stdout.write(Buffer.concat(chunks));
      if (note) process.stdout.write(note + '\n');
      process.stdout.write(`== ${title}: ${ok ? 'done' : 'FAILED'} in ${seconds} s\n`);
      resolve(ok);
    };
    child.once('error', (error) => finish(false, `could not start: ${error.message}`));
    child.once('close', (code, signal) =>
      finish(code === 0, code === 0 ? '' : `(${signal ?? `exit code ${code}`})`),
    );
  });
}

/** A check without tests of its own counts as one. */
async function check(title, command, args, env = {}) {
  return (await run(title, command, args, env))
    ? { passed: 1, failed: 0 }
    : { passed: 0, failed: 1 };
}

async function jestStage() {
  const report = path.join(reports, 'jest.json');
  const ok = await run('unit, component and server tests', 'npx', [
    'jest',
    '--ci',
    // A quarter of the cores: the browser stage's builds and workers, the benches and the linter
    // run beside it, and with a worker per core its tests met their 5 s limits on waits for CPU
    // alone. The browser stage takes longer than Jest even so.
    `--maxWorkers=${Math.max(2, Math.floor(os.availableParallelism() / 4))}`,
    '--json',
    `--outputFile=${report}`,
  ]);
  const jest = readJson(report);
  let passed = 0;
  let failed = 0;
  if (jest) {
    passed += jest.numPassedTests;
    failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0);
  }
  if (!ok && (!jest || jest.numFailedTests + jest.numRuntimeErrorTestSuites === 0)) failed += 1;
  return { passed, failed };
}

async function browserStage() {
  const report = path.join(reports, 'e2e.json');
  const ok = await run('browser tests', 'npx', ['playwright', 'test'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: report,
  });
  const e2e = readJson(report);
  let passed = 0;
  let failed = 0;
  if (e2e) {
    passed += e2e.stats.expected + e2e.stats.flaky;
    // A test left unrun (the tests before it in its project failed) counts as failed, never as
    // passed.
    failed += e2e.stats.unexpected + e2e.stats.skipped;
  }
  if (!ok && (!e2e || e2e.stats.unexpected + e2e.stats.skipped === 0)) failed += 1;
  return { passed, failed };
}

const started = Date.now();
const outcomes = await Promise.all([
  // The longest first, so that they start first.
  browserStage(),
  jestStage(),
  check('phone bundles (expo export for android and ios)', 'node', ['scripts/export-phone.mjs']),
  check('benchmarks (a quick run of each, at small sizes)', 'npx', [
    'tsx',
    'bench/run.ts',
    '--quick',
  ]),
  check('type check (web)', 'npx', ['tsc', '--noEmit']),
  check('type check (phones: x.native.ts before x.ts)', 'npx', [
    'tsc',
    '--noEmit',
    '-p',
    'tsconfig.native.json',
  ]),
  check("type check (the app's code, without Node's types)", 'npx', [
    'tsc',
    '--noEmit',
    '-p',
    'tsconfig.app.json',
  ]),
  check("type check (the app's code for phones, without Node's types)", 'npx', [
    'tsc',
    '--noEmit',
    '-p',
    'tsconfig.app.native.json',
  ]),
  check('lint', 'npx', ['eslint', '.', '--max-warnings', '0']),
  // The native libraries at the versions this Expo SDK was built and tested with.
  // Offline: the SDK's own list of versions ships with it, and nothing here reaches the registry.
  check('dependencies match the Expo SDK', 'npx', ['expo', 'install', '--check'], {
    EXPO_OFFLINE: '1',
  }),
  check('format', 'npx', ['prettier', '--check', '.']),
]);

const passed = outcomes.reduce((sum, outcome) => sum + outcome.passed, 0);
const failed = outcomes.reduce((sum, outcome) => sum + outcome.failed, 0);
rmSync(scratch, { recursive: true, force: true });
console.log(`\n(every stage: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
