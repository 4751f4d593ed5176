// Web builds of the app for the browser tests and the benchmark. The app's settings are written
// into the bundle at build time, so each build is made for the addresses of one running stack.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';

import { writeWebPages } from '../../server/web/pages';
import { TREE_SHAKING } from '../../server/web/treeShaking';

const ROOT = path.resolve(__dirname, '../..');
const EXPO_BIN = path.join(ROOT, 'node_modules/.bin/expo');
const OUTPUT_TAIL_CHARS = 4_000;

export type BuildSettings = Record<`EXPO_PUBLIC_${string}`, string>;

/**
 * Exports the web build into `outputDir` with exactly these `EXPO_PUBLIC_*` settings: none are
 * taken from the caller's environment. The bundler's cache does not notice a changed variable
 * and would hand back a bundle with the previous values, so each build gets a cache folder of its
 * own, removed afterwards, and never touches the cache that `npm start` and others share. The
 * plain web pages go in beside the app, as `npm run build:web` puts them.
 */
export async function exportWebBuild(outputDir: string, settings: BuildSettings): Promise<void> {
  await mkdir(path.dirname(outputDir), { recursive: true });
  const scratch = await mkdtemp(`${outputDir}-tmp-`);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, settings, TREE_SHAKING, { TMPDIR: scratch, CI: '1', EXPO_NO_TELEMETRY: '1' });
  try {
    await run(
      EXPO_BIN,
      ['export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
      env,
      `web build into ${outputDir}`,
    );
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
  await writeWebPages(outputDir, settings);
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, what: string) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${what} failed (${signal ?? `exit code ${code}`}):\n${output}`));
    });
  });
}
