import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { descendantsOf, isRunning } from '../../e2e/support/launcher';
import { claimsOf, signUpAnonymously } from '../../testing/identityTokens';
import { checkDataDir, EXPORT_METADATA_FILE, startIdentityService } from '.';

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

jest.setTimeout(60_000);

describe('startIdentityService', () => {
  it('signs users up anonymously with project tokens, then releases its port', async () => {
    const service = await startIdentityService({ port: 0 });
    try {
      expect(service.url).toBe(`http://127.0.0.1:${service.port}`);
      // Fails unless the service answers the sign-up with 200.
      const { idToken, uid: localId } = await signUpAnonymously(service.url);

      const payload = claimsOf(idToken);
      expect(payload).toMatchObject({
        sub: localId,
        user_id: localId,
        aud: 'demo-persona-chat',
        iss: 'https://securetoken.google.com/demo-persona-chat',
        firebase: { sign_in_provider: 'anonymous' },
      });
      expect(payload.exp).toBe((payload.iat as number) + 3600);
    } finally {
      await service.close();
    }
    await close(await listen(service.port));
  });

  it('fails with the emulator output when its port is taken', async () => {
    const squatter = await listen(0);
    squatter.on('connection', (socket) => socket.destroy());
    const { port } = squatter.address() as { port: number };
    try {
      await expect(startIdentityService({ port })).rejects.toThrow(
        /exited before it was ready[\s\S]*port taken/,
      );
    } finally {
      await close(squatter);
    }
  });
});

/** The uid that the service finds for this ID token, or null when it knows no such user. */
async function lookUp(url: string, idToken: string): Promise<string | null> {
  const response = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=any`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  if (response.status === 400) return null;
  const body = (await response.json()) as { users?: { localId: string }[] };
  return body.users?.[0]?.localId ?? null;
}

describe('a data folder', () => {
  let scratch: string;
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'identity-data-'));
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it('keeps the users across a restart, beside another emulator of the same project', async () => {
    // The other emulator runs throughout, as a test run beside npm start does.
    const other = await startIdentityService({ port: 0 });
    const dataDir = path.join(scratch, 'kept', 'identity');
    try {
      const first = await startIdentityService({ port: 0, dataDir });
      const user = await signUpAnonymously(first.url);
      const stranger = await signUpAnonymously(other.url);
      await first.close();
      expect(await readdir(dataDir)).toContain(EXPORT_METADATA_FILE);
      // Nothing of the running emulator is left beside the folder.
      expect(await readdir(path.dirname(dataDir))).toEqual(['identity']);

      const second = await startIdentityService({ port: 0, dataDir });
      try {
        expect(await lookUp(second.url, user.idToken)).toBe(user.uid);
        expect(await lookUp(second.url, stranger.idToken)).toBeNull();
        // A user made in the second run joins the first in the next export.
        const later = await signUpAnonymously(second.url);
        await second.close();
        const third = await startIdentityService({ port: 0, dataDir });
        try {
          expect(await lookUp(third.url, user.idToken)).toBe(user.uid);
          expect(await lookUp(third.url, later.idToken)).toBe(later.uid);
        } finally {
          await third.close();
        }
      } finally {
        await second.close();
      }
    } finally {
      await other.close();
    }
  });

  it('has a user on disk by the time its sign-up is answered, so a hard kill loses none', async () => {
    const dataDir = path.join(scratch, 'killed', 'identity');
    const first = await startIdentityService({ port: 0, dataDir });
    const users = await Promise.all([1, 2, 3].map(() => signUpAnonymously(first.url)));
    const saved = await readFile(path.join(dataDir, 'auth_export', 'accounts.json'), 'utf8');
    for (const { uid } of users) expect(saved).toContain(uid);

    const emulator = descendantsOf(process.pid).find(({ command }) =>
      command.includes('emulators:start'),
    );
    expect(emulator).toBeDefined();
    process.kill(-emulator!.pid, 'SIGKILL');
    expect(await first.exited).toBe('SIGKILL');
    // Nothing is lost, so its close has nothing to report.
    await first.close();

    const second = await startIdentityService({ port: 0, dataDir });
    try {
      for (const user of users) expect(await lookUp(second.url, user.idToken)).toBe(user.uid);
    } finally {
      await second.close();
    }
    expect(isRunning(emulator!.pid)).toBe(false);
  });

  it.each<[string, (dir: string) => Promise<void>, RegExp | null]>([
    ['a folder that is not there yet', async () => {}, null],
    ['an empty folder', (dir) => mkdir(dir), null],
    [
      'an earlier export',
      async (dir) => {
        await mkdir(dir);
        await writeFile(path.join(dir, EXPORT_METADATA_FILE), '{}');
        await mkdir(path.join(dir, 'auth_export'));
      },
      null,
    ],
    [
      'a folder of other files',
      async (dir) => {
        await mkdir(dir);
        await writeFile(path.join(dir, 'store.sqlite'), 'data');
      },
      /holds other files \(store\.sqlite\).*a folder of its own/,
    ],
    ['a file', (dir) => writeFile(dir, 'data'), /is not a folder/],
  ])('%s', async (name, make, refusal) => {
    const dir = path.join(scratch, name.replace(/\W+/g, '-'));
    await make(dir);
    if (refusal === null) await expect(checkDataDir(dir)).resolves.toBeUndefined();
    else await expect(checkDataDir(dir)).rejects.toThrow(refusal);
  });

  it('refuses to start on a folder of other files, and leaves them be', async () => {
    const dir = path.join(scratch, 'shared');
    await mkdir(dir);
    await writeFile(path.join(dir, 'notes.txt'), 'mine');
    await expect(startIdentityService({ port: 0, dataDir: dir })).rejects.toThrow(
      /holds other files/,
    );
    expect(await readFile(path.join(dir, 'notes.txt'), 'utf8')).toBe('mine');
  });
});
