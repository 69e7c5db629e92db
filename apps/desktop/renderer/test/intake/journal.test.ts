/*
 * Checks the pure functions that turn work items and their events into journal sentences, wall
 * marks and board figures. Most cases are tables: item overrides and events go in, and the
 * expected fields are compared. Times are built relative to one fixed moment, which is passed to
 * the functions that need to know what today is. Several expected values depend on exact gaps
 * between those times, so changing an offset can change wording, order or membership.
 */
import { describe, expect, it } from "vitest";
import {
  SKIPPED_NOTE,
  journalEntries,
  journalEntry,
  monitorFigures,
  pluralize,
  reportSummary,
  wallMark,
  wallStations,
  watchingText,
} from "../../lib/intake/journal.ts";
import { formatDuration, type WorkItem, type WorkItemEvent } from "../../lib/intake/work-items.ts";
import { fixtures } from "../support/fakes.ts";

const ev = fixtures.workItemEvent;
const item = fixtures.workItem;
/**
 * Mid-afternoon in local time, so items a few hours old still fall on the same calendar day in
 * whatever zone the tests run.
 */
const NOW = new Date(2026, 2, 10, 14, 30).getTime();
/**
 * A negative number gives a time after NOW, which the retry case uses.
 */
const hoursAgo = (h: number) => new Date(NOW - h * 3_600_000).toISOString();
const daysAgo = (d: number) => new Date(NOW - d * 86_400_000).toISOString();
const checks = (total: number, pass: number, review: number, fail: number, skip: number) => ({ total, pass, review, fail, skip });
/**
 * Leaves the checks key out altogether when no counts are given, instead of setting it to
 * undefined. The cast lets this partial object stand in for a full result.
 */
const result = (c: ReturnType<typeof checks> | undefined, qualityLabel = "") => ({ ...(c ? { checks: c } : {}), qualityLabel, documentsFetched: 3 }) as never;
/**
 * Formats the time with the machine's own locale, so the expected retry text does not depend on a
 * 12- or 24-hour setting.
 */
const clock = (at: string) => new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });

