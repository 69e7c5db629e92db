/*
 * Checks the pure functions that turn a work item and its events into what the user reads: step
 * states, progress, titles, reasons, allowed actions, order and durations. Nothing is rendered or
 * faked; the inputs come from the shared fixtures with a few fields overridden. Most groups are
 * tables in which each row names a situation and the exact result. Where time matters, either the
 * current time is passed in or the input dates are fixed, so results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from "vitest";
import {
  ATTENTION_WINDOW_MS,
  canDismiss,
  canRetry,
  checksSummaryText,
  collapseIngesting,
  currentAttemptEvents,
  describeWorkItemEvent,
  formatDuration,
  itemTitle,
  needsPerson,
  outcomeReason,
  sortForAttention,
  stageProgress,
  startOfToday,
  workItemElapsed,
  workItemSteps,
  type WorkItemEvent,
} from "../../lib/intake/work-items.ts";
import { fixtures } from "../support/fakes.ts";

const ev = fixtures.workItemEvent;
const item = fixtures.workItem;
/**
 * Reduces the steps to their states, so a table row can show a whole run as five words.
 */
const states = (events: WorkItemEvent[]) => workItemSteps(events).map((s) => s.state);

describe("workItemSteps and stageProgress", () => {
  // The opening events shared by the rows below, with ids in the order in which they happened.
  const leased = ev(1, "leased");
  const found = ev(2, "loan_checked");
  const fetched3 = ev(3, "fetched", { data: { count: 3 } });
  // Each row gives the events, the five step states and the progress. A finished step adds 0.2 and
  // an active one without a known fraction adds 0.03, so one done and one active give 0.23.
  // Reading 2 of 4 adds half a step: 0.4 + 0.1 = 0.5. A failed step adds nothing, which leaves a
  // stop while reading at 0.4 although one document of three was read. Once the recipe has
  // started, reading counts as done even without a progress event.
  const cases: [string, WorkItemEvent[], string[], number][] = [
    ["no events: the check is under way", [], ["active", "pending", "pending", "pending", "pending"], 0.03],
    ["fetched none and nothing after", [leased, found, ev(3, "fetched", { data: { count: 0 } })], ["done", "active", "pending", "pending", "pending"], 0.23],
    ["reading half way", [leased, found, fetched3, ev(4, "ingesting", { data: { done: 2, total: 4, failed: 0 } })], ["done", "done", "active", "pending", "pending"], 0.5],
    [
      "stopped while reading",
      [leased, found, fetched3, ev(4, "ingesting", { data: { done: 1, total: 3, failed: 0 } }), ev(5, "finished", { data: { status: "failed" } })],
      ["done", "done", "failed", "pending", "pending"],
      0.4,
    ],
    [
      "stopped after a good recipe run",
      [leased, found, fetched3, ev(4, "ingesting", { data: { done: 3, total: 3, failed: 0 } }), ev(5, "recipe_started"), ev(6, "recipe_finished", { data: { ok: true } }), ev(7, "finished", { data: { status: "failed" } })],
      ["done", "done", "done", "done", "failed"],
      0.8,
    ],
    [
      "a recipe that stopped",
      [leased, found, fetched3, ev(5, "recipe_started"), ev(6, "recipe_finished", { data: { ok: false } }), ev(7, "finished", { data: { status: "failed" } })],
      ["done", "done", "done", "failed", "pending"],
      0.6,
    ],
    [
      "reported",
      [leased, found, fetched3, ev(5, "recipe_started"), ev(6, "recipe_finished", { data: { ok: true } }), ev(7, "finished", { data: { status: "done" } })],
      ["done", "done", "done", "done", "done"],
      1,
    ],
  ];
  it.each(cases)("%s", (_name, events, expected, progress) => {
    expect(states(events)).toEqual(expected);
    // Compared to six decimals, because sums of fifths are not exact in floating point.
    expect(stageProgress(workItemSteps(events))).toBeCloseTo(progress, 6);
  });

  it("details the fetch and the reading", () => {
    const steps = workItemSteps([ev(1, "leased"), ev(3, "fetched", { data: { count: 4 } }), ev(4, "ingesting", { data: { done: 2, total: 4, failed: 1 } })]);
    expect(steps[1]).toMatchObject({ detail: "4 documents" });
    // The fraction is 2 / 4, and the failed document does not lower it. Failures show only in the
    // text.
    expect(steps[2]).toMatchObject({ detail: "2 / 4 · 1 failed", fraction: 0.5 });
    // Before any reading progress is reported, the reading step shows how many documents were
    // fetched.
    expect(workItemSteps([ev(1, "leased"), ev(3, "fetched", { data: { count: 4 } })])[2]!.detail).toBe("4 documents");
  });
});

