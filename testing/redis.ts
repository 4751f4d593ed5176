// A throw-away Redis server on a free port, keeping nothing on disk.
import { spawn } from 'node:child_process';

import { freePorts } from '../server/identity/ports';
import { findOnPath } from './executables';

export interface RedisServer {
  url: string;
  close(): Promise<void>;
}

/** The redis-server on PATH, or null when this machine has none. */
export function findRedisServer(): string | null {
  return findOnPath('redis-server');
}

export async function startRedisServer(program = 'redis-server'): Promise<RedisServer> {
  const [port] = await freePorts(1);
  const child = spawn(
    program,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    void exited.then(() => reject(new Error(`redis-server exited:\n${output}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