describe("journalEntry", () => {
  const at = hoursAgo(1);
  // Shared times and queue for every case. Overrides are spread after it, so a case can blank a
  // field: queueName set to undefined gives "an unnamed queue".
  const base = { updatedAt: at, firstSeenAt: at, queueName: "HELOC" };
  // Long enough to be cut: of these 200 characters the sentence keeps 157 and adds an ellipsis
  // before its full stop.
  const longError = "x".repeat(200);
  const retryAt = hoursAgo(-1);
  // Each row holds a name, item overrides, events and the expected fields. Durations come from
  // startedAt to updatedAt: 1.01 hours ago to 1 hour ago is 0.01 hours, hence "36s", and without a
  // start a dash is shown. With attempts at 1, a waiting retry is announced as attempt 2 of 3.
  // Runs of spaces in an error are collapsed, and a blank error counts as no reason recorded.
  const cases: [string, Partial<WorkItem>, WorkItemEvent[], Partial<ReturnType<typeof journalEntry>>][] = [
    ["queued to retry", { status: "queued", outcome: "queued", attempts: 1, nextAttemptAt: retryAt, error: "  timed   out " }, [], {
      tone: "warn", text: `is waiting to retry at ${clock(retryAt)}, attempt 2 of 3. The last attempt stopped: timed out.`, short: `APP-a retrying at ${clock(retryAt)}`,
    }],
    ["queued, routed", { status: "queued", outcome: "queued", recipeKey: "heloc" }, [], { tone: "arrived", text: "arrived on HELOC. Routed to heloc. It is waiting to start.", short: "APP-a arrived on HELOC" }],
    ["queued, no queue", { status: "queued", outcome: "queued", queueName: undefined }, [], { text: "arrived on an unnamed queue. It is waiting to start." }],
    ["reported, one check", { status: "done", outcome: "reported", startedAt: hoursAgo(1.01), result: result(checks(1, 1, 0, 0, 0), "Good") }, [], {
      tone: "done", text: `done in 36s. 1 check: 1 pass, 0 review, 0 fail. The recipe rated its read "Good".`, short: "APP-a done in 36s · 1 pass",
    }],
    ["reported, no result", { status: "done", outcome: "reported" }, [], { text: "done in —. The report is in the notebook.", short: "APP-a done in — · report ready" }],
    ["incomplete, unreadable findings", { status: "done", outcome: "incomplete", result: { checks: checks(2, 2, 0, 0, 0), qualityLabel: "", findingsUnreadable: true, documentsFetched: 1 } }, [], {
      tone: "warn", short: "APP-a findings could not be read", exception: true,
    }],
    ["incomplete, no checks", { status: "done", outcome: "incomplete", result: result(checks(0, 0, 0, 0, 0)) }, [], { short: "APP-a finished with no checks" }],
    ["incomplete, unrated", { status: "done", outcome: "incomplete", result: result(checks(3, 3, 0, 0, 0)) }, [], {
      text: `finished, but not cleanly. The recipe rated its read "not reliable", so the worksheet cannot be relied on as it stands.`, short: "APP-a read rated not reliable",
    }],
    ["failed while reading, long error", { status: "failed", outcome: "failed", attempts: 3, error: longError },
      [ev(1, "leased"), ev(2, "fetched", { data: { count: 2 } }), ev(3, "ingesting", { data: { done: 1, total: 2, failed: 0 } }), ev(4, "finished", { at, data: { status: "failed" } })], {
        tone: "danger", text: `stopped while reading documents without a report: ${"x".repeat(157)}….`, short: "APP-a stopped while reading documents",
        note: "Automatic retries are used up (3 of 3). Retry now once the cause is fixed.", at,
      }],
    ["failed, no stage, no error", { status: "failed", outcome: "failed", attempts: 1, error: " " }, [], {
      text: "stopped without a report: no reason was recorded.", note: "It stopped after attempt 1 of 3, and no retry is scheduled. Retry now once the cause is fixed.",
    }],
    ["unroutable to a recipe", { status: "unroutable", outcome: "unroutable", recipeKey: "auto", error: "not installed" }, [], {
      text: "arrived on HELOC, which routes to auto, but that recipe cannot run here: not installed.", short: "APP-a routes to an unavailable recipe",
    }],
    ["unroutable, no route", { status: "unroutable", outcome: "unroutable" }, [], { short: "APP-a has no route for HELOC", note: "Map the queue in CRM, then retry." }],
    ["unreadable", { status: "unreadable", outcome: "unreadable", payload: {} }, [], { lead: null, short: "A queue notification could not be read" }],
  ];
  it.each(cases)("%s", (_name, over, events, expected) => {
    // Only the fields a row names are compared, so a row can pin one sentence and leave the rest
    // free.
    expect(journalEntry(item("a", { ...base, ...over }), events)).toMatchObject(expected);
  });

  it("tells a running item by its active stage, with the attempt note from attempt 2", () => {
    const running = item("r", { status: "running", outcome: "running", attempts: 1 });
    // The fetch is stamped 4 seconds after the lease, which gives "in 4s" in the sentence.
    const first = [ev(1, "leased", { at: hoursAgo(1) }), ev(2, "loan_checked"), ev(3, "fetched", { at: new Date(NOW - 3_600_000 + 4_000).toISOString(), data: { count: 1 } })];
    expect(journalEntry(running, first)).toMatchObject({ tone: "running", text: "is in progress. I fetched 1 document in 4s and I'm reading them.", short: "APP-r reading 1 document" });
    // These events belong to attempt 2, matching the note at the end of the text. One document
    // done and one failed out of two are reported as separate counts.
    const second = [ev(10, "leased", { attempt: 2 }), ev(11, "loan_checked", { attempt: 2 }), ev(12, "fetched", { attempt: 2, data: { count: 2 } }), ev(13, "ingesting", { attempt: 2, data: { done: 1, total: 2, failed: 1 } })];
    expect(journalEntry(running, second)).toMatchObject({
      text: "is in progress. I fetched 2 documents and I'm reading them: 1 of 2 so far, and 1 could not be read. This is attempt 2 of 3.",
      short: "APP-r reading 1 / 2",
    });
    // With no events there is no stage to name, so the sentence stops after the status; a lease
    // alone is enough to say it is starting.
    expect(journalEntry(running, []).text).toBe("is in progress.");
    expect(journalEntry(running, [ev(1, "leased")]).text).toBe("is starting. I'm finding the loan in MeridianLink.");
  });

  it("counts in the singular only for one", () => {
    // The third argument replaces the default plural made by adding an s, as in "2 entries".
    expect([pluralize(0, "check"), pluralize(1, "check"), pluralize(2, "check"), pluralize(2, "entry", "entries")]).toEqual(["0 checks", "1 check", "2 checks", "2 entries"]);
  });
});

describe("reportSummary", () => {
  it("counts the checks with a note for skipped ones", () => {
    // The long text keeps a zero count ("0 review") while the short one leaves it out. The skipped
    // count and its note appear because 2 of the 8 checks were skipped.
    expect(reportSummary({ checks: checks(8, 5, 0, 1, 2) })).toEqual({ text: "8 checks: 5 pass, 0 review, 1 fail, 2 skipped.", short: "5 pass · 1 fail · 2 skipped", note: SKIPPED_NOTE });
    expect(reportSummary(undefined)).toEqual({ text: "The report is in the notebook.", short: "report ready" });
  });
});

