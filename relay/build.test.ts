// The relay as it is deployed: built into one file, copied where no package is installed, and
// run with plain node in front of the local completion and identity services.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startCompletions, type CompletionService } from '../server/completions';
import { startIdentityService, type IdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import { call } from './testing/calls';

jest.setTimeout(120_000);

const KEY = 'sk-build-test-relay-key-0c41';

let scratch: string;
let identity: IdentityService;
let completions: CompletionService;
let child: ChildProcess | undefined;

beforeAll(async () => {
  // Outside the repository: no node_modules in any folder above the built file.
  scratch = await mkdtemp(path.join(tmpdir(), 'relay-build-'));
  [identity, completions] = await Promise.all([
    startIdentityService({ port: 0 }),
    startCompletions({ port: 0, quiet: true }),
  ]);
});

afterAll(async () => {
  child?.kill('SIGKILL');
  await Promise.all([identity?.close(), completions?.close()]);
  await rm(scratch, { recursive: true, force: true });
});

it('builds into one file that plain node runs with nothing installed, and answers', async () => {
  const outfile = path.join(scratch, 'relay.cjs');
  await promisify(execFile)(process.execPath, [path.join(__dirname, 'build.mjs'), outfile]);
  expect((await readdir(scratch)).sort()).toEqual(['relay.cjs', 'relay.cjs.map']);

  const relay = spawn(process.execPath, [outfile], {
    cwd: scratch,
    // Only what a deployment sets: no NODE_OPTIONS, no loader of TypeScript.
    env: {
      NODE_ENV: 'production',
      PATH: process.env.PATH ?? '',
      PORT: '0',
      UPSTREAM_BASE_ADDRESS: completions.url,
      UPSTREAM_API_KEY: KEY,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${identity.port}`,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = relay;
  let output = '';
  relay.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  relay.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => relay.once('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    relay.stdout.on('data', () => {
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    void exited.then(() => reject(new Error(`the built relay exited:\n${output}`)));
  });
  const { idToken } = await signUpAnonymously(identity.url);

  const answer = await call(url, { token: idToken });
  relay.kill('SIGTERM');
  const status = await exited;
  child = undefined;

  expect(answer.status).toBe(200);
  const completion = JSON.parse(answer.text) as {
    choices: { message: { content: string } }[];
    usage: { total_tokens: number };
  };
  expect(completion.choices[0].message.content).toEqual(expect.any(String));
  expect(completion.usage.total_tokens).toBeGreaterThan(0);
  expect(status).toBe(0);
  // Its request log line was written before it stopped, with neither key nor token.
  const lines = output.split('\n').filter((line) => line.startsWith('{'));
  expect(lines.map((line) => JSON.parse(line))).toEqual([
    expect.objectContaining({ status: 200, path: '/v1/chat/completions' }),
  ]);
  expect(output).not.toContain(KEY);
  expect(output).not.toContain(idToken);
});