describe("currentAttemptEvents", () => {
  it("keeps the events from the last lease on, else the highest attempt", () => {
    // Two attempts in one history. The failure belongs to the first and must not mark the second
    // as failed.
    const events = [ev(1, "leased", { attempt: 1 }), ev(2, "finished", { attempt: 1, data: { status: "failed" } }), ev(5, "leased", { attempt: 2 }), ev(6, "loan_checked", { attempt: 2 })];
    expect(currentAttemptEvents(events).map((e) => e.id)).toEqual([5, 6]);
    expect(states(currentAttemptEvents(events))).toEqual(["done", "active", "pending", "pending", "pending"]);
    // There is no lease to start from, so the highest attempt, 2, decides. The event after it
    // belongs to attempt 1 and is dropped, so position in the list is not enough.
    expect(currentAttemptEvents([ev(1, "seen", { attempt: 0 }), ev(2, "fetched", { attempt: 2 }), ev(3, "seen", { attempt: 1 })]).map((e) => e.id)).toEqual([2]);
    // Attempt 0 means the item has not been started yet, so there is no current attempt to show.
    expect(currentAttemptEvents([ev(1, "seen", { attempt: 0 })])).toEqual([]);
  });
});

describe("describeWorkItemEvent", () => {
  const at = "2026-03-02T14:05:00.000Z";
  // Formatted with the machine's own locale and time zone, so the expected text matches wherever
  // the tests run.
  const clock = new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  // The rows also fix which piece of data wins. An unroutable event is explained by its recipe if
  // it has one, then by its queue, then by neither being named. Missing numbers differ by kind: a
  // fetch without a count shows "?", while reading without counts shows 0 of 0.
  const cases: [string, WorkItemEvent, object][] = [
    ["seen", ev(1, "seen"), { title: "Seen", detail: "Queue notification in the mailbox" }],
    ["requeued", ev(1, "requeued"), { title: "Put back in the queue", detail: "Retried, or notified again after a failed attempt" }],
    ["routed", ev(1, "routed", { data: { queue: "HELOC", recipeKey: "heloc-review" } }), { title: "Routed", detail: "HELOC → heloc-review" }],
    ["routed, queue only", ev(1, "routed", { data: { queue: "HELOC" } }), { title: "Routed", detail: "HELOC" }],
    ["unroutable with a recipe", ev(1, "unroutable", { data: { recipeKey: "auto" } }), { title: "Recipe unavailable", detail: "The queue routes to auto, which cannot run on this install", tone: "warn" }],
    ["unroutable with a queue", ev(1, "unroutable", { data: { queue: "Auto" } }), { title: "No route", detail: "No recipe is mapped for Auto", tone: "warn" }],
    ["unroutable, nothing named", ev(1, "unroutable"), { title: "No route", detail: "The notification named no queue", tone: "warn" }],
    ["unreadable", ev(1, "unreadable"), { title: "Could not be read", detail: "Looked like a queue notification, but no application number parsed", tone: "warn" }],
    ["leased", ev(1, "leased", { attempt: 2 }), { title: "Started · attempt 2" }],
    ["loan_checked", ev(1, "loan_checked"), { title: "Loan found in MeridianLink" }],
    ["fetched", ev(1, "fetched", { data: { count: 5 } }), { title: "Fetched 5 documents" }],
    ["fetched, no count", ev(1, "fetched"), { title: "Fetched ? documents" }],
    ["notebook_created", ev(1, "notebook_created"), { title: "Notebook created" }],
    ["ingesting", ev(1, "ingesting", { data: { done: 2, total: 5, failed: 0 } }), { title: "Read 2 of 5 documents" }],
    ["ingesting with failures", ev(1, "ingesting", { data: { done: 3, total: 5, failed: 1 } }), { title: "Read 3 of 5 documents", detail: "1 could not be read", tone: "warn" }],
    ["ingesting, no counts", ev(1, "ingesting"), { title: "Read 0 of 0 documents" }],
    ["recipe_started", ev(1, "recipe_started"), { title: "Recipe started" }],
    ["recipe_finished ok", ev(1, "recipe_finished", { data: { ok: true } }), { title: "Recipe finished" }],
    ["recipe_finished not ok", ev(1, "recipe_finished", { data: { ok: false } }), { title: "Recipe stopped", tone: "danger" }],
    ["finished done", ev(1, "finished", { data: { status: "done" } }), { title: "Report written" }],
    ["finished failed", ev(1, "finished", { data: { status: "failed" } }), { title: "Stopped without a report", tone: "danger" }],
    ["retry_scheduled", ev(1, "retry_scheduled", { data: { at } }), { title: `Retry scheduled for ${clock}` }],
    ["dismissed", ev(1, "dismissed"), { title: "Dismissed", detail: "Set aside by a person, so nothing runs it" }],
  ];
  it.each(cases)("%s", (_name, event, expected) => {
    // `toEqual` ignores keys that are undefined but not extra ones with a value, so a row without
    // a detail or tone also checks that none is given.
    expect(describeWorkItemEvent(event)).toEqual(expected);
  });

  it("names an unknown kind by itself", () => {
    // The cast gets a kind past the type that is not in it. The raw name is shown, so an event of
    // an unfamiliar kind still gets a line.
    expect(describeWorkItemEvent({ ...ev(1, "seen"), kind: "archived" } as unknown as WorkItemEvent)).toEqual({ title: "archived" });
  });
});

