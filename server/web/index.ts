// Serves the web build: files from its folder, a folder's own index.html for the folder's path
// (the plain pages the build carries, such as /privacy), and the app's index.html for any other.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface WebServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

export async function startWebServer({
  port,
  root,
}: {
  port: number;
  root: string;
}): Promise<WebServer> {
  const base = path.resolve(root);
  if (!(await isFile(path.join(base, 'index.html')))) {
    throw new Error(`no web build in ${base}: run npm run build:web first`);
  }
  const server = createServer((request, response) => {
    // A fault while answering ends this connection, never the process.
    (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      let wanted: string;
      try {
        wanted = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      const file = path.join(base, path.normalize(wanted));
      // Never outside the build folder; anything that is neither a file there nor a folder with a
      // page of its own is the app itself.
      const inside = file.startsWith(base + path.sep);
      const page = path.join(file, 'index.html');
      const target =
        inside && (await isFile(file))
          ? file
          : inside && (await isFile(page))
            ? page
            : path.join(base, 'index.html');
      response.writeHead(200, {
        'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
        'Cache-Control': target.endsWith('index.html')
          ? 'no-cache'
          : 'public, max-age=31536000, immutable',
      });
      if (request.method === 'HEAD') response.end();
      else createReadStream(target).pipe(response);
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
