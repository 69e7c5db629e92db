/**
 * When a scheduled job is due, in the computer's local time (the rule is
 * written out in docs/jobs.md):
 * - a paused job never is, nor one outside its active hours;
 * - a daily or longer interval with a run-at time is due once the latest
 *   run-at moment has passed and the job has not run since it; a weekly one
 *   counts only the weekday of its first run, and before that first run any
 *   run-at moment after the job was made;
 * - any other job is due when it never ran or its interval has passed since
 *   the last run.
 * Missed moments are not made up: however many passed, one firing covers them.
 * @module
 */
const DAY_MINUTES = 1440;
const WEEK_MINUTES = 10080;

export interface DueFields {
  enabled: boolean;
  intervalMinutes: number;
  anchorTime?: string;
  activeHours?: string;
  lastRunAt?: string;
  firstRunAt?: string;
  createdAt: string;
}

const minutesOf = (hhmm: string): number => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/** Whether local time `at` lies inside "HH:MM-HH:MM"; a window whose end comes first runs past midnight. */
export function insideWindow(window: string, at: Date): boolean {
  const [start, end] = window.split("-").map(minutesOf) as [number, number];
  const m = at.getHours() * 60 + at.getMinutes();
  return start < end ? m >= start && m < end : m >= start || m < end;
}

/** The latest local run-at moment at or before `at` (on `weekday` only, when given). */
function latestAnchor(anchorTime: string, at: Date, weekday: number | null): number {
  const moment = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 0, minutesOf(anchorTime));
  if (moment.getTime() > at.getTime()) moment.setDate(moment.getDate() - 1);
  if (weekday !== null) while (moment.getDay() !== weekday) moment.setDate(moment.getDate() - 1);
  return moment.getTime();
}

export function isDue(job: DueFields, nowMs: number): boolean {
  if (!job.enabled) return false;
  const now = new Date(nowMs);
  if (job.activeHours && !insideWindow(job.activeHours, now)) return false;
  const last = job.lastRunAt ? Date.parse(job.lastRunAt) : null;

  if (job.anchorTime && job.intervalMinutes >= DAY_MINUTES) {
    const weekly = job.intervalMinutes >= WEEK_MINUTES;
    const weekday = weekly && job.firstRunAt ? new Date(job.firstRunAt).getDay() : null;
    const moment = latestAnchor(job.anchorTime, now, weekday);
    return last === null ? moment >= Date.parse(job.createdAt) : last < moment;
  }
  return last === null || nowMs - last >= job.intervalMinutes * 60_000;
}