describe("collapseIngesting", () => {
  it("keeps only the last of a run of progress events", () => {
    const run = [ev(1, "leased"), ev(2, "ingesting"), ev(3, "ingesting"), ev(4, "ingesting"), ev(5, "recipe_started"), ev(6, "ingesting"), ev(7, "notebook_created"), ev(8, "ingesting")];
    // Events 2, 3 and 4 follow each other and shrink to 4. Events 6 and 8 both stay, because 7
    // stands between them and breaks the run.
    expect(collapseIngesting(run).map((e) => e.id)).toEqual([1, 4, 5, 6, 7, 8]);
  });
});

describe("outcomes and actions", () => {
  // The `never` cast lets a row pass a plain object as the result without satisfying its full
  // type.
  const incomplete = (result: object | undefined) => item("a", { status: "done", outcome: "incomplete", result: result as never });
  const checks = (total: number) => ({ total, pass: total, review: 0, fail: 0, skip: 0 });
  // The order of reasons matters here. A run without checks is explained by that even when it also
  // carries the label "Poor", and the general sentence is used only when nothing more specific
  // applies. An empty error string counts as no error and gives "Failed".
  it.each([
    ["findings unreadable", incomplete({ checks: checks(3), qualityLabel: "", findingsUnreadable: true, documentsFetched: 1 }), "Orvik could not read the recipe's findings for this run, so it cannot say what was checked."],
    ["no checks", incomplete({ checks: checks(0), qualityLabel: "Poor", documentsFetched: 1 }), "The recipe finished but reported no checks."],
    ["a quality label", incomplete({ checks: checks(4), qualityLabel: "Low", documentsFetched: 1 }), 'The recipe rated this read "Low", so the worksheet cannot be relied on as it stands.'],
    ["nothing more", incomplete({ checks: checks(4), qualityLabel: "", documentsFetched: 1 }), "The recipe said not to rely on this read."],
    ["failed with an error", item("b", { status: "failed", outcome: "failed", error: "Loan not found" }), "Loan not found"],
    ["failed with an empty error", item("b", { status: "failed", outcome: "failed", error: "" }), "Failed"],
  ])("outcomeReason: %s", (_name, it_, reason) => {
    expect(outcomeReason(it_)).toBe(reason);
  });

  it("decides retry and dismiss on status", () => {
    // Replaces the fixture's payload with one that has no application number. Retrying needs that
    // number.
    const noNumber = { payload: {} };
    // The last two columns are whether retry and dismiss are allowed. A dismissed item can be
    // brought back by a retry but not dismissed again, a queued one can only be dismissed, and a
    // running or finished one allows neither.
    const cases: [string, object, boolean, boolean][] = [
      ["failed without a number", { status: "failed", outcome: "failed", ...noNumber }, false, true],
      ["unreadable", { status: "unreadable", outcome: "unreadable", ...noNumber }, false, true],
      ["dismissed with a number", { status: "dismissed", outcome: "dismissed" }, true, false],
      ["unroutable", { status: "unroutable", outcome: "unroutable", payload: { applicationId: "77" } }, true, true],
      ["queued", { status: "queued", outcome: "queued" }, false, true],
      ["running", { status: "running", outcome: "running" }, false, false],
      ["done but incomplete", { status: "done", outcome: "incomplete" }, false, false],
    ];
    for (const [name, over, retry, dismiss] of cases) {
      const it_ = item("x", over);
      // The name is part of both arrays, so a failed comparison in this loop shows which case it
      // was.
      expect([name, canRetry(it_), canDismiss(it_)]).toEqual([name, retry, dismiss]);
    }
    // Without an application number, the title falls back to the outcome for an unreadable message
    // and to a general name otherwise.
    expect(itemTitle(item("x", { outcome: "unreadable", ...noNumber }))).toBe("Unreadable message");
    expect(itemTitle(item("x", noNumber))).toBe("Work item");
  });

  it("needs a person only inside the seven days", () => {
    const updatedAt = "2026-03-01T12:00:00.000Z";
    const failed = item("f", { status: "failed", outcome: "failed", updatedAt });
    const t = Date.parse(updatedAt);
    // The window is open at its far end: one millisecond short of seven days still counts, exactly
    // seven days does not.
    expect(needsPerson(failed, t + ATTENTION_WINDOW_MS - 1)).toBe(true);
    expect(needsPerson(failed, t + ATTENTION_WINDOW_MS)).toBe(false);
    // Even a fresh update does not make a running item need a person. The outcome is checked as
    // well as the age.
    expect(needsPerson(item("r", { status: "running", outcome: "running", updatedAt }), t)).toBe(false);
  });

  it("sorts by outcome, then newest first, without touching the input", () => {
    const list = [
      item("q", { outcome: "queued", updatedAt: "2026-03-01T10:00:00.000Z" }),
      item("f1", { status: "failed", outcome: "failed", updatedAt: "2026-03-01T09:00:00.000Z" }),
      item("f2", { status: "failed", outcome: "failed", updatedAt: "2026-03-01T11:00:00.000Z" }),
      item("i", { status: "done", outcome: "incomplete", updatedAt: "2026-03-01T12:00:00.000Z" }),
    ];
    // The incomplete item is the newest of the four but still comes after both failures, because
    // outcome outranks date. Within the failures, 11:00 comes before 09:00.
    expect(sortForAttention(list).map((i) => i.id)).toEqual(["f2", "f1", "i", "q"]);
    // Sorting in place would have moved `f2` to the front of the caller's list.
    expect(list[0]!.id).toBe("q");
  });
});

