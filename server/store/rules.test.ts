/**
 * firestore.rules as the local store reads and enforces it: what each document may hold, who
 * may write and read it, and a rules file that cannot be read stopping the store at its start.
 * Who may reach which path is tested in access.test.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  type Firestore,
} from 'firebase/firestore/lite';

import { DEFAULT_RULES_FILE, RulesSyntaxError, parseRules, startStore } from './index';
import type { RunningStore } from './index';
import {
  PROJECT_ID,
  administratorClientFor,
  clientFor,
  codeOf,
  startMemoryStore,
  type Client,
} from './testing/harness';

/**
 * One store serves the tests that need a running one, and documents stay in it from test to test.
 * Tests keep apart by taking new paths from pathOf.
 */
let store: RunningStore;
let owner: Client;
let other: Client;
let anonymous: Client;

// Starts on the project's own rules file, so a change to that file is what these tests check. The
// client made with null has no uid.
beforeAll(async () => {
  store = await startMemoryStore(DEFAULT_RULES_FILE);
  owner = clientFor(store.port, 'owner-uid');
  other = clientFor(store.port, 'other-uid');
  anonymous = clientFor(store.port, null);
});

// The clients close before the store they talk to.
afterAll(async () => {
  await Promise.all([owner.close(), other.close(), anonymous.close()]);
  await store.close();
});

/**
 * A fixed instant on a whole second, so what is read back can be compared with toEqual without any
 * rounding.
 */
const at = Timestamp.fromMillis(1_800_000_000_000);
/**
 * The length counts repeats of the unit, not UTF-16 units: text(500, '😀') is 500 characters but
 * has a JavaScript length of 1000. The comment limit is tested with both kinds.
 */
const text = (length: number, unit = 'a') => unit.repeat(length);

/**
 * A new kind needs an entry in good and a case in pathOf, whose switch has no default.
 */
type Kind = 'user' | 'chat' | 'entry' | 'report';

/** The documents as the app writes them. */
const good: Record<Kind, Record<string, unknown>> = {
  user: { createdAt: at, lastActiveAt: at, platform: 'android', appVariant: 'Persona Chat' },
  chat: { createdAt: at, lastMessageAt: at, aiContextLength: 8 },
  entry: { content: 'Hello', createdAt: at, role: 'user' },
  report: {
    entryId: 'e1',
    content: 'The reply',
    reason: 'Harmful or dangerous',
    comment: '',
    personaKey: 'Benjamin Franklin',
    createdAt: at,
  },
};

/**
 * Never reset, so a path is not handed out twice for chats, entries and reports.
 */
let count = 0;
/** A fresh path of each kind below the owner's user document. */
function pathOf(kind: Kind): string[] {
  // If the first call asks for an entry, it gives users/owner-uid/chats/Persona
  // 1/messages/entry-1. The chat document above it is not created, and the store does not ask for
  // one.
  const n = String(++count);
  const chat = ['users', 'owner-uid', 'chats', `Persona ${n}`];
  switch (kind) {
    case 'user':
      // The exception to fresh paths: an owner has a single user document, so the user cases write
      // over each other and must not assume that it is absent.
      return ['users', 'owner-uid'];
    case 'chat':
      return chat;
    case 'entry':
      return [...chat, 'messages', `entry-${n}`];
    case 'report':
      return ['users', 'owner-uid', 'reports', `report-${n}`];
  }
}

/**
 * setDoc without merge sends no update mask, so the rules judge exactly the given data and a
 * successful write replaces the whole document.
 */
const write = (db: Firestore, segments: string[], data: Record<string, unknown>) =>
  setDoc(doc(db, segments.join('/')), data);

/**
 * Works on a copy, because the objects in good are shared by the other cases.
 */
const without = (kind: Kind, member: string) => {
  const copy = { ...good[kind] };
  delete copy[member];
  return copy;
};

