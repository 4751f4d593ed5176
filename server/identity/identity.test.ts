import { createServer, type Server } from 'node:net';

import { claimsOf, signUpAnonymously } from '../../testing/identityTokens';
import { startIdentityService } from '.';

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
