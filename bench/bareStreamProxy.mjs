// The least a streaming completion proxy does, as the yardstick of the relay's streamed answers:
// reads the request whole, posts it upstream with the service's key on a kept connection, and
// passes each piece of the answer on as it comes. No checks, no limits, no log. Run with plain
// node, as the built relay is.
import { Buffer } from 'node:buffer';
import { Agent, createServer, request } from 'node:http';

const upstream = new URL(process.env.UPSTREAM_BASE_ADDRESS);
const authorization = `Bearer ${process.env.UPSTREAM_API_KEY}`;
// Kept connections as the relay keeps them.
const agent = new Agent({ keepAlive: true, timeout: 15_000 });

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
      (answer) => {
        response.writeHead(answer.statusCode, {
          'content-type': answer.headers['content-type'],
          'cache-control': 'no-cache',
        });
        response.flushHeaders();
        answer.pipe(response);
      },
    );
    response.on('close', () => outgoing.destroy());
    outgoing.on('error', () => response.destroy());
    outgoing.end(body);
  });
});

server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  console.log(`listening on http://127.0.0.1:${server.address().port}`);
});