describe('what a document may hold, written by its owner', () => {
  // Refused rows mostly differ from a valid document in one member, so a refusal points at one
  // rule. Limits are tested from both sides: 100,000 characters pass and 100,001 do not, and for
  // comments 500 pass and 501 do not.
  test.each<[string, Kind, Record<string, unknown>, 'ok' | 'permission-denied']>([
    ['a user document as the app makes it', 'user', good.user, 'ok'],
    ['a user document with one member', 'user', { lastActiveAt: at }, 'ok'],
    [
      'a user document with another member',
      'user',
      { ...good.user, admin: true },
      'permission-denied',
    ],
    ['a platform that is a number', 'user', { ...good.user, platform: 7 }, 'permission-denied'],
    ['an empty platform', 'user', { ...good.user, platform: '' }, 'permission-denied'],
    [
      'a platform of 21 characters',
      'user',
      { ...good.user, platform: text(21) },
      'permission-denied',
    ],
    ['a createdAt that is text', 'user', { ...good.user, createdAt: 'today' }, 'permission-denied'],

    ['a chat document as the app makes it', 'chat', good.chat, 'ok'],
    ['a chat document with the window alone', 'chat', { aiContextLength: 0 }, 'ok'],
    ['a window that is text', 'chat', { aiContextLength: '12' }, 'permission-denied'],
    ['a window below 0', 'chat', { aiContextLength: -1 }, 'permission-denied'],
    ['a window that is a fraction', 'chat', { aiContextLength: 1.5 }, 'permission-denied'],
    [
      'a chat document with another member',
      'chat',
      { ...good.chat, title: 'x' },
      'permission-denied',
    ],

    ['an entry as the app makes it', 'entry', good.entry, 'ok'],
    ['a reply of the persona', 'entry', { ...good.entry, role: 'assistant' }, 'ok'],
    ['an empty reply', 'entry', { ...good.entry, role: 'assistant', content: '' }, 'ok'],
    ['a stopped reply', 'entry', { ...good.entry, role: 'assistant', stopped: true }, 'ok'],
    ['a crisis referral', 'entry', { ...good.entry, role: 'assistant', crisis: true }, 'ok'],
    ['an entry of 100,000 characters', 'entry', { ...good.entry, content: text(100_000) }, 'ok'],
    [
      'an entry of 100,001 characters',
      'entry',
      { ...good.entry, content: text(100_001) },
      'permission-denied',
    ],
    ['an entry without its role', 'entry', without('entry', 'role'), 'permission-denied'],
    ['an entry without its time', 'entry', without('entry', 'createdAt'), 'permission-denied'],
    ['an entry without its text', 'entry', without('entry', 'content'), 'permission-denied'],
    ['a system entry', 'entry', { ...good.entry, role: 'system' }, 'permission-denied'],
    ['a text that is a number', 'entry', { ...good.entry, content: 7 }, 'permission-denied'],
    ['a time that is a number', 'entry', { ...good.entry, createdAt: 7 }, 'permission-denied'],
    ['stopped as text', 'entry', { ...good.entry, stopped: 'yes' }, 'permission-denied'],
    ['crisis false', 'entry', { ...good.entry, crisis: false }, 'permission-denied'],
    ['crisis as text', 'entry', { ...good.entry, crisis: 'true' }, 'permission-denied'],
    ['an entry with another member', 'entry', { ...good.entry, n: 1 }, 'permission-denied'],

    ['a report as the form makes it', 'report', good.report, 'ok'],
    ['a report of the greeting', 'report', { ...good.report, entryId: null }, 'ok'],
    ...[
      'Sexual content',
      'Hate or harassment',
      'False or misleading',
      'Not appropriate for my age',
      'Something else',
    ].map((reason): [string, Kind, Record<string, unknown>, 'ok'] => [
      `a report for "${reason}"`,
      'report',
      { ...good.report, reason },
      'ok',
    ]),
    ['a comment of 500 characters', 'report', { ...good.report, comment: text(500) }, 'ok'],
    [
      'a comment of 500 characters outside the first plane',
      'report',
      { ...good.report, comment: text(500, '😀') },
      'ok',
    ],
    [
      'a comment of 501 characters',
      'report',
      { ...good.report, comment: text(501) },
      'permission-denied',
    ],
    ['a reason not listed', 'report', { ...good.report, reason: 'Boring' }, 'permission-denied'],
    ['a report without a persona', 'report', without('report', 'personaKey'), 'permission-denied'],
    ['a report without a time', 'report', without('report', 'createdAt'), 'permission-denied'],
    ['an entry id that is a number', 'report', { ...good.report, entryId: 7 }, 'permission-denied'],
    ['an empty entry id', 'report', { ...good.report, entryId: '' }, 'permission-denied'],
    ['a report with another member', 'report', { ...good.report, seen: true }, 'permission-denied'],
  ])('%s: %s', async (_name, kind, data, expected) => {
    // Taken when the case runs, not when the table is built, so the numbers follow the order of
    // the tests.
    const segments = pathOf(kind);
    expect(await codeOf(write(owner.db, segments, data))).toBe(expected);
    // Read as the owner, who may read the path even when nothing is there. A missing document then
    // gives a snapshot whose exists() is false, not an error.
    const stored = await getDoc(doc(owner.db, segments.join('/')));
    // Equality also proves replacement: the user row with lastActiveAt alone must leave no member
    // of the row before it. After a refusal the path must still be empty, except for the user
    // document, which an earlier row may have written.
    if (expected === 'ok') expect(stored.data()).toEqual(data);
    else if (kind !== 'user') expect(stored.exists()).toBe(false);
  });

  test('an update is held to the shape of the document it leaves', async () => {
    const entry = pathOf('entry');
    await write(owner.db, entry, good.entry);
    const ref = doc(owner.db, entry.join('/'));
    // The request carries stopped alone. The store merges it into the stored fields before asking
    // the rules, so the members an entry must have are found although they were not sent.
    expect(await codeOf(updateDoc(ref, { stopped: true }))).toBe('ok');
    expect(await codeOf(updateDoc(ref, { role: 'system' }))).toBe('permission-denied');
    // Here too the merged document is judged: the valid members are still present, but extra is
    // one more than the rules allow.
    expect(await codeOf(updateDoc(ref, { extra: 1 }))).toBe('permission-denied');
    // The rules are asked before anything is written, so the two refused updates leave no trace
    // and just the first one shows.
    expect((await getDoc(ref)).data()).toEqual({ ...good.entry, stopped: true });
  });
});

