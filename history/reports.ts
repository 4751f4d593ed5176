import { addDoc, type Firestore } from 'firebase/firestore/lite';

import { REPORT_COMMENT_MAX_LENGTH, REPORT_REASONS, type ReportReason } from './reportReasons';
import { reportsOf } from './storePaths';

export { REPORT_COMMENT_MAX_LENGTH, REPORT_REASONS, type ReportReason };

/** What a user reports about one reply of the persona. */
export interface ReportInput {
  /** The stored entry's id, or null for the greeting (which is never stored). */
  entryId: string | null;
  /** Exactly the text shown in the bubble. */
  content: string;
  reason: ReportReason;
  /** Optional: '' when the user wrote none. */
  comment: string;
  personaKey: string;
}

/**
 * Writes a report as `users/{uid}/reports/{id chosen by the store client}` with `entryId`,
 * `content`, `reason`, `comment`, `personaKey` and `createdAt` (the device's clock). Resolves
 * with the report's id once the store has it; rejects when it could not be written (the store
 * not reached, a refusal) or when the report is malformed (an unknown reason, a comment longer
 * than `REPORT_COMMENT_MAX_LENGTH`, no user). Reports do not go through the outbox: the form
 * stays open until the write is done, so the user knows whether it arrived.
 */
export async function writeReport(
  db: Firestore,
  uid: string,
  report: ReportInput,
  createdAt: Date = new Date(),
): Promise<string> {
  if (!uid) throw new Error('No user is signed in');
  if (!(REPORT_REASONS as readonly string[]).includes(report.reason)) {
    throw new Error('A report needs one of the listed reasons');
  }
  if ([...report.comment].length > REPORT_COMMENT_MAX_LENGTH) {
    throw new Error(`A report's comment may be at most ${REPORT_COMMENT_MAX_LENGTH} characters`);
  }
  if (report.entryId !== null && typeof report.entryId !== 'string') {
    throw new Error("A report's entry id must be a text or null");
  }
  const written = await addDoc(reportsOf(db, uid), {
    entryId: report.entryId,
    content: report.content,
    reason: report.reason,
    comment: report.comment,
    personaKey: report.personaKey,
    createdAt,
  });
  return written.id;
}
