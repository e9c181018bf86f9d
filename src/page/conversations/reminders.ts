// The reminder choices of a conversation row and the words of its tooltip, by the local calendar.
export const ONE_HOUR_MS = 3_600_000;
/**
 * 7 × 24 × 3,600,000 ms.
 */
export const ONE_WEEK_MS = 604_800_000;

export type ReminderChoice = "In 1 hour" | "Tomorrow" | "Next week";
export const REMINDER_CHOICES: readonly ReminderChoice[] = ["In 1 hour", "Tomorrow", "Next week"];

/**
 * The hour choice keeps the exact offset, while the other two move to 9:00 local time on the day
 * they reach.
 */
export function reminderTimeFor(choice: ReminderChoice, now: Date = new Date()): Date {
  if (choice === "In 1 hour") return new Date(now.getTime() + ONE_HOUR_MS);
  if (choice === "Tomorrow") {
    const at = new Date(now);
    // A day past the month's end rolls over: January 31 becomes February 1.
    at.setDate(at.getDate() + 1);
    at.setHours(9, 0, 0, 0);
    return at;
  }
  const at = new Date(now.getTime() + ONE_WEEK_MS);
  at.setHours(9, 0, 0, 0);
  return at;
}

/**
 * Compares local calendar days, so 23:59 and 00:01 differ though two minutes apart.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function reminderTooltip(reminderAt: Date | number | null | undefined, now: Date = new Date()): string {
  if (reminderAt === null || reminderAt === undefined) return "Set reminder";
  const at = new Date(reminderAt);
  // An unparsable date has a NaN time and reads as no reminder.
  if (Number.isNaN(at.getTime())) return "Set reminder";
  const time = at.toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  if (sameDay(at, now)) return `Reminder: Today at ${time}`;
  if (sameDay(at, tomorrow)) return `Reminder: Tomorrow at ${time}`;
  // Any other day, past ones included, is shown by month and day.
  return `Reminder: ${at.toLocaleDateString(undefined, { month: "short", day: "numeric" })} at ${time}`;
}
