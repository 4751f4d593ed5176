/**
 * The relay's answers when its moderation flags a message or a reply, as tests need them: a
 * crisis referral (`"crisis_referral": true` on the whole answer or on every chunk of a stream)
 * and a withheld reply (`"reply_withheld": true` on a whole answer with no text, or on a stream's
 * last chunk, with the finish "content_filter"), as `relay/README.md` gives them, and a small
 * server on this machine that gives the next answer it is told to.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  type: string;
  body: string;
}

export const CRISIS_TEXT =
  'I am really sorry you are feeling this way. You deserve support from a person right now.';
export const USAGE = { prompt_tokens: 20, completion_tokens: 16, total_tokens: 36 };

/** A whole answer of `content`, with `extra` members. */
export function wholeAnswer(content: string, extra: Record<string, unknown> = {}): ScriptedAnswer {
  return {
    status: 200,
    type: 'application/json',
    body: JSON.stringify({
      id: 'chatcmpl-test',
      object: 'chat.completion',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: USAGE,
      ...extra,
    }),
  };
}

function chunk(choice: Record<string, unknown>, extra: Record<string, unknown>): string {
  const body = { id: 'chatcmpl-test', object: 'chat.completion.chunk', choices: [choice] };
  return `data: ${JSON.stringify({ ...body, ...extra })}\n\n`;
}

/** The end of a stream that finishes well: the finish, the usage, [DONE]. */
export const STREAM_END = [
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
  `data: ${JSON.stringify({ choices: [], usage: USAGE })}\n\n`,
  'data: [DONE]\n\n',
];

/** A stream of the words of `text`, each chunk with `extra` members, then `end`. */
export function streamAnswer(
  text: string,
  extra: Record<string, unknown>,
  end: readonly string[],
): ScriptedAnswer {
  const words = text.split(/(?<= )/);
  return {
    status: 200,
    type: 'text/event-stream',
    body:
      chunk({ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }, extra) +
      words
        .map((word) => chunk({ index: 0, delta: { content: word }, finish_reason: null }, extra))
        .join('') +
      end.join(''),
  };
}

/** The relay's crisis referral, whole or streamed. */
export function crisisReferral(streamed: boolean): ScriptedAnswer {
  const mark = { crisis_referral: true };
  return streamed ? streamAnswer(CRISIS_TEXT, mark, STREAM_END) : wholeAnswer(CRISIS_TEXT, mark);
}

/** A stream that the relay ends as withheld, after `shown` had come: the marked last chunk
 * and [DONE], with no usage. */
export function withheldStream(shown: string): ScriptedAnswer {
  return streamAnswer(shown, {}, [
    chunk({ index: 0, delta: {}, finish_reason: 'content_filter' }, { reply_withheld: true }),
    'data: [DONE]\n\n',
  ]);
}

/** A whole answer that the relay withheld: no text, the finish "content_filter". */
export function withheldWhole(): ScriptedAnswer {
  const answer = JSON.parse(wholeAnswer('', { reply_withheld: true }).body) as {
    choices: { finish_reason: string }[];
  };
  answer.choices[0]!.finish_reason = 'content_filter';
  return { status: 200, type: 'application/json', body: JSON.stringify(answer) };
}

/** A server on this machine that answers every request with `next`, as set, and keeps the
 * `messages` of each request it gets. */
export async function startScriptedServer(): Promise<{
  url: string;
  next: ScriptedAnswer;
  sentMessages: { role: string; content: string }[][];
  close(): Promise<void>;
}> {
  const scripted = {
    url: '',
    next: wholeAnswer('Fine, thank you.'),
    sentMessages: [] as { role: string; content: string }[][],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (piece: string) => (body += piece));
    request.on('end', () => {
      scripted.sentMessages.push((JSON.parse(body) as { messages: never[] }).messages);
      response.writeHead(scripted.next.status, { 'content-type': scripted.next.type });
      response.end(scripted.next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  scripted.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return scripted;
}
