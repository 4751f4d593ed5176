/**
 * The local document store: an HTTP server speaking the Firestore REST v1 calls that
 * `firebase/firestore/lite` makes, over SQLite. Development and test infrastructure only.
 *
 *   POST /v1/projects/<p>/databases/(default)/documents:batchGet
 *   POST /v1/projects/<p>/databases/(default)/documents:commit
 *   POST /v1/projects/<p>/databases/(default)/documents[/<document path>]:runQuery
 *   GET  /   (a readiness check)
 *
 * Every failure is a JSON error of Google's shape, and no request can take the server down.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { readBody } from '../body';
import { isAdministrator, uidFromAuthorization } from './auth';
import { type AllowedOrigins, isOriginAllowed } from './cors';
import { DocumentTable } from './db';
import { ApiError, invalidArgument, notFound, permissionDenied, unimplemented } from './errors';
import { MAX_HEADER_BYTES, MAX_REQUEST_BYTES } from './limits';
import { DATABASE_ID, parseRpcPath } from './paths';
import { readRules } from './rules';
import { type RpcContext, Clock, batchGet, commit, runQuery } from './rpc';

export const DEFAULT_PROJECT_ID = 'demo-persona-chat';
/** The rules the deployed project enforces, which this store enforces too. */
export const DEFAULT_RULES_FILE = path.resolve(__dirname, '../../firestore.rules');
export const MAX_BODY_BYTES = MAX_REQUEST_BYTES;

const DEFAULT_ALLOWED_HEADERS =
  'authorization, content-type, google-cloud-resource-prefix, x-goog-request-params, ' +
  'x-goog-api-client, x-firebase-gmpid, x-firebase-appcheck';

/** Firestore RPCs that exist but that this store does not implement. */
const UNIMPLEMENTED_RPCS = new Set([
  'beginTransaction',
  'rollback',
  'runAggregationQuery',
  'listCollectionIds',
  'batchWrite',
  'partitionQuery',
  'listen',
  'write',
  'executePipeline',
]);

export interface StoreOptions {
  /** 0 picks a free port. */
  port: number;
  /** A SQLite file (its folder is created) or ':memory:'. */
  file: string;
  projectId?: string;
  /** Defaults to 127.0.0.1. */
  host?: string;
  /** The web pages that may call the store; by default those served from this machine. */
  allowedOrigins?: AllowedOrigins;
  /** The access rules to enforce; defaults to the project's firestore.rules. The store does not
   * start on a file it cannot read or parse. */
  rulesFile?: string;
  /** Where internal errors are reported; defaults to console.error. */
  logError?: (text: string, error: unknown) => void;
}

export interface RunningStore {
  port: number;
  /** How many documents the store has read from its file since it started: what a query
   * costs, as a hosted store bills it. */
  documentsRead(): number;
  close(): Promise<void>;
}

function parseJsonBody(bytes: Buffer): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw invalidArgument('Invalid JSON payload received: the body is not valid UTF-8.');
  }
  if (text.trim() === '')
    throw invalidArgument('Invalid JSON payload received: the body is empty.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidArgument('Invalid JSON payload received: the body is not JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidArgument('Invalid JSON payload received: the body must be a JSON object.');
  }
  return value as Record<string, unknown>;
}