describe("durations and days", () => {
  // Rounding to whole seconds comes before the split into minutes. So 59,500 ms becomes 60 seconds
  // and reads "1m 00s", never "60s". Seconds are padded to two digits only after a minute part.
  it.each([
    [65_400, "1m 05s"],
    [4_400, "4s"],
    [59_500, "1m 00s"],
    [null, "—"],
  ])("formatDuration(%s) is %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  it("measures the latest attempt, to now while running", () => {
    const startedAt = "2026-03-01T10:00:00.000Z";
    // A finished item is measured from its start to its last update, here 30 seconds.
    expect(workItemElapsed(item("a", { status: "done", outcome: "reported", startedAt, updatedAt: "2026-03-01T10:00:30.000Z" }))).toBe(30_000);
    // A running item is measured to the time passed in, not to its last update.
    expect(workItemElapsed(item("a", { status: "running", outcome: "running", startedAt }), Date.parse(startedAt) + 5_000)).toBe(5_000);
    // The last update is older than the start, so no duration can be given. The result is null and
    // not minus one hour.
    expect(workItemElapsed(item("a", { startedAt, updatedAt: "2026-03-01T09:00:00.000Z" }))).toBeNull();
    expect(workItemElapsed(item("a"))).toBeNull();
  });

  it("summarises the checks", () => {
    // Flagged is review plus fail, here 0 + 1, and the brackets name only the part that is not
    // zero. Passed checks are not listed, although 5 + 1 + 2 make up the 8.
    expect(checksSummaryText({ checks: { total: 8, pass: 5, review: 0, fail: 1, skip: 2 }, qualityLabel: "", documentsFetched: 1 })).toBe("8 checks · 1 flagged (1 fail) · 2 skipped");
    expect(checksSummaryText({ checks: { total: 4, pass: 4, review: 0, fail: 0, skip: 0 }, qualityLabel: "", documentsFetched: 1 })).toBe("4 checks · nothing flagged");
    expect(checksSummaryText(undefined)).toBeNull();
  });

  it("starts today at local midnight", () => {
    // The constructor takes local time and counts months from 0, so this is the afternoon of 5
    // March wherever the test runs.
    const day = new Date(2026, 2, 5, 15, 30);
    // Compared as instants, because the returned text is in UTC and may show a different hour or
    // even date than local midnight.
    expect(new Date(startOfToday(day)).getTime()).toBe(new Date(2026, 2, 5).getTime());
    expect(startOfToday(day)).toMatch(/Z$/);
  });
});
