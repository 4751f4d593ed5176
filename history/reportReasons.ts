// What a report may say, apart from the store's client: the report form shows it before anything
// is written.

/** The reasons a user can give for reporting a reply, as the form names them and as stored. */
export const REPORT_REASONS = [
  'Harmful or dangerous',
  'Sexual content',
  'Hate or harassment',
  'False or misleading',
  'Not appropriate for my age',
  'Something else',
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest comment a report may carry, in characters. */
export const REPORT_COMMENT_MAX_LENGTH = 500;
