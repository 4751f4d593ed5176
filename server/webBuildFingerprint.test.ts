import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  buildFingerprint,
  fingerprintFile,
  forgetBuild,
  recordBuild,
  whyNotReusable,
} from './webBuildFingerprint';

let project: string;
let buildDir: string;
const ENV = { EXPO_PUBLIC_COMPLETIONS_MODEL: 'gpt-3.5-turbo', PATH: '/usr/bin', HOME: '/root' };

async function put(file: string, content: string, base = project) {
  await mkdir(path.dirname(path.join(base, file)), { recursive: true });
  await writeFile(path.join(base, file), content);
}

beforeEach(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'fingerprint-'));
  buildDir = path.join(project, 'dist');
  await put('package-lock.json', '{"lockfileVersion": 3}');
  await put('node_modules/.package-lock.json', '{}');
  await put('index.ts', 'import "./app/Root";');
  await put('app/Root.tsx', 'export default 1;');
  await put('dist/index.html', '<html></html>');
  await put('dist/_expo/static/js/web/index-1.js', 'bundle');
  await recordBuild(buildDir, await buildFingerprint(project, buildDir, ENV));
});
afterEach(() => rm(project, { recursive: true, force: true }));

const why = async (env: Record<string, string> = ENV) =>
  whyNotReusable(buildDir, await buildFingerprint(project, buildDir, env));

test('the build is reused when nothing that goes into it changed', async () => {
  expect(await why()).toBeNull();
  // Nor does what the bundle never takes from, nor the rest of the environment.
  await put('server/start.ts', 'changed');
  await put('e2e/new.spec.ts', 'changed');
  await put('app/settings.test.ts', 'changed');
  await put('README.md', 'changed');
  await put('.local/store.sqlite', 'changed');
  expect(await why({ ...ENV, PATH: '/bin', STORE_FILE: 'elsewhere' })).toBeNull();
  expect(path.basename(fingerprintFile(buildDir))).toBe('.dist.fingerprint.json');
});

test.each<[string, () => Promise<unknown>, Record<string, string> | undefined, string]>([
  ['a source', () => put('app/Root.tsx', 'export default 2;'), undefined, 'the sources changed'],
  ['a new folder', () => put('legal/privacy.ts', 'x'), undefined, 'the sources changed'],
  ['an asset', () => put('assets/avatar.png', 'png'), undefined, 'the sources changed'],
  // The bundler reads settings from it too.
  ['a .env file', () => put('.env', 'EXPO_PUBLIC_X=1'), undefined, 'the sources changed'],
  ['the lock file', () => put('package-lock.json', '{}'), undefined, 'packages changed'],
  [
    'what is installed',
    () => put('node_modules/.package-lock.json', '{"a":1}'),
    undefined,
    'packages changed',
  ],
  [
    'an app setting',
    async () => undefined,
    { ...ENV, EXPO_PUBLIC_COMPLETIONS_MODEL: 'gpt-4o-mini' },
    'the build settings changed',
  ],
  [
    'a new app setting',
    async () => undefined,
    { ...ENV, EXPO_PUBLIC_COMPLETIONS_TIMEOUT_MS: '3000' },
    'the build settings changed',
  ],
  [
    'an app config setting',
    async () => undefined,
    { ...ENV, APP_ID: 'org.example.chat' },
    'the build settings changed',
  ],
  [
    'the build itself, made there by other means',
    () => put('dist/index.html', '<html>other</html>'),
    undefined,
    'the build folder was changed since',
  ],
  ['no record', () => forgetBuild(buildDir), undefined, 'no earlier build of its own'],
])('a change of %s makes a new build', async (_, change, env, reason) => {
  await change();
  expect(await why(env)).toContain(reason);
});

test('the record holds digests only, never a setting', async () => {
  const secret = 'sk-secret-in-a-build-setting';
  await recordBuild(
    buildDir,
    await buildFingerprint(project, buildDir, {
      ...ENV,
      EXPO_PUBLIC_COMPLETIONS_API_KEY: secret,
    }),
  );
  const recorded = await readFile(fingerprintFile(buildDir), 'utf8');
  expect(recorded).not.toContain(secret);
  expect(Object.keys(JSON.parse(recorded)).sort()).toEqual([
    'build',
    'packages',
    'settings',
    'sources',
  ]);
});
