// A proxy in front of a local service that can be switched off (connections refused as soon as
// they come, as when the service is down) and on again, and counts the requests it passed.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SwitchableProxy {
  port: number;
  url: string;
  /** Off: every request's connection is dropped unanswered. */
  up: boolean;
  /** The paths (with the query) of the requests passed on, in order. */
  passed: string[];
  close(): Promise<void>;
}

/**
 * `whenDown`: how a request is met while the proxy is off: its connection dropped, or a 503
 * answer (as from a load balancer in front of a service that is down). The identity client
 * leaves a 30-second timer behind for each request whose connection drops.
 */
export async function startSwitchableProxy(
  target: () => string,
  whenDown: 'drop' | 'unavailable' = 'drop',
): Promise<SwitchableProxy> {
  const passed: string[] = [];
  const state = { up: true };
  const server = http.createServer((req, res) => {
    // A fault while answering ends this connection, never the process.
    (async () => {
      if (!state.up) {
        if (whenDown === 'drop') {
          req.socket.destroy();
          return;
        }
        req.resume();
        res.writeHead(503, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
        });
        res.end(
          JSON.stringify({ error: { code: 503, message: 'UNAVAILABLE', status: 'UNAVAILABLE' } }),
        );
        return;
      }
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      passed.push(req.url ?? '');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string' && name !== 'host' && name !== 'content-length') {
          headers[name] = value;
        }
      }
      try {
        const answer = await fetch(target() + (req.url ?? ''), {
          method: req.method,
          headers,
          body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(chunks),
        });
        const body = Buffer.from(await answer.arrayBuffer());
        const answerHeaders: Record<string, string> = {};
        answer.headers.forEach((value, name) => {
          if (
            name !== 'content-length' &&
            name !== 'content-encoding' &&
            name !== 'transfer-encoding'
          ) {
            answerHeaders[name] = value;
          }
        });
        res.writeHead(answer.status, answerHeaders);
        res.end(body);
      } catch {
        req.socket.destroy();
      }
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    get up() {
      return state.up;
    },
    set up(value: boolean) {
      state.up = value;
    },
    passed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