describe("journalEntries", () => {
  it("keeps today's items, waiting and open ones, newest first, and leaves out the dismissed and the old", () => {
    // Given out of order on purpose of the sort. The dismissed item is dropped although it changed
    // an hour ago, and the failure from 8 days ago is dropped while the one from 3 days ago stays.
    const items = [
      item("waiting", { firstSeenAt: daysAgo(1), updatedAt: daysAgo(1) }),
      item("old-failed", { status: "failed", outcome: "failed", firstSeenAt: daysAgo(8), updatedAt: daysAgo(8) }),
      item("done", { status: "done", outcome: "reported", firstSeenAt: hoursAgo(3), updatedAt: hoursAgo(2) }),
      item("gone", { status: "dismissed", outcome: "dismissed", updatedAt: hoursAgo(1) }),
      item("failed", { status: "failed", outcome: "failed", firstSeenAt: daysAgo(3), updatedAt: daysAgo(3) }),
    ];
    // The finish event, half an hour ago, is later than the item's own update two hours ago; by
    // either time this entry comes first.
    const events = new Map([["done", [ev(5, "finished", { workItemId: "done", at: hoursAgo(0.5), data: { status: "done" } })]]]);
    expect(journalEntries(items, events, NOW).map((e) => e.item.id)).toEqual(["done", "waiting", "failed"]);
  });
});

describe("the wall", () => {
  it("places and notes items by outcome", () => {
    // A null expectation means the item has no place on the wall. Age limits differ by outcome: an
    // incomplete item from 6 days ago still shows, a failed one from 8 days ago does not, and a
    // reported one is already gone after a day. The flagged count adds review and fail, so 2 and 1
    // give "3 flagged (1 fail)".
    const cases: [Partial<WorkItem>, WorkItemEvent[], object | null][] = [
      [{ outcome: "queued" }, [], { station: "inbound", tone: "queued", note: "queued" }],
      [{ status: "running", outcome: "running" }, [], { station: "fetch", tone: "live", note: "starting" }],
      [{ status: "running", outcome: "running" }, [ev(1, "leased"), ev(2, "fetched", { data: { count: 4 } }), ev(3, "ingesting", { data: { done: 1, total: 4, failed: 0 } })], { station: "read", note: "reading 1 / 4" }],
      [{ status: "failed", outcome: "failed", updatedAt: hoursAgo(1) }, [ev(1, "leased"), ev(2, "finished", { data: { status: "failed" } })], { station: "fetch", tone: "danger", note: "stopped" }],
      [{ status: "failed", outcome: "failed", updatedAt: daysAgo(8) }, [], null],
      [{ status: "done", outcome: "incomplete", updatedAt: daysAgo(6), result: result(checks(2, 2, 0, 0, 0), "Low") }, [], { station: "findings", tone: "warn", note: "Low" }],
      [{ status: "done", outcome: "reported", updatedAt: daysAgo(1), result: result(checks(2, 2, 0, 0, 0)) }, [], null],
      [{ status: "done", outcome: "reported", updatedAt: hoursAgo(1), result: result(checks(4, 1, 2, 1, 0)) }, [], { station: "findings", tone: "warn", note: "3 flagged (1 fail)" }],
      [{ status: "dismissed", outcome: "dismissed", updatedAt: hoursAgo(1) }, [], null],
    ];
    for (const [over, events, expected] of cases) {
      const mark = wallMark(item("w", over), events, NOW);
      // Comparing the overrides along with the mark makes a failing case print which row it was.
      if (expected === null) expect([over, mark]).toEqual([over, null]);
      else expect(mark).toMatchObject(expected);
    }
  });

  it("caps Findings at 8 reported marks and every station at 10", () => {
    // Twelve reports finishing one minute apart, with r0 the newest.
    const reported = Array.from({ length: 12 }, (_, i) => item(`r${i}`, { status: "done", outcome: "reported", updatedAt: new Date(NOW - 60_000 * (i + 1)).toISOString(), result: result(checks(1, 1, 0, 0, 0)) }));
    const incomplete = item("inc", { status: "done", outcome: "incomplete", updatedAt: hoursAgo(5), result: result(checks(1, 1, 0, 0, 0)) });
    const exceptions = Array.from({ length: 13 }, (_, i) => item(`u${i}`, { status: "unroutable", outcome: "unroutable", updatedAt: hoursAgo(i + 1) }));
    const stations = wallStations([...reported, incomplete, ...exceptions], new Map(), NOW);
    const findings = stations.find((s) => s.id === "findings")!;
    // The incomplete item is five hours old but still comes ahead of the newer reports and does
    // not use up one of their 8 places, so 9 marks show.
    expect(findings.marks.map((m) => m.item.id)).toEqual(["inc", "r0", "r1", "r2", "r3", "r4", "r5", "r6", "r7"]);
    // Of the 12 reports 8 are shown, which leaves 4 for the overflow count.
    expect(findings.more).toBe(4);
    const inbound = stations.find((s) => s.id === "inbound")!;
    // Thirteen unroutable items meet the general limit of 10, leaving 3 over, with the newest
    // first.
    expect([inbound.marks.length, inbound.more, inbound.marks[0]!.item.id]).toEqual([10, 3, "u0"]);
  });

  it("writes the watching line", () => {
    const lastRunAt = new Date(NOW - 5 * 60_000).toISOString();
    expect(watchingText(null, null)).toBe("Not watching a mailbox");
    expect(watchingText({ enabled: true }, { connected: false })).toBe("Mailbox signed out · intake is not polling");
    // Being paused is reported ahead of being signed out: the same disconnected status gives the
    // signed-out line only when watching is enabled.
    expect(watchingText({ enabled: false, lastRunAt }, { connected: false }, NOW)).toMatch(/^Paused · polled /);
    // Without a last run the line ends after the account, and without a known account it is just
    // "Watching".
    expect(watchingText({ enabled: true, lastRunAt: null }, { connected: true, account: "qc@cu.org" })).toBe("Watching qc@cu.org");
    expect(watchingText({ enabled: true }, null)).toBe("Watching");
  });
});

