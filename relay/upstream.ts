// The one call to the completion service, made with the relay's own key.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

import type { RelayConfig } from './config';
import { callerGone, RelayError } from './errors';
import type { ChatRequest } from './request';

export const COMPLETIONS_PATH = '/v1/chat/completions';

export interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  /** The service's body exactly as it came. */
  body: Buffer;
}

/** A call under way; `cancel` ends it early, when the caller has gone. */
export interface UpstreamCall {
  answer: Promise<UpstreamAnswer>;
  cancel(): void;
}

export interface Upstream {
  /** Posts the request and reads the whole answer, whatever its status. */
  complete(request: ChatRequest): UpstreamCall;
  close(): void;
}

interface Target {
  send: typeof httpRequest;
  options: RequestOptions;
  authorization: string;
}

export function createUpstream({
  baseAddress,
  apiKey,
  timeoutMs,
}: RelayConfig['upstream']): Upstream {
  const url = new URL(baseAddress + COMPLETIONS_PATH);
  const secure = url.protocol === 'https:';
  // Connections to the service are kept for the next requests.
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const target: Target = {
    send: secure ? httpsRequest : httpRequest,
    options: {
      method: 'POST',
      hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
      port: url.port,
      path: url.pathname + url.search,
      agent,
    },
    authorization: `Bearer ${apiKey}`,
  };

  return {
    complete(request) {
      const body = JSON.stringify(request);
      let current: ClientRequest | undefined;
      let failure: RelayError | undefined;
      const track = (outgoing: ClientRequest) => (current = outgoing);
      const stop = (reason: RelayError) => {
        failure ??= reason;
        current?.destroy();
      };
      const timer = setTimeout(() => stop(timedOut()), timeoutMs);

      const answer = postOnce(target, body, track)
        .catch((error: unknown) => {
          // A kept connection the service closed just as it was reused: the request went
          // unread, and goes again on a fresh connection.
          if (failure === undefined && error instanceof PostFailure && error.onKeptConnection) {
            return postOnce(target, body, track, { fresh: true });
          }
          throw error;
        })
        .catch(() => {
          throw failure ?? unreachable();
        })
        .finally(() => clearTimeout(timer));
      return { answer, cancel: () => stop(callerGone()) };
    },
    close: () => agent.destroy(),
  };
}

class PostFailure extends Error {
  constructor(readonly onKeptConnection: boolean) {
    super('the upstream call failed');
  }
}

/**
 * One POST, read to the end; `track` learns the request so that it can be destroyed. A `fresh`
 * one goes on a connection of its own, as any kept one may be closing too.
 */
function postOnce(
  { send, options, authorization }: Target,
  body: string,
  track: (outgoing: ClientRequest) => void,
  { fresh = false } = {},
): Promise<UpstreamAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = send({
      ...options,
      ...(fresh && { agent: false }),
      headers: {
        authorization,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
    });
    track(outgoing);
    outgoing.once('error', (error: NodeJS.ErrnoException) => {
      const reset = error.code === 'ECONNRESET' || error.code === 'EPIPE';
      reject(new PostFailure(reset && outgoing.reusedSocket));
    });
    outgoing.once('response', (response: IncomingMessage) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('error', () => reject(new PostFailure(false)));
      response.once('close', () => {
        if (!response.complete) reject(new PostFailure(false));
      });
      response.once('end', () =>
        resolve({
          status: response.statusCode ?? 502,
          contentType: response.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    });
    outgoing.end(body);
  });
}

function timedOut(): RelayError {
  return new RelayError(504, 'upstream_timeout', 'The completion service did not answer in time');
}

function unreachable(): RelayError {
  return new RelayError(502, 'upstream_unreachable', 'The completion service cannot be reached');
}
