/*
 * Checks when a job is due and whether a moment falls inside its active hours. Each table row lays
 * a few fields over one base job, names a moment in local time and states the boolean that isDue
 * must return for the pair. The base job is enabled, has a 15 minute interval and has never run,
 * so a row shows only what differs. The moment is passed in as an argument, so no clock has to be
 * faked.
 */
import { describe, expect, it } from "vitest";
import { insideWindow, isDue, type DueFields } from "../../src/jobs/due.ts";

// Local times, so the table reads the same in any time zone.
const at = (day: number, hh: number, mm = 0) => new Date(2026, 0, day, hh, mm).getTime();
const iso = (ms: number) => new Date(ms).toISOString();
// 2026-01-05 is a Monday
const base: DueFields = { enabled: true, intervalMinutes: 15, createdAt: iso(at(1, 8)) };

describe("due rule", () => {
  // Edges decide most rows. A last run at 09:45 plus 15 minutes is 10:00, so the job is due at
  // 10:00 sharp, while 09:50 gives 10:05 and is not. A window excludes its end: 18:00 is already
  // outside 08:00-18:00. In the weekly rows the first run fixes the weekday, so a run on Wednesday
  // the 7th leaves Monday the 12th due although only five days have passed.
  it.each<[string, Partial<DueFields>, number, boolean]>([
    ["never ran", {}, at(5, 10), true],
    ["paused", { enabled: false }, at(5, 10), false],
    ["interval not yet passed", { lastRunAt: iso(at(5, 9, 50)) }, at(5, 10), false],
    ["interval just passed", { lastRunAt: iso(at(5, 9, 45)) }, at(5, 10), true],
    ["missed firings collapse: one firing is due, not many", { lastRunAt: iso(at(2, 9)) }, at(5, 10), true],
    ["outside active hours", { activeHours: "08:00-18:00" }, at(5, 19), false],
    ["at the window's end", { activeHours: "08:00-18:00" }, at(5, 18), false],
    ["inside a window past midnight, late", { activeHours: "22:00-06:00" }, at(5, 23), true],
    ["inside a window past midnight, early", { activeHours: "22:00-06:00" }, at(5, 5, 59), true],
    ["outside a window past midnight", { activeHours: "22:00-06:00" }, at(5, 12), false],
    ["daily at 09:00, before 09:00 after yesterday's run", { intervalMinutes: 1440, anchorTime: "09:00", lastRunAt: iso(at(4, 9)) }, at(5, 8, 59), false],
    ["daily at 09:00, at 09:00", { intervalMinutes: 1440, anchorTime: "09:00", lastRunAt: iso(at(4, 9)) }, at(5, 9), true],
    ["daily at 09:00, ran at 09:00 today", { intervalMinutes: 1440, anchorTime: "09:00", lastRunAt: iso(at(5, 9)) }, at(5, 17), false],
    ["daily, made after today's 09:00, never ran", { intervalMinutes: 1440, anchorTime: "09:00", createdAt: iso(at(5, 10)) }, at(5, 11), false],
    ["daily, made yesterday, never ran", { intervalMinutes: 1440, anchorTime: "09:00", createdAt: iso(at(4, 10)) }, at(5, 9, 30), true],
    ["daily, missed three days: due once", { intervalMinutes: 1440, anchorTime: "09:00", lastRunAt: iso(at(1, 9)) }, at(5, 12), true],
    ["weekly on its first run's weekday (Monday), on a Friday", { intervalMinutes: 10080, anchorTime: "09:00", firstRunAt: iso(at(5, 9)), lastRunAt: iso(at(5, 9)) }, at(9, 10), false],
    ["weekly, the next Monday at 09:00", { intervalMinutes: 10080, anchorTime: "09:00", firstRunAt: iso(at(5, 9)), lastRunAt: iso(at(5, 9)) }, at(12, 9), true],
    ["weekly, a run-now on Wednesday does not take Monday's place", { intervalMinutes: 10080, anchorTime: "09:00", firstRunAt: iso(at(5, 9)), lastRunAt: iso(at(7, 15)) }, at(12, 9, 5), true],
    ["an anchor on a short interval is not read", { intervalMinutes: 60, anchorTime: "09:00", lastRunAt: iso(at(5, 8, 30)) }, at(5, 9, 30), true],
  ])("%s", (_name, fields, now, due) => {
    expect(isDue({ ...base, ...fields }, now)).toBe(due);
  });

  it("reads windows in local time", () => {
    // The start minute belongs to the window, and the minute before it does not.
    expect(insideWindow("08:00-18:00", new Date(2026, 0, 5, 8, 0))).toBe(true);
    expect(insideWindow("08:00-18:00", new Date(2026, 0, 5, 7, 59))).toBe(false);
  });
});