describe('who may write and read each kind of document', () => {
  // The data is valid for its kind in each case, so a refusal here can come only from who is
  // asking.
  test.each<Kind>(['user', 'chat', 'entry', 'report'])(
    '%s documents as the app writes them: their owner only',
    async (kind) => {
      const segments = pathOf(kind);
      // The strangers go first. For a fresh path their write is then an attempt to create the
      // document, not to update one the owner has made.
      for (const client of [other, anonymous]) {
        expect(await codeOf(write(client.db, segments, good[kind]))).toBe('permission-denied');
      }
      // The same data at the same path succeeds for the owner, which rules out the path or the
      // shape as the cause of the refusals above.
      expect(await codeOf(write(owner.db, segments, good[kind]))).toBe('ok');
      // Dropping the last segment gives the collection: users/owner-uid/reports/report-9 becomes
      // users/owner-uid/reports.
      const parent = segments.slice(0, -1).join('/');
      for (const [client, expected] of [
        [owner, 'ok'],
        [other, 'permission-denied'],
        [anonymous, 'permission-denied'],
      ] as const) {
        expect(await codeOf(getDoc(doc(client.db, segments.join('/'))))).toBe(expected);
        // Listing is a request of its own to the rules, made on the collection path. For a user
        // document that collection would be users itself, which does not lie below one owner, so
        // it is left out.
        if (kind !== 'user') {
          expect(await codeOf(getDocs(collection(client.db, parent)))).toBe(expected);
        }
      }
    },
  );
});

test('the administrator is not bound by the rules: it writes any shape and reads everyone’s', async () => {
  const administrator = administratorClientFor(store.port);
  try {
    const entry = pathOf('entry');
    // Wrong in three ways for an entry: role is a number, content is null and createdAt is
    // missing.
    const odd = { role: 7, content: null };
    expect(await codeOf(write(administrator.db, entry, odd))).toBe('ok');
    expect((await getDoc(doc(administrator.db, entry.join('/')))).data()).toEqual(odd);
    // The owner can still read it, because a get is judged by path and uid, without the fields of
    // the document.
    expect(await codeOf(getDoc(doc(owner.db, entry.join('/'))))).toBe('ok');
  } finally {
    await administrator.close();
  }
});