function send(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export async function startStore(options: StoreOptions): Promise<RunningStore> {
  const projectId = options.projectId ?? DEFAULT_PROJECT_ID;
  const host = options.host ?? '127.0.0.1';
  const logError =
    options.logError ?? ((text: string, error: unknown) => console.error(text, error));
  const rules = readRules(options.rulesFile ?? DEFAULT_RULES_FILE);
  const table = new DocumentTable(options.file);
  const clock = new Clock(table.latestUpdateTime());

  const allowedOrigins = options.allowedOrigins ?? 'loopback';

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? '';
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const pathname = queryAt < 0 ? url : url.slice(0, queryAt);
    const { origin } = req.headers;
    res.setHeader('vary', 'Origin');
    if (origin !== undefined) {
      if (!isOriginAllowed(origin, allowedOrigins)) {
        throw permissionDenied(`The origin ${origin} may not call this store.`);
      }
      res.setHeader('access-control-allow-origin', origin);
    }

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST, GET, OPTIONS',
        'access-control-allow-headers':
          req.headers['access-control-request-headers'] || DEFAULT_ALLOWED_HEADERS,
        'access-control-max-age': '86400',
        ...(req.headers['access-control-request-private-network']
          ? { 'access-control-allow-private-network': 'true' }
          : {}),
      });
      res.end();
      req.resume();
      return;
    }
    if (method === 'GET' && pathname === '/') {
      req.resume();
      send(res, 200, { service: 'store', projectId });
      return;
    }

    const body = await readBody(req, MAX_BODY_BYTES).catch(() => {
      throw new ApiError(400, 'INVALID_ARGUMENT', 'The request body could not be read.');
    });
    if (method !== 'POST') {
      throw new ApiError(405, 'UNIMPLEMENTED', `Method ${method} is not supported here; use POST.`);
    }
    const target = parseRpcPath(pathname);
    if (!target) throw notFound(`Unknown path ${pathname}.`);
    if (target.projectId !== projectId) throw permissionDenied();
    if (target.databaseId !== DATABASE_ID) {
      throw invalidArgument(`Only the database ${DATABASE_ID} exists, not ${target.databaseId}.`);
    }
    const segments = target.documentSegments;
    const onRoot = segments !== null && segments.length === 0;
    const rpcs: Record<string, (context: RpcContext, json: Record<string, unknown>) => unknown> = {
      batchGet,
      commit,
      runQuery: (context, json) => runQuery(context, segments ?? [], json),
    };
    const rpc = Object.prototype.hasOwnProperty.call(rpcs, target.rpc) ? rpcs[target.rpc] : null;
    if (!rpc) {
      if (UNIMPLEMENTED_RPCS.has(target.rpc)) {
        throw unimplemented(`The RPC ${target.rpc} is not supported by the local store.`);
      }
      throw notFound(`Unknown RPC ${target.rpc}.`);
    }
    if (segments === null || (!onRoot && target.rpc !== 'runQuery')) {
      throw invalidArgument(`${target.rpc} is called on .../databases/${DATABASE_ID}/documents.`);
    }
    if (body.kind === 'too-large') {
      throw new ApiError(
        413,
        'INVALID_ARGUMENT',
        `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`,
      );
    }
    const json = parseJsonBody(body.bytes);
    const { authorization } = req.headers;
    const admin = isAdministrator(authorization);
    const uid = admin
      ? null
      : uidFromAuthorization(authorization, { projectId, now: Date.now() / 1000 });
    send(res, 200, rpc({ projectId, table, clock, uid, rules, admin }, json));
  }

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    handle(req, res).catch((error: unknown) => {
      try {
        if (error instanceof ApiError) {
          send(res, error.httpStatus, error.toJSON());
        } else {
          logError('store: internal error', error);
          send(res, 500, { error: { code: 500, message: 'Internal error.', status: 'INTERNAL' } });
        }
        req.resume();
      } catch (sendError) {
        logError('store: could not answer', sendError);
        res.destroy();
      }
    });
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (socket.writable) {
      const [code, reason, message] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? [
              431,
              'Request Header Fields Too Large',
              `The request's header is larger than ${MAX_HEADER_BYTES} bytes.`,
            ]
          : [400, 'Bad Request', 'Malformed HTTP request.'];
      const text = JSON.stringify({ error: { code, message, status: 'INVALID_ARGUMENT' } });
      socket.end(
        `HTTP/1.1 ${code} ${reason}\r\ncontent-type: application/json\r\nconnection: close\r\n` +
          `content-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
    } else {
      socket.destroy();
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    table.close();
    throw error;
  }

  let closed: Promise<void> | null = null;
  return {
    port: (server.address() as AddressInfo).port,
    documentsRead: () => table.reads,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          table.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
