// Node binaries of the release lines the relay supports, for running its built file under each:
// `NODE<major>_BINARY` when set, this very process when it is of that line, else the registry's
// node-<platform>-<arch> package installed into .local/node<major> (as .ci/run installs it), and
// installed there first when it is missing.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..', '..');

/** The settings that name a binary of each line. */
const CONFIGURED: Record<number, string | undefined> = {
  22: process.env.NODE22_BINARY,
  24: process.env.NODE24_BINARY,
};

export async function nodeBinary(major: number): Promise<string> {
  const configured = CONFIGURED[major];
  if (configured) {
    if (!existsSync(configured)) {
      throw new Error(`NODE${major}_BINARY names ${configured}, which does not exist`);
    }
    return configured;
  }
  if (Number(process.versions.node.split('.')[0]) === major) return process.execPath;

  const packageName = `node-${process.platform}-${process.arch}`;
  const home = path.join(ROOT, '.local', `node${major}`);
  const binary = path.join(home, 'node_modules', packageName, 'bin', 'node');
  if (!existsSync(binary)) {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    await promisify(execFile)(
      npm,
      [
        'install',
        '--prefix',
        home,
        '--no-save',
        '--no-audit',
        '--no-fund',
        `${packageName}@${major}`,
      ],
      { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
    );
  }
  return binary;
}

/** The major version a Node binary reports. */
export async function majorOf(binary: string): Promise<number> {
  const { stdout } = await promisify(execFile)(binary, ['-p', 'process.versions.node']);
  return Number(stdout.trim().split('.')[0]);
}
