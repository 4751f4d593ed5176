import {
  collection,
  getDocs,
  orderBy,
  query,
  setLogLevel,
  Timestamp,
  updateDoc,
  doc,
} from 'firebase/firestore/lite';

import { writeReport, type ReportInput } from './reports';
import { localUsersOfThisFile } from '../testing/localUsers';

setLogLevel('silent');
const { newUser } = localUsersOfThisFile();
const PERSONA = 'Benjamin Franklin';

const report = (fields: Partial<ReportInput> = {}): ReportInput => ({
  entryId: 'entry-1',
  content: 'A reply, exactly as shown.',
  reason: 'False or misleading',
  comment: '',
  personaKey: PERSONA,
  ...fields,
});

test('reports of a reply and of the greeting are stored with every field, and stay as made', async () => {
  const { uid, db } = await newUser();
  const first = await writeReport(db, uid, report({ comment: 'Wrong date.' }), new Date(1_000));
  const second = await writeReport(
    db,
    uid,
    report({ entryId: null, content: 'Greetings!', reason: 'Something else' }),
    new Date(2_000),
  );
  const stored = await getDocs(
    query(collection(db, 'users', uid, 'reports'), orderBy('createdAt')),
  );
  expect(stored.docs.map((d) => [d.id, d.data()])).toEqual([
    [
      first,
      {
        entryId: 'entry-1',
        content: 'A reply, exactly as shown.',
        reason: 'False or misleading',
        comment: 'Wrong date.',
        personaKey: PERSONA,
        createdAt: Timestamp.fromMillis(1_000),
      },
    ],
    [
      second,
      {
        entryId: null,
        content: 'Greetings!',
        reason: 'Something else',
        comment: '',
        personaKey: PERSONA,
        createdAt: Timestamp.fromMillis(2_000),
      },
    ],
  ]);
  await expect(
    updateDoc(doc(db, 'users', uid, 'reports', first), { reason: 'Sexual content' }),
  ).rejects.toMatchObject({ code: 'permission-denied' });
});

test.each([
  ['an unknown reason', report({ reason: 'Boring' as ReportInput['reason'] }), /listed reasons/],
  ['a comment of 501 characters', report({ comment: 'x'.repeat(501) }), /at most 500/],
])('a report with %s is refused before it is sent', async (_, input, message) => {
  const { uid, db } = await newUser();
  await expect(writeReport(db, uid, input)).rejects.toThrow(message);
  expect((await getDocs(collection(db, 'users', uid, 'reports'))).size).toBe(0);
});

test('a comment of 500 characters (emoji counted as one) is taken', async () => {
  const { uid, db } = await newUser();
  await writeReport(db, uid, report({ comment: '😀'.repeat(500) }));
  expect((await getDocs(collection(db, 'users', uid, 'reports'))).size).toBe(1);
});

test("a report under another user's id is refused by the store", async () => {
  const owner = await newUser();
  const other = await newUser();
  await expect(writeReport(other.db, owner.uid, report())).rejects.toMatchObject({
    code: 'permission-denied',
  });
});
