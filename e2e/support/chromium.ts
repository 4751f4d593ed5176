// The browser the tests drive: CHROMIUM_PATH when set, else a `chromium` on PATH (Debian's
// package), else the Chromium that @sparticuz/chromium carries inside its npm package, so that a
// machine with nothing but Node can run the browser tests. Playwright cannot download its own
// browsers here.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { findOnPath } from '../../testing/executables';

/** Flags that keep a headless run quiet and repeatable: no GPU, no background traffic. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const ROOT = path.resolve(__dirname, '../..');
const PACKAGE_DIR = path.join(ROOT, 'node_modules/@sparticuz/chromium');
/** Where the packaged Chromium is unpacked: inside this checkout, writable only by its owner,
 * and removed with node_modules, so that a new version of the package unpacks afresh. */
const CACHE_DIR = path.join(ROOT, 'node_modules/.cache/packaged-chromium');
const UNPACKED_MARK = '.unpacked';
const UNPACK_TIMEOUT_MS = 120_000;

type Env = Readonly<Record<string, string | undefined>>;

export type ChromiumSource = 'CHROMIUM_PATH' | 'PATH' | 'package';

export interface ChromiumChoice {
  executablePath: string;
  source: ChromiumSource;
}

/** Which browser to drive, and from where it came; unpacks the packaged one when needed. */
export function chooseChromium(env: Env = process.env): ChromiumChoice {
  const chosen = env.CHROMIUM_PATH;
  if (chosen) return { executablePath: chosen, source: 'CHROMIUM_PATH' };
  const onPath = findOnPath('chromium', env.PATH ?? '');
  if (onPath !== null) return { executablePath: onPath, source: 'PATH' };
  return { executablePath: packagedChromium(), source: 'package' };
}

export function chromiumPath(): string {
  return chooseChromium().executablePath;
}

/**
 * The packaged Chromium's binary, unpacked once into CACHE_DIR. The package unpacks into the
 * system's temporary folder, where anyone may have left a file of the same name that it would
 * then hand back as the browser; here it unpacks into a fresh private folder, which takes its
 * final name in one rename once every file is complete.
 */
export function packagedChromium(cacheDir = CACHE_DIR): string {
  const version = packageVersion();
  const target = path.join(cacheDir, version);
  const binary = path.join(target, 'chromium');
  if (existsSync(path.join(target, UNPACKED_MARK))) return checkStarts(binary);

  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  const scratch = mkdtempSync(path.join(cacheDir, `${version}-unpacking-`));
  try {
    // The package is an ES module with an asynchronous unpack; a child Node runs it, so that
    // the synchronous Playwright config can name the binary.
    const unpack = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import chromium from ${JSON.stringify(PACKAGE_DIR + '/build/index.js')};\n` +
          'process.stdout.write(await chromium.executablePath());',
      ],
      {
        env: { ...process.env, TMPDIR: scratch },
        encoding: 'utf8',
        timeout: UNPACK_TIMEOUT_MS,
      },
    );
    const unpacked = unpack.stdout?.trim();
    if (unpack.status !== 0 || unpacked !== path.join(scratch, 'chromium')) {
      const reason = unpack.error?.message ?? (unpack.stderr || `exit code ${unpack.status}`);
      throw new Error(`could not unpack the Chromium of @sparticuz/chromium: ${reason.trim()}`);
    }
    writeFileSync(path.join(scratch, UNPACKED_MARK), '');
    try {
      renameSync(scratch, target);
    } catch (error) {
      // Another process unpacked it first; keep theirs.
      if (!existsSync(path.join(target, UNPACKED_MARK))) throw error;
    }
    return checkStarts(binary);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The packaged Chromium brings everything but the system's NSS and expat libraries, which a
 * machine without a browser may lack; said here, rather than as a launch failure in every test.
 */
function checkStarts(binary: string): string {
  const run = spawnSync(binary, ['--version'], { encoding: 'utf8', timeout: 10_000 });
  if (run.status === 0) return binary;
  const reason = (run.error?.message ?? run.stderr ?? '').trim() || `exit code ${run.status}`;
  throw new Error(
    `the Chromium of @sparticuz/chromium does not start here (${reason}); it needs the NSS and ` +
      'expat libraries (apt-get install -y libnss3 libexpat1), or set CHROMIUM_PATH to another',
  );
}

function packageVersion(): string {
  let version: unknown;
  try {
    version = JSON.parse(readFileSync(path.join(PACKAGE_DIR, 'package.json'), 'utf8')).version;
  } catch {
    throw new Error(
      'No browser found: set CHROMIUM_PATH, put a chromium on PATH (apt-get install -y ' +
        'chromium), or install the devDependencies (npm ci) for the packaged one',
    );
  }
  if (typeof version !== 'string' || !/^[\w.+-]+$/.test(version)) {
    throw new Error('@sparticuz/chromium has no usable version in its package.json');
  }
  return version;
}
