// The one call to the completion service, made with the relay's own key.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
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

export function createUpstream({
  baseAddress,
  apiKey,
  timeoutMs,
}: RelayConfig['upstream']): Upstream {
  const url = new URL(baseAddress + COMPLETIONS_PATH);
  const secure = url.protocol === 'https:';
  const send = secure ? httpsRequest : httpRequest;
  const target = {
    method: 'POST',
    hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port,
    path: url.pathname + url.search,
    // Connections to the service are kept for the next requests.
    agent: secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true }),
  };
  const authorization = `Bearer ${apiKey}`;

  return {
    complete(request) {
      const body = JSON.stringify(request);
      let outgoing: ClientRequest | undefined;
      let failure: RelayError | undefined;
      const stop = (reason: RelayError) => {
        failure ??= reason;
        outgoing?.destroy();
      };
      const timer = setTimeout(
        () =>
          stop(
            new RelayError(
              504,
              'upstream_timeout',
              'The completion service did not answer in time',
            ),
          ),
        timeoutMs,
      );

      const attempt = (retryOnReset: boolean): Promise<UpstreamAnswer> =>
        new Promise((resolve, reject) => {
          outgoing = send({
            ...target,
            headers: {
              authorization,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          });
          const sent = outgoing;
          sent.once('error', (error: NodeJS.ErrnoException) => {
            // A kept connection the service closed just as it was reused: the request was not
            // read, and goes again on a fresh one.
            if (
              retryOnReset &&
              failure === undefined &&
              sent.reusedSocket &&
              error.code === 'ECONNRESET'
            ) {
              resolve(attempt(false));
            } else {
              reject(
                failure ??
                  new RelayError(
                    502,
                    'upstream_unreachable',
                    'The completion service cannot be reached',
                  ),
              );
            }
          });
          sent.once('response', (response: IncomingMessage) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.once('end', () =>
              resolve({
                status: response.statusCode ?? 502,
                contentType: response.headers['content-type'],
                body: Buffer.concat(chunks),
              }),
            );
          });
          sent.end(body);
        });

      const answer = attempt(true).finally(() => clearTimeout(timer));
      return {
        answer,
        cancel: () => stop(callerGone()),
      };
    },
    close: () => target.agent.destroy(),
  };
}
