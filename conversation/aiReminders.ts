/** The device storage entry that holds the day on which the AI reminder last opened a chat,
 * as "YYYY-MM-DD" in the device's time zone. */
export const AI_REMINDER_DAY_KEY = 'aiReminderDay';

const HOUR_MS = 60 * 60 * 1000;

/** How long a chat goes on before the reminder comes again: three hours, one in teen use. */
export function reminderIntervalMs(teen: boolean): number {
  return teen ? HOUR_MS : 3 * HOUR_MS;
}

/** The day of `at` in the device's time zone, as the reminder's record keeps it. */
export function localDay(at: Date): string {
  const month = String(at.getMonth() + 1).padStart(2, '0');
  const day = String(at.getDate()).padStart(2, '0');
  return `${at.getFullYear()}-${month}-${day}`;
}

/** The reminder's text: that the persona is an AI; after an hour in teen use, a break too. */
export function reminderText(title: string, { breakDue }: { breakDue: boolean }): string {
  const notice = `${title} is an AI, not a real person.`;
  return breakDue ? `${notice} You have been chatting for an hour: time for a break?` : notice;
}
