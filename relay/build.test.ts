// The relay as it is deployed: built into one file (relay/dist/relay.cjs, built here first when a
// source is newer), copied where no package is installed, and run with plain node of each
// supported release line, in front of the local completion and identity services, with its key
// in a file as its container recipe hands it over.
import { execFile, spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { copyFile, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startCompletions, type CompletionService } from '../server/completions';
import { startIdentityService, type IdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import { call } from './testing/calls';
import { majorOf, nodeBinary } from './testing/nodeBinaries';

// Installing a Node binary, when one is missing, takes a while.
jest.setTimeout(300_000);

const KEY = 'sk-build-test-relay-key-0c41';
const HASH_KEY = 'user-id-hash-key-of-the-build-test-7d2e9a';
const NODE_LINES = [22, 24];
const ROOT = path.resolve(__dirname, '..');
const BUILT = path.join(__dirname, 'dist', 'relay.cjs');

/** The newest change to what goes into the built file. */
async function newestSource(): Promise<number> {
  const files = [path.join(ROOT, 'package-lock.json'), path.join(__dirname, 'build.mjs')];
  for (const name of await readdir(__dirname)) {
    if (name.endsWith('.ts') && !name.endsWith('.test.ts')) files.push(path.join(__dirname, name));
  }
  const times = await Promise.all(files.map(async (file) => (await stat(file)).mtimeMs));
  return Math.max(...times);
}

async function builtTime(): Promise<number> {
  try {
    return (await stat(BUILT)).mtimeMs;
  } catch {
    return -1;
  }
}

let scratch: string;
let identity: IdentityService;
let completions: CompletionService;
const binaries = new Map<number, string>();
const children = new Set<ReturnType<typeof spawn>>();

beforeAll(async () => {
  // Outside the repository: no node_modules in any folder above the built file.
  scratch = await mkdtemp(path.join(tmpdir(), 'relay-build-'));
  const [, ...found] = await Promise.all([
    (async () => {
      if ((await builtTime()) < (await newestSource())) {
        await promisify(execFile)(process.execPath, [path.join(__dirname, 'build.mjs')]);
      }
    })(),
    ...NODE_LINES.map(nodeBinary),
  ]);
  NODE_LINES.forEach((major, index) => binaries.set(major, found[index]!));
  [identity, completions] = await Promise.all([
    startIdentityService({ port: 0 }),
    startCompletions({ port: 0, quiet: true }),
  ]);
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await Promise.all([identity?.close(), completions?.close()]);
  await rm(scratch, { recursive: true, force: true });
});

it('is built into one file and its source map, nothing else', async () => {
  expect((await readdir(path.dirname(BUILT))).sort()).toEqual(['relay.cjs', 'relay.cjs.map']);
});

it.each(NODE_LINES)('runs on Node %s with nothing installed, and answers', async (major) => {
  const binary = binaries.get(major) as string;
  expect(await majorOf(binary)).toBe(major);
  const folder = await mkdtemp(path.join(scratch, `node${major}-`));
  const outfile = path.join(folder, 'relay.cjs');
  await copyFile(BUILT, outfile);
  const keyFile = path.join(folder, 'upstream-key');
  await writeFile(keyFile, `${KEY}\n`, { mode: 0o600 });

  const relay = spawn(binary, [outfile], {
    cwd: folder,
    // Only what a deployment sets: no NODE_OPTIONS, no loader of TypeScript.
    env: {
      NODE_ENV: 'production',
      USER_ID_HASH_KEY: HASH_KEY,
      PATH: process.env.PATH ?? '',
      PORT: '0',
      UPSTREAM_BASE_ADDRESS: completions.url,
      UPSTREAM_API_KEY_FILE: keyFile,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${identity.port}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(relay);
  let output = '';
  relay.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  relay.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => relay.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    relay.stdout.on('data', () => {
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    void exited.then(() => reject(new Error(`the built relay exited:\n${output}`)));
  });
  const { idToken, uid } = await signUpAnonymously(identity.url);

  const answer = await call(url, { token: idToken });
  relay.kill('SIGTERM');
  const status = await exited;
  children.delete(relay);

  expect(answer.status).toBe(200);
  const completion = JSON.parse(answer.text) as {
    choices: { message: { content: string } }[];
    usage: { total_tokens: number };
  };
  expect(completion.choices[0]!.message.content).toEqual(expect.any(String));
  expect(completion.usage.total_tokens).toBeGreaterThan(0);
  expect(status).toBe(0);
  // Its request log line was written before it stopped, with neither key nor token.
  const lines = output.split('\n').filter((line) => line.startsWith('{'));
  expect(lines.map((line) => JSON.parse(line))).toEqual([
    expect.objectContaining({
      status: 200,
      path: '/v1/chat/completions',
      user: createHmac('sha256', HASH_KEY).update(uid).digest('hex'),
    }),
  ]);
  // Started without Redis, it says first that its limits are its own.
  expect(output.split('\n')[0]).toContain('every limit');
  expect(output).not.toContain(KEY);
  expect(output).not.toContain(HASH_KEY);
  expect(output).not.toContain(uid);
  expect(output).not.toContain(idToken);
});
