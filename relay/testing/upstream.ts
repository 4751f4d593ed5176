// A completion service for tests: records what it is sent and answers as the test scripts it.
import { createServer, type IncomingHttpHeaders } from 'node:http';

import { Recorder } from './recorder';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ScriptedAnswer {
  status: number;
  body: string;
  contentType?: string;
  headers?: Record<string, string>;
  /** Sends the status and the body but never ends the answer: waits, or drops the connection. */
  unfinished?: 'stall' | 'drop';
  /** Sends the body again and again in chunks, for as long as the caller reads. */
  endless?: boolean;
}

/** `'drop'` closes the connection without an answer, as a service that closes an idle kept
 * connection just as a request arrives on it. */
export type Script = (
  request: RecordedRequest,
) => ScriptedAnswer | 'drop' | Promise<ScriptedAnswer | 'drop'>;

export const COMPLETION_BODY =
  '{"id":"chatcmpl-1","object":"chat.completion","created":1,"model":"gpt-3.5-turbo",' +
  '"choices":[{"index":0,"message":{"role":"assistant","content":"Hello there"},' +
  '"finish_reason":"stop"}],"usage":{"prompt_tokens":12,"completion_tokens":3,"total_tokens":15}}';

export const answerCompletion: Script = () => ({
  status: 200,
  body: COMPLETION_BODY,
  contentType: 'application/json',
});

export interface ScriptedUpstream {
  url: string;
  /** Every request received, in order. */
  requests: Recorder<RecordedRequest>;
  /** The requests whose caller closed the connection before the answer. */
  abandoned: Recorder<RecordedRequest>;
  script: Script;
  close(): Promise<void>;
}

export async function startScriptedUpstream(): Promise<ScriptedUpstream> {
  const upstream: ScriptedUpstream = {
    url: '',
    requests: new Recorder(),
    abandoned: new Recorder(),
    script: answerCompletion,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      upstream.requests.add(recorded);
      response.once('close', () => {
        if (!response.writableFinished) upstream.abandoned.add(recorded);
      });
      const answer = await upstream.script(recorded);
      if (answer === 'drop') {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, {
        ...(answer.contentType !== undefined && { 'content-type': answer.contentType }),
        ...answer.headers,
      });
      if (answer.endless) {
        const more = () => {
          while (!response.destroyed && response.write(answer.body));
        };
        response.on('drain', more);
        more();
      } else if (answer.unfinished === undefined) {
        response.end(answer.body);
      } else {
        response.write(answer.body, () => {
          if (answer.unfinished === 'drop') request.socket.destroy();
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return upstream;
}
