/**
 * `npm run reports` against a local store: reports made as the app makes them (writeReport,
 * through Firestore Lite with a user's token), listed across users, newest first.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { writeReport, type ReportInput } from '../history/reports';
import type { RunningStore } from '../server/store';
import {
  PROJECT_ID,
  clientFor,
  makeToken,
  queryRaw,
  startMemoryStore,
  type Client,
} from '../server/store/testing/harness';
import { DEFAULT_RULES_FILE } from '../server/store';

/**
 * Seeds one in-memory store with three reports from two users, then runs the npm script as a child
 * process and checks its exit code and the text it prints. The script only reads, so the tests
 * share the store without upsetting one another. The last test leaves the script out and queries
 * the store directly, to show whose token may ask across users. The clients and the store are
 * opened once before the tests and closed once after them.
 */
const root = path.resolve(__dirname, '..');

let store: RunningStore;
let ann: Client;
let ben: Client;

beforeAll(async () => {
  store = await startMemoryStore(DEFAULT_RULES_FILE);
  ann = clientFor(store.port, 'ann-uid');
  ben = clientFor(store.port, 'ben-uid');
  // Each report starts from these defaults and overrides some; an explicit null survives the
  // spread, so entryId: null below does reach writeReport.
  const report = (fields: Partial<ReportInput>): ReportInput => ({
    entryId: 'entry-1',
    content: 'A reply.',
    reason: 'Something else',
    comment: '',
    personaKey: 'Benjamin Franklin',
    ...fields,
  });
  // Written as 1, 3 and 2 January, so neither the order of writing nor its reverse gives the
  // expected 3, 2, 1: only sorting by date does.
  await writeReport(
    ann.db,
    'ann-uid',
    report({ content: 'The oldest.', reason: 'False or misleading' }),
    new Date('2027-01-01T08:00:00Z'),
  );
  await writeReport(
    ben.db,
    'ben-uid',
    report({
      entryId: 'entry-2',
      content: 'A reply\nof two lines.',
      reason: 'Not appropriate for my age',
      comment: 'Not for me.',
    }),
    new Date('2027-01-03T10:00:00Z'),
  );
  await writeReport(
    ann.db,
    'ann-uid',
    report({ entryId: null, content: 'Greetings!', reason: 'Harmful or dangerous' }),
    new Date('2027-01-02T09:00:00Z'),
  );
}, 30_000);

afterAll(async () => {
  await Promise.all([ann.close(), ben.close()]);
  await store.close();
});

/**
 * Resolves whatever the exit code, so failures can be checked too. A given env replaces the
 * default whole and so has to name the host itself. The default is worked out at each call, once
 * store.port exists.
 */
function reports(
  args: string[],
  env: Record<string, string> = { FIRESTORE_EMULATOR_HOST: `127.0.0.1:${store.port}` },
): Promise<{ code: number; stdout: string; stderr: string }> {
  // Nothing of this machine's own settings decides where the script reads.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.GOOGLE_APPLICATION_CREDENTIALS;
  delete inherited.FIRESTORE_EMULATOR_HOST;
  return new Promise((resolve) => {
    // The "--" makes npm hand the arguments on to the script, and --silent keeps npm's own lines
    // out of the output, which is compared whole.
    execFile(
      'npm',
      ['run', '--silent', 'reports', '--', ...args],
      { cwd: root, env: { ...inherited, GOOGLE_CLOUD_PROJECT: PROJECT_ID, ...env } },
      (error, stdout, stderr) => {
        // error.code is the exit status, or null when a signal ended the process, which counts as
        // 1.
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

test('lists every user’s reports, newest first, with all they hold', async () => {
  const { code, stdout, stderr } = await reports([]);
  expect(stderr).toBe('');
  expect(code).toBe(0);
  expect(stdout).toBe(
    [
      `3 reports in the local store at 127.0.0.1:${store.port}, newest first:`,
      '',
      '2027-01-03T10:00:00.000Z  Not appropriate for my age',
      '  persona:  Benjamin Franklin',
      '  entry:    entry-2',
      '  reported: A reply',
      '            of two lines.',
      '  comment:  Not for me.',
      '',
      '2027-01-02T09:00:00.000Z  Harmful or dangerous',
      '  persona:  Benjamin Franklin',
      '  entry:    (the greeting, never stored)',
      '  reported: Greetings!',
      '  comment:  (none)',
      '',
      '2027-01-01T08:00:00.000Z  False or misleading',
      '  persona:  Benjamin Franklin',
      '  entry:    entry-1',
      '  reported: The oldest.',
      '  comment:  (none)',
      '',
    ].join('\n'),
  );
}, 60_000);

test('--since leaves out what came before that day', async () => {
  // A bare day means its midnight in UTC: 2 January 09:00 stays, 1 January 08:00 goes.
  const { code, stdout } = await reports(['--since', '2027-01-02']);
  expect(code).toBe(0);
  expect(stdout.split('\n')[0]).toBe(
    `2 reports since 2027-01-02T00:00:00.000Z in the local store at 127.0.0.1:${store.port}, newest first:`,
  );
  expect(stdout).toContain('Not appropriate for my age');
  expect(stdout).toContain('Greetings!');
  expect(stdout).not.toContain('The oldest.');
  // The other spelling, with "=" and a full moment, later than all three reports.
  const later = await reports(['--since=2027-01-04T00:00:00Z']);
  expect(later.stdout).toBe(
    `No reports since 2027-01-04T00:00:00.000Z in the local store at 127.0.0.1:${store.port}.\n`,
  );
}, 60_000);

test('a date it cannot read, or a store it cannot reach, is named and fails', async () => {
  const bad = await reports(['--since', 'yesterday']);
  // 2 stands for wrong arguments, 1 for a store that could not be read.
  expect(bad.code).toBe(2);
  expect(bad.stderr).toMatch(/^--since needs a date such as 2027-01-02, not "yesterday"/);
  // A port with nothing behind it: the store's own, once closed, is taken by nobody else here.
  const closed = await startMemoryStore();
  const port = closed.port;
  await closed.close();
  const unreachable = await reports([], { FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}` });
  expect(unreachable.code).toBe(1);
  // Only the start is matched, as what follows the colon is the client library's own error text.
  expect(unreachable.stderr).toMatch(
    new RegExp(`^Could not read the reports of the local store at 127\\.0\\.0\\.1:${port}: `),
  );
}, 60_000);

test('only the administrator asks for the reports of all users', async () => {
  const group = { from: [{ collectionId: 'reports', allDescendants: true }] };
  // Both requests send the same query, so the token alone accounts for 403 against 200.
  const asUser = await queryRaw(store.port, '', group, makeToken('ann-uid'));
  expect(asUser.status).toBe(403);
  // "owner" is the emulators' administrator, what the Admin SDK (and so the script) sends.
  const asAdministrator = await queryRaw(store.port, '', group, 'owner');
  expect(asAdministrator.status).toBe(200);
  expect((asAdministrator.json as { document?: unknown }[]).length).toBe(3);
});
