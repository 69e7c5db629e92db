/*
 * Pins down the texts for page counts, file sizes, relative times and dates. Time zone and locale
 * are fixed before the tests and released after them, because the expected strings depend on both.
 * Where a formatter takes the current time as an argument, the tests pass a fixed one and need no
 * fake clock.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { formatDate, formatDayAndTime, formatFileSize, formatPageCount, formatRelativeTime, setFormatLocaleForTests } from "../format.ts";

// Pinned: a zone with daylight saving and the English locale.
beforeAll(() => {
  vi.stubEnv("TZ", "America/Chicago");
  setFormatLocaleForTests("en-US");
});
afterAll(() => {
  vi.unstubAllEnvs();
  setFormatLocaleForTests(undefined);
});

describe("formatters", () => {
  it("counts pages in the singular for one and says nothing when the count is unknown", () => {
    // Zero is a known count and gets a text; null, undefined and NaN count as unknown and give an
    // empty string.
    const cases: Array<[number | null | undefined, string]> = [[1, "1 page"], [0, "0 pages"], [200, "200 pages"], [null, ""], [undefined, ""], [Number.NaN, ""]];
    for (const [count, text] of cases) expect(formatPageCount(count), String(count)).toBe(text);
  });

  it("formats sizes in steps of 1024 with one decimal and no unit above MB", () => {
    // MB is the largest unit, so 5 * 1024 ** 3 bytes reads 5120.0 MB. An undefined size reads as
    // zero, unlike an unknown page count.
    const cases: Array<[number | null | undefined, string]> = [
      [0, "0 B"],
      [undefined, "0 B"],
      [1023, "1023 B"],
      [1024, "1.0 KB"],
      [1536, "1.5 KB"],
      [1048576, "1.0 MB"],
      [5 * 1024 ** 3, "5120.0 MB"],
    ];
    for (const [bytes, text] of cases) expect(formatFileSize(bytes), String(bytes)).toBe(text);
  });

  it("formats relative times with truncated units, falling back to the date at 30 days", () => {
    const now = new Date(2026, 5, 15, 12, 0, 0).getTime();
    // Each number is an age in milliseconds. The negative one lies five minutes in the future and
    // still reads "just now"; 119 minutes is cut down to 1h, not rounded to 2h.
    const cases: Array<[number, string]> = [
      [59_000, "just now"],
      [-5 * 60_000, "just now"],
      [61 * 60_000, "1h ago"],
      [119 * 60_000, "1h ago"],
      [5 * 60_000 + 59_000, "5m ago"],
      [29 * 86_400_000, "29d ago"],
    ];
    for (const [ago, text] of cases) expect(formatRelativeTime(new Date(now - ago), now), String(ago)).toBe(text);
    expect(formatRelativeTime(new Date(now - 30 * 86_400_000), now)).toBe(formatDate(new Date(now - 30 * 86_400_000)));
    expect(formatRelativeTime(null, now)).toBe("");
  });

  it("writes English dates as month abbreviation, day, comma, year", () => {
    expect(formatDate(new Date(2026, 0, 5, 9, 30))).toBe("Jan 5, 2026");
  });

  it("names today and yesterday, else the date, before the time", () => {
    // Months count from zero, so 2 is March.
    const now = new Date(2026, 2, 10, 15, 0);
    const today = formatDayAndTime(new Date(2026, 2, 10, 9, 5), now);
    const yesterday = formatDayAndTime(new Date(2026, 2, 9, 23, 59), now);
    const earlier = formatDayAndTime(new Date(2026, 2, 1, 8, 0), now);
    expect(today).toMatch(/^Today — .*05/);
    expect(yesterday).toMatch(/^Yesterday — .*59/);
    expect(earlier.startsWith(`${formatDate(new Date(2026, 2, 1))} — `)).toBe(true);
    expect(formatDayAndTime(undefined, now)).toBe("");
    // an instant given in UTC is shown on the local day
    expect(formatDayAndTime("2026-03-10T04:30:00Z", now)).toBe("Yesterday — 11:30 PM");
    expect(today).toBe("Today — 9:05 AM");
  });
});
