/**
 * `npm run reports [-- --since DATE]`: the reports users have made of the persona's replies,
 * across all users, newest first, for the person who reviews them.
 *
 * Where it reads, as the Admin SDK decides:
 *   FIRESTORE_EMULATOR_HOST (host:port)   the local store there (by default, when neither this
 *                                         nor GOOGLE_APPLICATION_CREDENTIALS is set,
 *                                         127.0.0.1:8080, the store of `npm start`)
 *   GOOGLE_APPLICATION_CREDENTIALS        a service account's key file: the hosted project
 *   GOOGLE_CLOUD_PROJECT                  the project id (hosted: by default the key file's;
 *                                         local: by default demo-persona-chat)
 *
 * It asks for one collection-group query over every "reports" collection, ordered by
 * `createdAt` and, with --since, from that moment on. The local store answers it only for the
 * administrator (what the Admin SDK is to an emulator); the hosted project needs the index of
 * firestore.indexes.json.
 */
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { Timestamp, getFirestore, type QueryDocumentSnapshot } from 'firebase-admin/firestore';

const LOCAL_STORE = '127.0.0.1:8080';
const LOCAL_PROJECT = 'demo-persona-chat';

const USAGE = `Usage: npm run reports [-- --since DATE]

Lists the reports of all users, newest first. DATE is a day (2027-01-02, from its start in UTC)
or a moment (2027-01-02T09:30:00Z).
Reads the local store at FIRESTORE_EMULATOR_HOST (default ${LOCAL_STORE}), or the hosted
project of the service account in GOOGLE_APPLICATION_CREDENTIALS.`;

class UsageError extends Error {}

function parseSince(text: string | undefined): Date {
  if (text === undefined) throw new UsageError('--since needs a date');
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const moment = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text);
  const date = new Date(day ? `${text}T00:00:00Z` : text);
  if (!(day || moment) || Number.isNaN(date.getTime())) {
    throw new UsageError(`--since needs a date such as 2027-01-02, not ${JSON.stringify(text)}`);
  }
  return date;
}

function parseArguments(args: string[]): { since: Date | null; help: boolean } {
  let since: Date | null = null;
  const rest = args[Symbol.iterator]();
  for (const arg of rest) {
    if (arg === '--help' || arg === '-h') return { since, help: true };
    if (arg === '--since') since = parseSince(rest.next().value);
    else if (arg.startsWith('--since=')) since = parseSince(arg.slice('--since='.length));
    else throw new UsageError(`unknown argument ${JSON.stringify(arg)}`);
  }
  return { since, help: false };
}

/** Text as it was written, its later lines indented under the first. */
const indented = (text: string) => text.replace(/\r?\n/g, '\n            ');

function describe(report: QueryDocumentSnapshot): string {
  const data = report.data();
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const createdAt = data.createdAt instanceof Timestamp ? data.createdAt.toDate() : null;
  const entryId = data.entryId === null ? '(the greeting, never stored)' : text(data.entryId);
  return [
    `${createdAt ? createdAt.toISOString() : '(no date)'}  ${text(data.reason)}`,
    `  persona:  ${text(data.personaKey)}`,
    `  entry:    ${entryId}`,
    `  reported: ${indented(text(data.content))}`,
    `  comment:  ${data.comment ? indented(text(data.comment)) : '(none)'}`,
  ].join('\n');
}

async function main(): Promise<number> {
  let options: { since: Date | null; help: boolean };
  try {
    options = parseArguments(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
  if (options.help) {
    console.log(USAGE);
    return 0;
  }

  const hosted =
    !process.env.FIRESTORE_EMULATOR_HOST && !!process.env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!hosted) process.env.FIRESTORE_EMULATOR_HOST ||= LOCAL_STORE;
  const projectId = process.env.GOOGLE_CLOUD_PROJECT || (hosted ? undefined : LOCAL_PROJECT);
  const where = hosted
    ? `the project ${projectId ?? 'of the service account'}`
    : `the local store at ${process.env.FIRESTORE_EMULATOR_HOST}`;

  const app = initializeApp({ ...(hosted ? { credential: applicationDefault() } : {}), projectId });
  const db = getFirestore(app);
  // Over HTTP/1.1 and JSON, which the local store speaks, rather than gRPC. An emulator needs
  // no credentials (the SDK sends it the administrator's "Bearer owner" itself), so it is given
  // an auth client that adds none, in place of looking for the machine's default account.
  db.settings({
    preferRest: true,
    ...(hosted ? {} : { auth: { getRequestHeaders: async () => new Headers() } }),
  });

  let query = db.collectionGroup('reports').orderBy('createdAt', 'desc');
  if (options.since) query = query.where('createdAt', '>=', Timestamp.fromDate(options.since));
  let reports: QueryDocumentSnapshot[];
  try {
    reports = (await query.get()).docs;
  } catch (error) {
    console.error(`Could not read the reports of ${where}: ${(error as Error).message}`);
    return 1;
  }
  const since = options.since ? ` since ${options.since.toISOString()}` : '';
  console.log(
    reports.length === 0
      ? `No reports${since} in ${where}.`
      : `${reports.length} report${reports.length === 1 ? '' : 's'}${since} in ${where}, newest first:`,
  );
  for (const report of reports) console.log(`\n${describe(report)}`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
