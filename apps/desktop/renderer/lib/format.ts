/** Small text formatters shared by the workspaces. */

let locale: string | undefined;

/** Test support: a fixed locale instead of the user's. */
export function setFormatLocaleForTests(value: string | undefined): void {
  locale = value;
}

/** The locale labels are formatted in: the pinned one, else the user's. */
export function formatLocale(): string | undefined {
  return locale;
}

type DateInput = Date | string | number | null | undefined;

/**
 * Gives a usable Date or null, so callers need a single check. Null, undefined and "" are turned
 * away first because `new Date(null)` would yield the 1970 epoch; the number 0 still counts as
 * that moment. Text that cannot be parsed has a NaN time and also ends as null.
 */
function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The local date in the user's locale: short month, day, year. */
export function formatDate(value: DateInput): string {
  const date = toDate(value);
  if (!date) return "";
  return date.toLocaleDateString(locale, { month: "short", day: "numeric", year: "numeric" });
}

/**
 * Labels round down: 90 minutes is 1.5 hours and reads "1h ago". From 30 days on, the plain date
 * takes over. A time later than `now` gives a negative age and so reads "just now".
 */
export function formatRelativeTime(value: DateInput, now: number = Date.now()): string {
  const date = toDate(value);
  if (!date) return "";
  const ago = now - date.getTime();
  if (ago < MINUTE) return "just now";
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}m ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}h ago`;
  if (ago < 30 * DAY) return `${Math.floor(ago / DAY)}d ago`;
  return formatDate(date);
}

/**
 * Steps by 1024 with one decimal above bytes: 1536 gives "1.5 KB". Null, undefined and 0 all read
 * "0 B", and MB is the largest unit.
 */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes) return "0 B";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatDayAndTime(value: DateInput, now: Date = new Date()): string {
  const date = toDate(value);
  if (!date) return "";
  const time = date.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
  if (sameLocalDay(date, now)) return `Today — ${time}`;
  // The constructor rolls day 0 back into the previous month, so on 1 March this is the last day
  // of February. Counting calendar days at noon stays right when a clock change makes a day 23 or
  // 25 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameLocalDay(date, yesterday)) return `Yesterday — ${time}`;
  return `${formatDate(date)} — ${time}`;
}

/** "1 page", "12 pages"; empty when the count is unknown. */
export function formatPageCount(count: number | null | undefined): string {
  if (typeof count !== "number" || !Number.isFinite(count) || count < 0) return "";
  return `${count} page${count === 1 ? "" : "s"}`;
}
