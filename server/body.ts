// Reading a request body with a cap, for the local services.
import type { IncomingMessage } from 'node:http';

/** Past the cap the rest is still read, so that the client gets the answer rather than a reset,
 * up to this much; then the connection is dropped. */
const MAX_DRAIN_BYTES = 64 * 1024 * 1024;

export type Body = { kind: 'ok'; bytes: Buffer } | { kind: 'too-large'; size: number };

/** The whole body, or word that it is larger than `maxBytes` (declared or sent). Rejects when
 * the client goes away before the body ends. */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Body> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    let ended = false;
    const overflow = () => {
      tooLarge = true;
      chunks.length = 0;
      resolve({ kind: 'too-large', size: Math.max(size, declared || 0) });
    };
    if (declared > maxBytes) overflow();
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (tooLarge) {
        if (size > MAX_DRAIN_BYTES) req.destroy();
        return;
      }
      if (size > maxBytes) overflow();
      else chunks.push(chunk);
    });
    req.on('end', () => {
      ended = true;
      if (!tooLarge) resolve({ kind: 'ok', bytes: Buffer.concat(chunks) });
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!ended) reject(new Error('the request body ended early'));
    });
  });
}
