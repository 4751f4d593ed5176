// Whether the web build in a folder is the one that a new build would make: the same sources, the
// same installed packages and the same build settings. Kept beside the build, in a small file
// written once the build has succeeded, that holds digests only (the settings may be secrets).
// The file also holds a digest of the build's own files, so a build made there by other means
// (npm run build:web, a copy) never passes for the one it describes.
import { createHash, type Hash } from 'node:crypto';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export interface BuildFingerprint {
  sources: string;
  packages: string;
  settings: string;
}

interface Recorded extends BuildFingerprint {
  build: string;
}

/** Folders at the project's top that the app's bundle never takes from: tools, servers, tests,
 * and what builds and runs leave behind. */
const NOT_BUNDLED = new Set([
  '.git',
  '.ci',
  '.expo',
  '.local',
  'android',
  'ios',
  'bench',
  'coverage',
  'dist',
  'e2e',
  'native',
  'node_modules',
  'playwright-report',
  'relay',
  'scripts',
  'server',
  'test-results',
  'testing',
]);
/** Tests, notes, logs, and the lock file (one of the packages' digest). */
const NOT_BUNDLED_FILE =
  /\.(?:test\.[cm]?[jt]sx?|md|log)$|^\.DS_Store$|\.fingerprint\.json$|^package-lock\.json$/;
/** What the bundler, babel and the app config read from the environment. */
const BUILD_SETTING = /^(?:EXPO_.*|NODE_ENV|BABEL_ENV|APP_ID|ADS_ANDROID_APP_ID|ADS_IOS_APP_ID)$/;

/** Beside the build folder: `dist` has `.dist.fingerprint.json`. */
export function fingerprintFile(buildDir: string): string {
  return path.join(path.dirname(buildDir), `.${path.basename(buildDir)}.fingerprint.json`);
}

async function hashTree(
  hash: Hash,
  root: string,
  skip: (relative: string, isFolder: boolean) => boolean,
  relative = '',
): Promise<void> {
  const entries = await readdir(path.join(root, relative), { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const name = path.posix.join(relative, entry.name);
    if (entry.isDirectory()) {
      if (!skip(name, true)) await hashTree(hash, root, skip, name);
    } else if (entry.isFile() && !skip(name, false)) {
      const content = await readFile(path.join(root, name));
      hash.update(`${name}\0${content.length}\0`).update(content);
    }
  }
}

const digest = (hash: Hash) => hash.digest('hex');

/** The digests of what goes into a build of the app in `root` with the environment `env`. */
export async function buildFingerprint(
  root: string,
  buildDir: string,
  env: Env,
): Promise<BuildFingerprint> {
  const buildInRoot = path.relative(root, buildDir);
  const sources = createHash('sha256');
  await hashTree(sources, root, (name, isFolder) =>
    isFolder
      ? NOT_BUNDLED.has(name) || name === buildInRoot || name.endsWith('/node_modules')
      : NOT_BUNDLED_FILE.test(path.posix.basename(name)),
  );

  // The lock file, and npm's record of what is installed in node_modules.
  const packages = createHash('sha256');
  for (const file of ['package-lock.json', 'node_modules/.package-lock.json']) {
    const content = await readFile(path.join(root, file)).catch(() => Buffer.alloc(0));
    packages.update(`${file}\0${content.length}\0`).update(content);
  }

  const settings = createHash('sha256');
  for (const name of Object.keys(env)
    .filter((key) => BUILD_SETTING.test(key))
    .sort()) {
    settings.update(`${name}=${env[name] ?? ''}\0`);
  }
  return { sources: digest(sources), packages: digest(packages), settings: digest(settings) };
}

async function buildDigest(buildDir: string): Promise<string> {
  const hash = createHash('sha256');
  await hashTree(hash, buildDir, () => false);
  return digest(hash);
}

const PARTS: Record<keyof BuildFingerprint, string> = {
  sources: 'the sources changed',
  packages: 'the installed packages changed',
  settings: 'the build settings changed',
};

/** Why the build in `buildDir` is not the one `wanted` describes, or null when it is. */
export async function whyNotReusable(
  buildDir: string,
  wanted: BuildFingerprint,
): Promise<string | null> {
  let recorded: Partial<Recorded>;
  try {
    recorded = JSON.parse(await readFile(fingerprintFile(buildDir), 'utf8')) as Partial<Recorded>;
  } catch {
    return 'no earlier build of its own';
  }
  for (const part of Object.keys(PARTS) as (keyof BuildFingerprint)[]) {
    if (recorded[part] !== wanted[part]) return PARTS[part];
  }
  const build = await buildDigest(buildDir).catch(() => null);
  return build === recorded.build ? null : 'the build folder was changed since';
}

/** Before a build: whatever happens to it, the old record no longer holds. */
export function forgetBuild(buildDir: string): Promise<void> {
  return rm(fingerprintFile(buildDir), { force: true });
}

/** After a build that succeeded, made from what `fingerprint` describes. */
export async function recordBuild(buildDir: string, fingerprint: BuildFingerprint): Promise<void> {
  const recorded: Recorded = { ...fingerprint, build: await buildDigest(buildDir) };
  await writeFile(fingerprintFile(buildDir), JSON.stringify(recorded, null, 2) + '\n');
}
