// The identity service's users on disk, saved as they change. The emulator itself saves them only
// when it is stopped cleanly; a hard kill would lose every user made since the last stop, and a
// browser that came back would find its user gone, and its history with it.
//
// Callers reach the emulator through a front on the service's port that passes every request on.
// When a request may have changed the users (a sign-up above all), the front saves them before
// it passes the answer back: no caller ever holds the token of a user that is not on disk, so no
// store write of that user can come before the user is saved.
import { once } from 'node:events';
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';

const HOST = '127.0.0.1';
/** The emulator's export format: the metadata file names the folder of its users. */
const METADATA_FILE = 'firebase-export-metadata.json';
const AUTH_FOLDER = 'auth_export';
/** Files being written start so; the emulator reads every name in its folder that holds
 * "accounts", so they are made beside it. */
export const SAVING_PREFIX = '.saving-';
const CLI_PACKAGE = path.resolve(__dirname, '../../node_modules/firebase-tools/package.json');
/** Calls that only read: answered as they come. */
const READS = /(?:accounts:lookup|accounts:query|accounts:batchGet)$/;

/** The users of one emulator, in `dataDir` in the emulator's own export format. */
export class UsersFile {
  /** A change was answered that a later save has not yet caught. */
  unsaved = false;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private written = 0;

  constructor(
    private readonly emulatorUrl: string,
    private readonly projectId: string,
    private readonly dataDir: string,
  ) {}

  /** Saves the users as they are now or later: settles after a save that began after this call.
   * Calls that come while one runs share the next. */
  save(): Promise<void> {
    if (this.queued) return this.queued;
    const start = () => {
      this.queued = undefined;
      const run = this.write().then(
        () => {
          if (this.queued === undefined) this.unsaved = false;
        },
        (error: unknown) => {
          this.unsaved = true;
          throw error;
        },
      );
      this.running = run;
      void run
        .catch(() => undefined)
        .then(() => {
          if (this.running === run) this.running = undefined;
        });
      return run;
    };
    if (!this.running) return start();
    this.queued = this.running.catch(() => undefined).then(start);
    return this.queued;
  }

  private async write(): Promise<void> {
    const base = `${this.emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${this.projectId}`;
    const accounts = await this.read(
      'listing the users',
      `${base}/accounts:batchGet?maxResults=-1`,
    );
    const config = await this.read(
      'reading its settings',
      `${this.emulatorUrl}/emulator/v1/projects/${this.projectId}/config`,
    );
    const folder = path.join(this.dataDir, AUTH_FOLDER);
    await mkdir(folder, { recursive: true });
    await this.replace(path.join(folder, 'config.json'), config);
    await this.replace(path.join(folder, 'accounts.json'), accounts);
    // Last: only a complete folder counts as an export.
    const version = (JSON.parse(await readFile(CLI_PACKAGE, 'utf8')) as { version: string })
      .version;
    await this.replace(
      path.join(this.dataDir, METADATA_FILE),
      JSON.stringify({ version, auth: { version, path: AUTH_FOLDER } }, null, 2),
    );
  }

  private async read(what: string, address: string): Promise<Buffer> {
    const response = await fetch(address, { headers: { authorization: 'Bearer owner' } });
    if (!response.ok) throw new Error(`identity service: ${what} failed with ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  }

  /** Writes the file anew under another name and puts it in place: a kill at any moment leaves
   * the old one or the new one, each whole, on disk. */
  private async replace(file: string, data: string | Buffer): Promise<void> {
    const scratch = path.join(this.dataDir, `${SAVING_PREFIX}${process.pid}-${this.written++}`);
    const handle = await open(scratch, 'w');
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(scratch, file);
    const folder = await open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }
}

function changesUsers(request: http.IncomingMessage): boolean {
  if (['GET', 'HEAD', 'OPTIONS'].includes(request.method ?? 'GET')) return false;
  const [pathname = ''] = (request.url ?? '').split('?');
  return !READS.test(pathname);
}

export interface UsersFront {
  close(): Promise<void>;
}

/** Listens on `port` and passes every request on to the emulator on `emulatorPort`; the answer
 * to one that may have changed the users goes back once they are saved. */
export async function startUsersFront(options: {
  port: number;
  emulatorPort: number;
  users: UsersFile;
  logError?: (text: string) => void;
}): Promise<UsersFront> {
  const logError = options.logError ?? ((text: string) => console.error(text));
  const server = http.createServer((request, response) => {
    const onward = http.request(
      {
        host: HOST,
        port: options.emulatorPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        const status = answer.statusCode ?? 502;
        if (!changesUsers(request) || status >= 400) {
          response.writeHead(status, answer.headers);
          answer.pipe(response);
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const headers = { ...answer.headers };
          delete headers['transfer-encoding'];
          delete headers['content-length'];
          options.users.save().then(
            () => response.writeHead(status, headers).end(Buffer.concat(chunks)),
            (error: unknown) => {
              logError(`identity service: its users could not be saved: ${String(error)}`);
              // As the hosted service answers when it cannot take a change now.
              response.writeHead(503, { ...headers, 'content-type': 'application/json' }).end(
                JSON.stringify({
                  error: { code: 503, message: 'UNAVAILABLE', status: 'UNAVAILABLE' },
                }),
              );
            },
          );
        });
        answer.on('error', () => response.destroy());
      },
    );
    onward.on('error', () => {
      if (!response.headersSent) response.writeHead(502).end();
      else response.destroy();
    });
    request.pipe(onward);
  });
  server.listen(options.port, HOST);
  try {
    await once(server, 'listening');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'EADDRINUSE'
        ? `identity service: port ${options.port} is in use`
        : `identity service: cannot listen on port ${options.port}: ${String(error)}`,
    );
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
