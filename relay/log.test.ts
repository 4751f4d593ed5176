import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { createLineWriter, formatEntry, usageOf, type RequestLogEntry } from './log';

const CHOICES = '"choices":[{"index":0,"message":{"role":"assistant","content":"Hi"}}]';

describe('usageOf', () => {
  it.each<[string, string, ReturnType<typeof usageOf>]>([
    [
      'a compact answer',
      `{"id":"x",${CHOICES},"usage":{"prompt_tokens":12,"completion_tokens":3,"total_tokens":15}}`,
      { promptTokens: 12, completionTokens: 3, totalTokens: 15 },
    ],
    [
      'a pretty-printed answer',
      `{\n  "id": "x",\n  ${CHOICES},\n  "usage" :\r\n\t{ "prompt_tokens": 1,\n "total_tokens": 2 }\n}\n`,
      { promptTokens: 1, completionTokens: undefined, totalTokens: 2 },
    ],
    [
      'usage before the choices',
      `{"usage":{"total_tokens":7},${CHOICES}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: 7 },
    ],
    [
      'a reply that quotes a usage member',
      `{${CHOICES.replace('"Hi"', '"say \\"usage\\": {\\"total_tokens\\": 999}"')},"usage":{"total_tokens":5}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: 5 },
    ],
    [
      'a reply that ends in a quoted word usage',
      `{"usage":{"total_tokens":6},${CHOICES.replace('"Hi"', '"the \\"usage"')}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: 6 },
    ],
    [
      'usage details with braces in texts',
      `{${CHOICES},"usage":{"note":"}{\\"","total_tokens":4,"details":{"cached_tokens":0}}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: 4 },
    ],
    [
      'counts that are not numbers',
      `{${CHOICES},"usage":{"total_tokens":"15"}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: undefined },
    ],
    ['no usage', `{${CHOICES}}`, {}],
    ['a usage of null', `{${CHOICES},"usage":null}`, {}],
    ['an answer cut off inside its usage', `{${CHOICES},"usage":{"total_tokens":1`, {}],
    ['a body that is not JSON', 'Bad gateway', {}],
  ])('reads %s as JSON.parse would', (_case, body, counts) => {
    expect(usageOf(Buffer.from(body))).toStrictEqual(counts);
  });
});

describe('formatEntry', () => {
  const base: RequestLogEntry = {
    time: '2026-05-01T10:00:00.000Z',
    requestId: '4c1d6f3e-0b7a-4c55-9a43-2f1f0c7f8b10',
    method: 'POST',
    path: '/v1/chat/completions',
    status: 200,
    latencyMs: 812.4,
  };
  it.each<[string, RequestLogEntry]>([
    ['a refusal before any check', base],
    [
      'an answered request with every member',
      {
        ...base,
        user: '5d41402abc4b2a76b9719d911017c592',
        model: 'gpt-3.5-turbo',
        promptTokens: 57,
        completionTokens: 24,
        totalTokens: 81,
        upstreamRequestId: 'req_1',
        moderation: 'moderation_timeout',
        crisis: true,
        withheld: 'violence,harassment',
      },
    ],
    ['members left without a value', { ...base, user: undefined, error: 'caller_gone' }],
    [
      'texts to escape',
      {
        ...base,
        path: '/a"b\\c\u0001\u2028é',
        user: 'line\nbreak',
        upstreamRequestId: '\ud800 lone',
      },
    ],
    ['counts too large to hold', { ...base, totalTokens: Infinity, promptTokens: -0 }],
  ])('writes %s as JSON.stringify would, on one line', (_case, entry) => {
    const line = formatEntry(entry);

    expect(line.endsWith('\n')).toBe(true);
    expect(line.slice(0, -1)).not.toContain('\n');
    expect(line).toBe(
      JSON.stringify({
        time: entry.time,
        requestId: entry.requestId,
        method: entry.method,
        path: entry.path,
        status: entry.status,
        latencyMs: entry.latencyMs,
        user: entry.user,
        model: entry.model,
        error: entry.error,
        promptTokens: entry.promptTokens,
        completionTokens: entry.completionTokens,
        totalTokens: entry.totalTokens,
        upstreamRequestId: entry.upstreamRequestId,
        moderation: entry.moderation,
        crisis: entry.crisis,
        withheld: entry.withheld,
      }) + '\n',
    );
  });
});

describe('createLineWriter', () => {
  const entry = (index: number): RequestLogEntry => ({
    time: '2026-05-01T10:00:00.000Z',
    requestId: `request-${index}`,
    method: 'POST',
    path: '/v1/chat/completions',
    status: 200,
    latencyMs: 1,
  });
  const lines = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => formatEntry(entry(from + i))).join('');

  it('writes the lines of a moment together, after the delay, or at once when they fill the buffer', async () => {
    const writes: string[] = [];
    const lineLength = formatEntry(entry(0)).length;
    const writer = createLineWriter((chunk) => writes.push(chunk), {
      maxChars: 10 * lineLength,
      delayMs: 20,
    });

    for (let i = 0; i < 3; i++) writer.log(entry(i));
    expect(writes).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(writes).toEqual([lines(0, 3)]);

    // Ten lines fill the buffer: written with the tenth, the rest held until the flush.
    for (let i = 3; i < 15; i++) writer.log(entry(i));
    expect(writes).toEqual([lines(0, 3), lines(3, 13)]);
    writer.flush();
    writer.flush();
    expect(writes).toEqual([lines(0, 3), lines(3, 13), lines(13, 15)]);
  });

  it('loses no line when the process exits right after logging it', async () => {
    const script =
      "const { logToStdout } = require('./relay/log');" +
      "for (let i = 0; i < 500; i++) logToStdout({ time: 't', requestId: 'r' + i, method: 'POST', path: '/', status: 200, latencyMs: 0 });" +
      'process.exit(0);';
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [require.resolve('tsx/cli'), '-e', script],
      { cwd: path.resolve(__dirname, '..') },
    );

    const ids = stdout
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as RequestLogEntry).requestId);
    expect(ids).toEqual(Array.from({ length: 500 }, (_, i) => `r${i}`));
  });
});
