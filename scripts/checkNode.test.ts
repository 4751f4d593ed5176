import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { nodeBinary } from '../relay/testing/nodeBinaries';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const check = require('./check-node.cjs') as {
  satisfies(version: string, range: string): boolean;
  refusal(version: string, range: string): string | null;
  supportedRange(): string;
};

const RANGE = '^22.17.0 || ^24.11.0';
const SCRIPT = path.join(__dirname, 'check-node.cjs');

describe('which Node versions the app accepts', () => {
  test('package.json names the range the check reads', () => {
    expect(check.supportedRange()).toBe(RANGE);
  });

  test.each([
    ['20.20.2', false],
    ['22.16.9', false],
    ['22.17.0', true],
    ['v22.24.0', true],
    ['23.11.0', false],
    ['24.10.0', false],
    ['24.11.0', true],
    ['24.24.0', true],
    ['25.0.0', false],
    ['24.11.0-nightly20261201', true],
  ])('%s: %s', (version, accepted) => {
    expect(check.satisfies(version, RANGE)).toBe(accepted);
  });

  test('a refused version gets one line naming it and the supported ones', () => {
    expect(check.refusal('v20.20.2', RANGE)).toBe(
      'Node 20.20.2 is not supported: use Node 22 (22.17.0 or later) or Node 24 (24.11.0 or later), as package.json "engines" says (^22.17.0 || ^24.11.0).',
    );
    expect(check.refusal('24.11.0', RANGE)).toBeNull();
    expect(check.refusal('19.0.0', '>=22.17.0')).toBe(
      'Node 19.0.0 is not supported: use Node 22.17.0 or later, as package.json "engines" says (>=22.17.0).',
    );
  });

  test('a range it cannot read is an error, not a guess', () => {
    expect(() => check.satisfies('24.11.0', '~24.11.0')).toThrow(
      'cannot read the engines range "~24.11.0"',
    );
  });
});

describe('the check as npm runs it', () => {
  const run = (node: string, args: string[], cwd: string) =>
    promisify(execFile)(node, args, { cwd }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  test.each([22, 24])('on Node %i it lets the install and the start go on', async (major) => {
    const node = await nodeBinary(major);
    const root = path.join(__dirname, '..');
    expect(await run(node, [SCRIPT], root)).toMatchObject({ code: 0, stderr: '' });
    expect(
      await run(node, ['--require', SCRIPT, '-e', 'console.log("started")'], root),
    ).toMatchObject({ code: 0, stdout: 'started\n', stderr: '' });
  });

  describe('on a Node outside the range', () => {
    // A copy of the script beside a package.json that this Node does not satisfy.
    let dir: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'check-node-'));
      await mkdir(path.join(dir, 'scripts'));
      await copyFile(SCRIPT, path.join(dir, 'scripts', 'check-node.cjs'));
      await writeFile(
        path.join(dir, 'package.json'),
        JSON.stringify({ engines: { node: '^18.0.0 || ^99.1.0' } }),
      );
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    const line = `Node ${process.versions.node} is not supported: use Node 18 (18.0.0 or later) or Node 99 (99.1.0 or later), as package.json "engines" says (^18.0.0 || ^99.1.0).\n`;

    test('as the install script: one line and a failure', async () => {
      expect(await run(process.execPath, ['scripts/check-node.cjs'], dir)).toMatchObject({
        code: 1,
        stdout: '',
        stderr: line,
      });
    });

    test('preloaded by the start script: the launcher never runs', async () => {
      expect(
        await run(
          process.execPath,
          ['--require', './scripts/check-node.cjs', '-e', 'console.log("started")'],
          dir,
        ),
      ).toMatchObject({ code: 1, stdout: '', stderr: line });
    });
  });
});