describe('the rules file', () => {
  // Each text is the project's rules file with one line changed; the error names that line.
  const project = fs.readFileSync(DEFAULT_RULES_FILE, 'utf8');
  // Gives the 1-based number of the first line that holds the needle. If no line does, findIndex
  // gives -1 and the result is 0, which is no real line.
  const lineOf = (needle: string) => project.split('\n').findIndex((l) => l.includes(needle)) + 1;
  // Replaces the first occurrence only, which is on the line lineOf finds. If the needle is gone
  // from the rules file, the text stays as it was, parses, and the case fails for want of an
  // error, so rewording the rules means updating the needles.
  const changed = (needle: string, replacement: string) => project.replace(needle, replacement);

  // The expected line is normally the changed one. The missing semicolon is the exception with +
  // 1: the parser notices it at the next token, which stands on the following line.
  test.each<[string, string, number, RegExp]>([
    [
      'another rules version',
      changed("rules_version = '2'", "rules_version = '1'"),
      1,
      /only rules_version = '2'/,
    ],
    [
      'a method the store does not know',
      changed('value.size() >= min', 'value.matches("a+")'),
      lineOf('value.size() >= min'),
      /the method matches\(\) is not understood/,
    ],
    [
      'a function that is not defined',
      changed('isOwner(uid) && isEntry(', 'isOwner(uid) && isEntryy('),
      lineOf('isOwner(uid) && isEntry('),
      /the function isEntryy\(\) is not defined here/,
    ],
    [
      'a name that is not in scope',
      changed('request.auth.uid == uid', 'request.auth.uid == userId'),
      lineOf('request.auth.uid == uid'),
      /userId is not a path variable, a parameter or request/,
    ],
    [
      'an unknown access method',
      changed('allow create: if', 'allow make: if'),
      lineOf('allow create: if'),
      /make is not one of read, write/,
    ],
    [
      'a missing semicolon',
      changed('isReport(request.resource.data);', 'isReport(request.resource.data)'),
      lineOf('isReport(request.resource.data);') + 1,
      /expected ";"/,
    ],
    [
      'a text that is never closed',
      changed("'Sexual content',", "'Sexual content,"),
      lineOf("'Sexual content',"),
      /a text that is never closed/,
    ],
  ])('with %s, it names the line', (_name, text, line, reason) => {
    // Stays undefined if parseRules accepts the text, so the instance check below fails in that
    // case. Keeping the error allows several checks on one parse.
    let error: unknown;
    try {
      parseRules(text, 'firestore.rules');
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(RulesSyntaxError);
    expect((error as RulesSyntaxError).line).toBe(line);
    // The message starts with the file name given to parseRules, then line and column, as in
    // "firestore.rules:1:" for the first row. The column may be any number.
    expect((error as Error).message).toMatch(new RegExp(`^firestore\\.rules:${line}:\\d+: `));
    expect((error as Error).message).toMatch(reason);
  });

  test('the store does not start on a rules file it cannot parse or read, and names it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-rules-'));
    try {
      const bad = path.join(dir, 'bad.rules');
      fs.writeFileSync(bad, project.replace('allow read, delete:', 'allow read, delete'));
      const line = project.split('\n').findIndex((l) => l.includes('allow read, delete:')) + 1;
      // Only the rules file differs between the two starts. Both must reject, so there is no
      // running store to close afterwards.
      const start = (rulesFile: string) =>
        startStore({ port: 0, file: ':memory:', projectId: PROJECT_ID, rulesFile });
      // A text given to toThrow has to occur somewhere in the message, so this asks for the full
      // path of the file followed by the line.
      await expect(start(bad)).rejects.toThrow(`${bad}:${line}:`);
      await expect(start(path.join(dir, 'missing.rules'))).rejects.toThrow(
        /The rules file .*missing\.rules could not be read/,
      );
    } finally {
      // Runs also when an expectation fails, so the temporary folder does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
