/**
 * For the store's tests: a store on a free port, real Firestore Lite clients signed in as a
 * given uid (the way the Auth emulator's unsigned tokens look), and raw HTTP with hand-made
 * tokens.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  getFirestore,
  setLogLevel,
  terminate,
  type Firestore,
} from 'firebase/firestore/lite';

import path from 'node:path';

import { startStore, type RunningStore } from '../index';

export const PROJECT_ID = 'demo-persona-chat';
export const ROOT = `projects/${PROJECT_ID}/databases/(default)/documents`;

setLogLevel('silent');

/** Rules that let a user write documents of any shape below their own user document, for the
 * tests of the store's calls and values; the project's rules are tested in access.test.ts. */
export const OWN_DATA_RULES_FILE = path.join(__dirname, 'ownData.rules');

export async function startMemoryStore(
  rulesFile: string = OWN_DATA_RULES_FILE,
): Promise<RunningStore> {
  return startStore({ port: 0, file: ':memory:', projectId: PROJECT_ID, rulesFile });
}

/** How a client call ended: "ok", or the error's code (its text where it has none). */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? String(error);
  }
}

let appCount = 0;

export interface Client {
  db: Firestore;
  close(): Promise<void>;
}

/**
 * A Firestore Lite client of the store. With a uid it sends an unsigned identity token for
 * that user, as when signed in through the Auth emulator. The SDK's mock token defaults to
 * iat 0 and so exp 3600 (expired since 1970); the iat of now makes it a current token.
 */
export function clientFor(port: number, uid: string | null): Client {
  const app: FirebaseApp = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'fake-api-key' },
    `store-test-${++appCount}-${uid ?? 'anonymous'}`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(
    db,
    '127.0.0.1',
    port,
    uid === null
      ? {}
      : { mockUserToken: { user_id: uid, sub: uid, iat: Math.floor(Date.now() / 1000) } },
  );
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/**
 * A Firestore Lite client of the store as its administrator (`Bearer owner`, see auth.ts), whom
 * the rules do not bind: for tests that need documents the rules refuse, as the console or an
 * earlier version of the app may have left them.
 */
export function administratorClientFor(port: number): Client {
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'fake-api-key' },
    `store-test-${++appCount}-administrator`,
  );
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', port, { mockUserToken: 'owner' });
  return {
    db,
    async close() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An identity token like the Auth emulator's, with any part overridden. */
export function makeToken(
  uid: string,
  {
    header = {},
    payload = {},
    signature = '',
  }: {
    header?: Record<string, unknown>;
    payload?: Record<string, unknown>;
    signature?: string;
  } = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  return [
    base64url({ alg: 'none', kid: 'fakekid', typ: 'JWT', ...header }),
    base64url({
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      auth_time: now,
      user_id: uid,
      sub: uid,
      iat: now,
      exp: now + 3600,
      firebase: { identities: {}, sign_in_provider: 'anonymous' },
      ...payload,
    }),
    signature,
  ].join('.');
}

export interface RawResponse {
  status: number;
  headers: Headers;
  text: string;
  json: unknown;
}

/** POSTs to `/v1/<resource>` (a string body is sent as is), the way the SDK does. */
export async function rawPost(
  port: number,
  resource: string,
  body: unknown,
  { token, headers = {} }: { token?: string; headers?: Record<string, string> } = {},
): Promise<RawResponse> {
  const response = await fetch(`http://127.0.0.1:${port}/v1/${resource}?key=fake-api-key`, {
    method: 'POST',
    headers: {
      'content-type': 'text/plain',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    body:
      typeof body === 'string'
        ? body
        : body instanceof Uint8Array
          ? new Uint8Array(body)
          : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

export const DB = `projects/${PROJECT_ID}/databases/(default)`;

export function commitRaw(port: number, writes: unknown[], token?: string) {
  return rawPost(port, `${DB}/documents:commit`, { writes }, { token });
}

export function getRaw(port: number, names: string[], token?: string) {
  return rawPost(port, `${DB}/documents:batchGet`, { documents: names }, { token });
}

/** A runQuery on `parentPath` (below documents; each segment percent-encoded, as the SDK does). */
export function queryRaw(
  port: number,
  parentPath: string,
  structuredQuery: unknown,
  token?: string,
) {
  const parent = parentPath
    ? `${DB}/documents/${parentPath.split('/').map(encodeURIComponent).join('/')}`
    : `${DB}/documents`;
  return rawPost(port, `${parent}:runQuery`, { structuredQuery }, { token });
}

export const DENIED = {
  error: {
    code: 403,
    message: 'Missing or insufficient permissions.',
    status: 'PERMISSION_DENIED',
  },
};
