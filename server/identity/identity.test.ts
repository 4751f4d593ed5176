import { createServer, type Server } from 'node:net';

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

function decodePayload(jwt: string): Record<string, unknown> {
  const [, payload] = jwt.split('.');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}

jest.setTimeout(60_000);

describe('startIdentityService', () => {
  it('signs users up anonymously with project tokens, then releases its port', async () => {
    const service = await startIdentityService({ port: 0 });
    try {
      expect(service.url).toBe(`http://127.0.0.1:${service.port}`);
      const response = await fetch(
        `${service.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ returnSecureToken: true }),
        },
      );
      expect(response.status).toBe(200);
      const { idToken, localId } = (await response.json()) as { idToken: string; localId: string };

      const payload = decodePayload(idToken);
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
