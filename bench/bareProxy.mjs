// The least a completion proxy does, as the relay benchmarks' yardstick: reads the request whole,
// posts it upstream with the service's key on a kept connection, and sends the answer back:
// read whole and sent in one piece, or, with BARE_PROXY_STREAM=1, passed on piece by piece as it
// comes (for streamed answers). No checks, no limits, no log. Run with plain node, as the built
// relay is.
//
// With BARE_PROXY_MODERATION=1 it makes the upstream calls the relay makes, and reads no verdict:
// the newest user message is posted to /v1/moderations at the same time as the completion, and
// the answer waits for both; a whole answer's text is posted to /v1/moderations, and the answer
// sent on once that call is answered; a stream's pieces go on as they come, its text so far is
// posted each time it grew by BARE_PROXY_MODERATION_EVERY characters (300 unless set; a list,
// comma-separated, is taken in turn, one number for each stream, then again from its start), and
// the whole text once more at its end (unless the last post had it all), before the response
// ends.
import { Buffer } from 'node:buffer';
import { Agent, createServer, request } from 'node:http';
import { StringDecoder } from 'node:string_decoder';

const upstream = new URL(process.env.UPSTREAM_BASE_ADDRESS);
const authorization = `Bearer ${process.env.UPSTREAM_API_KEY}`;
const streaming = process.env.BARE_PROXY_STREAM === '1';
const moderating = process.env.BARE_PROXY_MODERATION === '1';
const moderateEvery = (process.env.BARE_PROXY_MODERATION_EVERY ?? '300').split(',').map(Number);
if (!moderateEvery.every((every) => every > 0)) {
  throw new Error('BARE_PROXY_MODERATION_EVERY must be numbers above 0, comma-separated');
}
let streams = 0;
const MODERATION_MODEL = 'omni-moderation-latest';
// Kept connections as the relay keeps them: the completion calls' and the moderation calls'
// apart.
const agent = new Agent({ keepAlive: true, timeout: 15_000 });
const moderationAgent = new Agent({ keepAlive: true, timeout: 15_000 });

/** Posts `body` to `path` upstream; `onAnswer` gets the answer. */
function post(path, body, through, onAnswer) {
  const outgoing = request(
    {
      method: 'POST',
      hostname: upstream.hostname,
      port: upstream.port,
      path,
      agent: through,
      headers: {
        authorization,
        'content-type': 'application/json',
        'content-length': body.length,
      },
    },
    onAnswer,
  );
  outgoing.end(body);
  return outgoing;
}

/** Posts `text` to moderation; resolves once the answer has been read (or the call failed). */
function moderate(text) {
  return new Promise((resolve) => {
    const body = Buffer.from(JSON.stringify({ model: MODERATION_MODEL, input: text }));
    const outgoing = post('/v1/moderations', body, moderationAgent, (answer) => {
      answer.resume();
      answer.on('end', resolve);
      answer.on('error', resolve);
    });
    outgoing.on('error', resolve);
  });
}

/** The newest user message of a request body, when it has one. */
function newestUserMessage(body) {
  let messages;
  try {
    ({ messages } = JSON.parse(body.toString('utf8')));
  } catch {
    return undefined;
  }
  if (!Array.isArray(messages)) return undefined;
  const content = messages.findLast((message) => message?.role === 'user')?.content;
  return typeof content === 'string' ? content : undefined;
}

/** A whole answer's reply text: its choices' contents, one after the other. */
function replyText(whole) {
  try {
    const { choices } = JSON.parse(whole.toString('utf8'));
    return choices.map((choice) => choice?.message?.content ?? '').join('\n');
  } catch {
    return '';
  }
}

/** The whole answer, in one write with its head (once its text has been posted to moderation). */
function sendWhole(answer, response) {
  const parts = [];
  answer.on('data', (part) => parts.push(part));
  answer.on('end', async () => {
    const whole = Buffer.concat(parts);
    if (moderating && answer.statusCode < 300) {
      const text = replyText(whole);
      if (text !== '') await moderate(text);
    }
    response.writeHead(answer.statusCode, {
      'content-type': answer.headers['content-type'],
      'content-length': whole.length,
    });
    response.end(whole);
  });
}

/** Reads the reply's text from a stream's events as they come, and posts it to moderation as it
 * grows; `end` posts the rest and resolves once every post is answered. */
function streamModeration() {
  const every = moderateEvery[streams++ % moderateEvery.length];
  const decoder = new StringDecoder('utf8');
  const posts = [];
  let pending = '';
  let text = '';
  let postedUpTo = 0;
  const postText = () => {
    postedUpTo = text.length;
    posts.push(moderate(text));
  };
  return {
    add(chunk) {
      pending += decoder.write(chunk);
      let end = pending.indexOf('\n\n');
      while (end >= 0) {
        const event = pending.slice(0, end);
        pending = pending.slice(end + 2);
        end = pending.indexOf('\n\n');
        if (!event.startsWith('data: ') || event === 'data: [DONE]') continue;
        try {
          for (const choice of JSON.parse(event.slice(6)).choices ?? []) {
            const piece = choice?.delta?.content;
            if (typeof piece === 'string') text += piece;
          }
        } catch {
          // Not a chunk: nothing to read.
        }
      }
      if (text.length - postedUpTo >= every) postText();
    },
    end() {
      if (text.length > postedUpTo) postText();
      return Promise.all(posts);
    },
  };
}

/** The head at once, then each piece as it comes. */
function pass(answer, response) {
  response.writeHead(answer.statusCode, {
    'content-type': answer.headers['content-type'],
    'cache-control': 'no-cache',
  });
  response.flushHeaders();
  if (!moderating || answer.statusCode >= 300) {
    answer.pipe(response);
    return;
  }
  const moderation = streamModeration();
  answer.on('data', (chunk) => {
    response.write(chunk);
    moderation.add(chunk);
  });
  answer.on('end', () => moderation.end().then(() => response.end()));
}

const server = createServer((incoming, response) => {
  const chunks = [];
  incoming.on('data', (chunk) => chunks.push(chunk));
  incoming.on('end', () => {
    const body = Buffer.concat(chunks);
    const message = moderating ? newestUserMessage(body) : undefined;
    // The answer waits for the verdict on the user's message, as the relay's does.
    const verdict = message === undefined ? undefined : moderate(message);
    const outgoing = post(incoming.url, body, agent, (answer) => {
      const send = streaming ? pass : sendWhole;
      if (verdict === undefined) send(answer, response);
      else void verdict.then(() => send(answer, response));
    });
    if (streaming) {
      response.on('close', () => outgoing.destroy());
      outgoing.on('error', () => response.destroy());
    } else {
      outgoing.on('error', () => response.writeHead(502).end());
    }
  });
});

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${server.address().port}`);
});