describe("monitorFigures", () => {
  it("derives the board's counts, median and longest", () => {
    // Four runs that all started an hour ago and took 10, 20, 30 and 40 seconds. The first is
    // incomplete and the others are reported; only the third has a check marked for review.
    const finished = [10, 20, 30, 40].map((s, i) =>
      item(`f${i}`, { status: "done", outcome: i === 0 ? "incomplete" : "reported", firstSeenAt: hoursAgo(2), startedAt: hoursAgo(1), updatedAt: new Date(NOW - 3_600_000 + s * 1000).toISOString(), recipeKey: "heloc", notebookId: `nb${i}`, result: result(checks(2, 1, i === 2 ? 1 : 0, 0, 0)) }),
    );
    const items = [
      ...finished,
      item("q2", { firstSeenAt: hoursAgo(1) }),
      item("q1", { firstSeenAt: hoursAgo(2) }),
      item("run", { status: "running", outcome: "running", firstSeenAt: daysAgo(1) }),
      item("unr", { status: "unroutable", outcome: "unroutable", firstSeenAt: hoursAgo(1), updatedAt: hoursAgo(1) }),
      item("bad", { status: "unreadable", outcome: "unreadable", firstSeenAt: hoursAgo(1), updatedAt: hoursAgo(3), payload: {} }),
      item("dis", { status: "dismissed", outcome: "dismissed", updatedAt: daysAgo(2) }),
      item("dis-old", { status: "dismissed", outcome: "dismissed", updatedAt: daysAgo(9) }),
    ];
    const f = monitorFigures(items, NOW);
    // The median must be 30s; averaging the middle two of all four durations would give 25s
    // instead.
    expect([formatDuration(f.median), formatDuration(f.longest)]).toEqual(["30s", "40s"]);
    // Oldest update first: bad changed 3 hours ago, unr 1 hour ago, and f0 ten seconds after that.
    expect(f.attention.map((i) => i.id)).toEqual(["bad", "unr", "f0"]);
    // Taken from the item's last update, not from when it was first seen, which for this item was
    // only an hour ago.
    expect(f.oldestAttention).toBe(hoursAgo(3));
    // The queue is ordered by first arrival, so q1 comes before q2 although it is listed after it.
    expect(f.waiting.map((i) => i.id)).toEqual(["q1", "q2"]);
    // The dismissed list has an age limit too: two days is kept, nine days is not.
    expect(f.dismissed.map((i) => i.id)).toEqual(["dis"]);
    expect(f.finished.map((i) => i.id)).toEqual(["f3", "f2", "f1", "f0"]);
    // Today's 8 are the four finished items, the two waiting ones, the unroutable and the
    // unreadable; the running item was first seen yesterday. Reported is 3 because f0 is
    // incomplete, while notebooks still counts all four finished items.
    expect({ reported: f.reported.length, flagged: f.flagged, today: f.today.length, routed: f.routed, unrouted: f.unroutedToday, unreadable: f.unreadableToday, notebooks: f.notebooks }).toEqual({
      reported: 3, flagged: 1, today: 8, routed: 4, unrouted: 1, unreadable: 1, notebooks: 4,
    });
  });
});
