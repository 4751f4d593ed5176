// A completion service for tests: records what it is sent and answers as the test scripts it.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';

import { moderationResult, type ModerationCategory } from '../server/completions/moderation';
import { MODERATION_PATH } from '../relay/moderation';
import { Recorder } from '../relay/testing/recorder';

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
  /** Sends the status and the body (and the pieces) but never ends the answer: waits, or drops
   * the connection. */
  unfinished?: 'stall' | 'drop';
  /** Written after the body one at a time, each once the one before has gone out and, for a
   * list, a turn of the event loop later: a streamed answer. */
  pieces?: readonly string[] | AsyncIterable<string>;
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

/** A moderation answer of the API's shape that flags `flagged`. */
export function moderationAnswer(flagged: readonly ModerationCategory[] = []): string {
  return JSON.stringify({
    id: 'modr-1',
    model: 'omni-moderation-latest',
    results: [moderationResult(flagged)],
  });
}

/** Moderation that finds nothing, at once. */
export const answerClean: Script = () => ({
  status: 200,
  body: moderationAnswer(),
  contentType: 'application/json',
});

export interface ScriptedUpstream {
  url: string;
  /** Every completion request received, in order. */
  requests: Recorder<RecordedRequest>;
  /** Every moderation request received (`POST /v1/moderations`), in order. */
  moderations: Recorder<RecordedRequest>;
  /** How moderation requests are answered: by default, a verdict that flags nothing. */
  moderationScript: Script;
  /** The requests whose caller closed the connection before the answer. */
  abandoned: Recorder<RecordedRequest>;
  script: Script;
  close(): Promise<void>;
}

/** Resolves once `bytes` have gone out: true, or false when the connection has gone. */
function written(response: ServerResponse, bytes: string): Promise<boolean> {
  return new Promise((resolve) => response.write(bytes, (error) => resolve(!error)));
}

/** The frames of a streamed completion as the API writes them, the usage chunk among them. */
export function streamFrames(words: readonly string[], usage = USAGE): string[] {
  const base =
    '"id":"chatcmpl-1","object":"chat.completion.chunk","created":1,"model":"gpt-3.5-turbo"';
  const chunk = (delta: string, finish: string | null = null) =>
    `data: {${base},"choices":[{"index":0,"delta":${delta},"finish_reason":${JSON.stringify(finish)}}],"usage":null}\n\n`;
  return [
    chunk('{"role":"assistant","content":""}'),
    ...words.map((word) => chunk(JSON.stringify({ content: word }))),
    chunk('{}', 'stop'),
    `data: {${base},"choices":[],"usage":${JSON.stringify(usage)}}\n\n`,
    'data: [DONE]\n\n',
  ];
}

export const USAGE = { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 };

/** A streamed answer of these frames. */
export const answerStream =
  (frames: readonly string[] | AsyncIterable<string>): Script =>
  () => ({
    status: 200,
    body: '',
    contentType: 'text/event-stream; charset=utf-8',
    pieces: frames,
  });

export async function startScriptedUpstream(): Promise<ScriptedUpstream> {
  const upstream: ScriptedUpstream = {
    url: '',
    requests: new Recorder(),
    moderations: new Recorder(),
    abandoned: new Recorder(),
    script: answerCompletion,
    moderationScript: answerClean,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // A fault while answering ends this connection, never the process.
      (async () => {
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        const moderation = recorded.url.endsWith(MODERATION_PATH);
        (moderation ? upstream.moderations : upstream.requests).add(recorded);
        response.once('close', () => {
          if (!response.writableFinished) upstream.abandoned.add(recorded);
        });
        const answer = await (moderation ? upstream.moderationScript : upstream.script)(recorded);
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
        } else if (answer.pieces !== undefined) {
          response.flushHeaders();
          if (answer.body !== '') await written(response, answer.body);
          for await (const piece of answer.pieces) {
            if (response.destroyed || !(await written(response, piece))) return;
            if (Array.isArray(answer.pieces)) await new Promise((resolve) => setImmediate(resolve));
          }
          if (answer.unfinished === 'drop') request.socket.destroy();
          else if (answer.unfinished === undefined) response.end();
        } else if (answer.unfinished === undefined) {
          response.end(answer.body);
        } else {
          response.write(answer.body, () => {
            if (answer.unfinished === 'drop') request.socket.destroy();
          });
        }
      })().catch(() => response.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  upstream.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return upstream;
}
