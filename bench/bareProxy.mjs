// The least a completion proxy does, as the relay benchmarks' yardstick: reads the request whole,
// posts it upstream with the service's key on a kept connection, and sends the answer back:
// read whole and sent in one piece, or, with BARE_PROXY_STREAM=1, passed on piece by piece as it
// comes (for streamed answers). No checks, no limits, no log. Run with plain node, as the built
// relay is.
import { Buffer } from 'node:buffer';
import { Agent, createServer, request } from 'node:http';

const upstream = new URL(process.env.UPSTREAM_BASE_ADDRESS);
const authorization = `Bearer ${process.env.UPSTREAM_API_KEY}`;
const streaming = process.env.BARE_PROXY_STREAM === '1';
// Kept connections as the relay keeps them.
const agent = new Agent({ keepAlive: true, timeout: 15_000 });

/** The whole answer, in one write with its head. */
function sendWhole(answer, response) {
  const parts = [];
  answer.on('data', (part) => parts.push(part));
  answer.on('end', () => {
    const whole = Buffer.concat(parts);
    response.writeHead(answer.statusCode, {
      'content-type': answer.headers['content-type'],
      'content-length': whole.length,
    });
    response.end(whole);
  });
}

/** The head at once, then each piece as it comes. */
function pass(answer, response) {
  response.writeHead(answer.statusCode, {
    'content-type': answer.headers['content-type'],
    'cache-control': 'no-cache',
  });
  response.flushHeaders();
  answer.pipe(response);
}

const server = createServer((incoming, response) => {
  const chunks = [];
  incoming.on('data', (chunk) => chunks.push(chunk));
  incoming.on('end', () => {
    const body = Buffer.concat(chunks);
    const outgoing = request(
      {
        method: 'POST',
        hostname: upstream.hostname,
        port: upstream.port,
        path: incoming.url,
        agent,
        headers: {
          authorization,
          'content-type': 'application/json',
          'content-length': body.length,
        },
      },
      (answer) => (streaming ? pass : sendWhole)(answer, response),
    );
    if (streaming) {
      response.on('close', () => outgoing.destroy());
      outgoing.on('error', () => response.destroy());
    } else {
      outgoing.on('error', () => response.writeHead(502).end());
    }
    outgoing.end(body);
  });
});

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${server.address().port}`);
});
