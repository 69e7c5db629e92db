/*
 * Takes work items from notification to finished attempt against a fake LoansPQ server, checking
 * the stored item, its event log and the notebook it leaves. The server is started once for the
 * file and reset before each test, while the kit with its folder and databases is new each time.
 * Tests of retries and of the feed replace the work-queue clock, so schedules of many minutes are
 * checked without waiting. Teardown puts that clock back and stops the retry timer before the
 * databases close.
 */
import { existsSync, readdirSync } from "node:fs";
import { FINDINGS_TEMPLATE_ID, type WorkItemEvent } from "@orvik/types";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setWorkQueueClock } from "../../src/intake/clock.ts";
import { armRetryTimer, runDueRetries, stopRetryTimer } from "../../src/intake/retries.ts";
import { dismiss, dismissQueued, enqueueNotification, getWorkItem, requeue, run } from "../../src/intake/work-queue.ts";
import { intakeFamily } from "../../src/families/intake.ts";
import { workQueueFamily } from "../../src/families/workQueue.ts";
import type { KitContext } from "../../src/kit-context.ts";
import { readMeta } from "../../src/store/notebook-meta.ts";
import { listStagedFiles } from "../../src/store/notebook-rows.ts";
import { getRefs, openNotebook, queryArtifacts } from "../../src/store/notebook-store.ts";
import { openWorkQueueDb } from "../../src/store/work-queue/schema.ts";
import { feed, itemEvents, listItems } from "../../src/store/work-queue/work-items.ts";
import { startFakeLoansPq, type FakeLoansPq } from "../../../../tools/fake-systems/loanspq.ts";
import { makeIntakeKit, notification } from "./intake-kit.ts";

const MINUTE = 60_000;
let fake: FakeLoansPq;
let kit: KitContext;
let cleanup: () => void;

beforeAll(async () => {
  fake = await startFakeLoansPq();
});
afterAll(() => fake.close());

beforeEach(() => {
  // The server outlives each test, so a failure scripted by the previous one would otherwise hit
  // this one.
  fake.control.reset();
  ({ kit, cleanup } = makeIntakeKit(fake));
});
afterEach(() => {
  setWorkQueueClock(null);
  // Has to come before cleanup, or a retry could start on a database that is already closed.
  stopRetryTimer(kit);
  cleanup();
});

const kinds = (events: WorkItemEvent[]) => events.map((e) => e.kind);
const eventsOf = (id: string) => itemEvents(openWorkQueueDb(kit), id, undefined);
const file = (appNum: string, queue: string) => enqueueNotification(kit, notification(appNum, queue));
/**
 * The folder may not exist while no notebook has been created; that counts as zero.
 */
const notebookCount = () => (existsSync(kit.notebooksDir) ? readdirSync(kit.notebooksDir).filter((name) => name.endsWith(".orviknb")).length : 0);

describe("filing notifications", () => {
  it("routes by queue name, ignoring case and surrounding spaces", () => {
    const { outcome, item } = file("100234", "  consumer REVIEW ");
    expect(outcome).toBe("enqueued");
    expect(item).toMatchObject({ status: "queued", outcome: "queued", recipeKey: "income-verification", source: "graph_mailbox", attempts: 0 });
    // The key joins source, application number and the queue name trimmed and lowercased, while
    // the routed event keeps the queue's own spelling, consumer REVIEW.
    expect(item!.dedupKey).toBe("graph_mailbox:100234:consumer review");
    expect(eventsOf(item!.id).map((e) => [e.kind, e.data])).toEqual([
      ["seen", null],
      ["routed", { queue: "consumer REVIEW", recipeKey: "income-verification" }],
    ]);
  });

  // The event data tells the two cases apart: a recipeKey appears only when a routing rule matched
  // and its recipe was the obstacle.
  it.each([
    ["an unmapped queue", "Collections", { queue: "Collections" }, /No intake routing rule maps the queue "Collections"/],
    ["a queue whose recipe is not installed", "Legacy Review", { queue: "Legacy Review", recipeKey: "retired-recipe" }, /retired-recipe.*cannot run here/],
  ])("keeps %s as unroutable with its reason", (_name, queue, data, reason) => {
    const result = file("100234", queue);
    expect(result.outcome).toBe("unroutable");
    expect(result.reason).toMatch(reason);
    // The reason returned to the caller is also stored as the error of the item, so it can be read
    // later.
    expect(result.item).toMatchObject({ status: "unroutable", outcome: "unroutable", error: result.reason });
    expect(eventsOf(result.item!.id).map((e) => [e.kind, e.data])).toEqual([
      ["seen", null],
      ["unroutable", data],
    ]);
  });

  it("keeps an unreadable notification, and ignores a message that is no request", () => {
    // Without an application number the key is built from the external reference instead, here
    // msg-9.
    const unreadable = enqueueNotification(kit, { subject: "LoansPQ Queue Notification", body: "Queue: Consumer Review", externalRef: "msg-9" });
    expect(unreadable).toMatchObject({ outcome: "unreadable", item: { status: "unreadable", dedupKey: "graph_mailbox:unreadable:msg-9" } });
    expect(unreadable.item!.payload.reason).toMatch(/no application number/);
    expect(kinds(eventsOf(unreadable.item!.id))).toEqual(["seen", "unreadable"]);

    expect(enqueueNotification(kit, { subject: "Lunch?", body: "Friday" })).toEqual({ outcome: "ignored", item: null, reason: expect.any(String) });
    // Only the unreadable message was stored; the ignored one leaves no item.
    expect(listItems(openWorkQueueDb(kit), undefined, undefined)).toHaveLength(1);
  });

  it("recognises a repeat as a duplicate, and requeues a failed item notified again", async () => {
    const first = file("999999", "Consumer Review").item!;
    expect(file("999999", "consumer review")).toMatchObject({ outcome: "duplicate", item: { id: first.id } });
    // The source is part of the key, so the same application and queue reported by sync1 is a new
    // item.
    expect(enqueueNotification(kit, { ...notification("999999", "Consumer Review"), source: "sync1" }).item!.id).not.toBe(first.id);

    await run(kit, first.id); // the fake knows no 999999: the attempt fails
    // The same notification now finds a failed item, so it is put back in the queue under its old
    // id instead of being answered as a duplicate.
    const again = file("999999", "Consumer Review");
    expect(again).toMatchObject({ outcome: "requeued", item: { id: first.id, status: "queued" } });
    expect(kinds(eventsOf(first.id)).at(-1)).toBe("requeued");
  });

  it("requeues and dismisses by status; dismissQueued is limited by source and queue", async () => {
    const a = file("100234", "Consumer Review").item!;
    const b = file("100235", "Auto Review").item!;
    file("100236", "Consumer Review");
    // An item already waiting is answered with queued, whereas the dismissed one below really goes
    // back and is answered with enqueued.
    expect(requeue(kit, a.id)).toMatchObject({ outcome: "queued" });
    expect(dismiss(kit, b.id)).toMatchObject({ status: "dismissed", outcome: "dismissed" });
    expect(requeue(kit, b.id)).toMatchObject({ outcome: "enqueued", item: { status: "queued" } });
    // A null argument sets no limit. No item came from sync1, so nothing goes; the queue name then
    // matches two despite its case and leading space, and the last call takes the remaining Auto
    // Review item.
    expect(dismissQueued(kit, "sync1", null)).toEqual({ dismissed: 0 });
    expect(dismissQueued(kit, null, " consumer review")).toEqual({ dismissed: 2 });
    expect(dismissQueued(kit, null, null)).toEqual({ dismissed: 1 });
    expect(requeue(kit, "nope")).toMatchObject({ outcome: "missing", item: null });
  });
});

describe("running an attempt against LoansPQ", () => {
  it("fetches, ingests and runs the recipe, with the events in order, ending reported", async () => {
    const { item } = file("100234", "Consumer Review");
    const outcome = await run(kit, item!.id);

    expect(outcome.started).toBe(true);
    expect(outcome.intake).toMatchObject({ status: "ingested", documentsStaged: 3, recipeOk: true });
    expect(outcome.item).toMatchObject({ status: "done", outcome: "reported", attempts: 1, notebookId: outcome.intake!.notebookId });
    expect(outcome.item!.result).toMatchObject({ checks: { total: 3, pass: 3, review: 0, fail: 0, skip: 0 }, qualityLabel: "Good", qualityTrust: "rely", documentsFetched: 3 });

    const events = eventsOf(item!.id);
    // Skips the seen and routed events from filing, then folds each run of consecutive ingesting
    // events into one, so the expected order does not depend on how often progress was reported.
    const attempt = kinds(events).slice(2).filter((k, i, all) => k !== "ingesting" || all[i - 1] !== "ingesting");
    expect(attempt).toEqual(["leased", "loan_checked", "fetched", "notebook_created", "ingesting", "recipe_started", "recipe_finished", "finished"]);
    // The last ingesting event carries the final tally, 3 of 3 with none failed.
    expect(events.filter((e) => e.kind === "ingesting").at(-1)!.data).toEqual({ done: 3, total: 3, failed: 0 });
    expect(events.find((e) => e.kind === "fetched")!.data).toEqual({ count: 3 });
    expect(events.at(-1)!.data).toEqual({ status: "done" });
    // The two filing events are left out because they precede the first attempt.
    expect(events.slice(2).every((e) => e.attempt === 1)).toBe(true);

    const db = openNotebook(kit, outcome.intake!.notebookId!);
    expect(readMeta(db)).toMatchObject({ productId: "prod-consumer-loan", status: "completed" });
    // Sorted because the order of the staged files is not under test; array rows compare as joined
    // text, so the file name decides.
    expect(listStagedFiles(db).map((f) => [f.fileName, f.processingStatus]).sort()).toEqual([
      ["bank statement.pdf", "ready"],
      ["pay-stub.pdf", "ready"],
      ["w2.pdf", "ready"],
    ]);
    const findings = queryArtifacts(db, { type: "finding", runId: outcome.intake!.runId });
    expect(findings.map((a) => getRefs(db, a.id).templateId)).toEqual([[FINDINGS_TEMPLATE_ID]]);
    expect(queryArtifacts(db, { type: "report", runId: outcome.intake!.runId }).length).toBeGreaterThan(0);
    // The slash in the document id d/3 has to be sent as %2F, or it would read as another path
    // segment.
    expect(fake.requests).toContain("/applications/100234/documents/d%2F3/content");
  });

  it("answers started false for a second run of the same item", async () => {
    const { item } = file("100234", "Consumer Review");
    // Either call may win, so the answers are sorted before comparing, and the single leased event
    // shows that only one attempt took the item.
    const [one, two] = await Promise.all([run(kit, item!.id), run(kit, item!.id)]);
    expect([one.started, two.started].sort()).toEqual([false, true]);
    expect(kinds(eventsOf(item!.id)).filter((k) => k === "leased")).toHaveLength(1);
  });

  it.each([
    ["100235", "noDocuments", /no uploaded documents/],
    ["424242", "loanNotFound", /was not found in MeridianLink/],
  ])("application %s ends %s with no notebook, failed and not retried", async (appNum, status, error) => {
    const { item } = file(appNum, "Consumer Review");
    const outcome = await run(kit, item!.id);
    expect(outcome.intake).toMatchObject({ status, documentsStaged: 0 });
    expect(outcome.item).toMatchObject({ status: "failed", error: expect.stringMatching(error) });
    // These are final answers about the loan rather than outages, so the first attempt ends the
    // item with no retry planned.
    expect(outcome.item!.nextAttemptAt).toBeUndefined();
    expect(notebookCount()).toBe(0);
    expect(kinds(eventsOf(item!.id))).not.toContain("notebook_created");
  });

  it.each([
    ["a malformed answer", () => fake.control.malformed(1), /cannot read|not JSON/],
    ["a refused password", () => fake.control.fail(401), /refused the API user ID or password/],
  ])("ends the attempt on %s with a readable error", async (_name, script, error) => {
    // Called here and not while the table is built, because the reset in beforeEach would wipe a
    // failure scripted earlier.
    script();
    const outcome = await run(kit, file("100234", "Consumer Review").item!.id);
    expect(outcome.item!.error).toMatch(error);
    expect(notebookCount()).toBe(0);
  });

  it("fails with a message naming Connected systems when a setting is missing", async () => {
    // Uses its own keychain service, since making a kit clears the entries under its service name
    // and would take the settings of the shared kit with them.
    const bare = makeIntakeKit(undefined, "OrvikBare");
    try {
      const outcome = await run(bare.kit, enqueueNotification(bare.kit, notification("100234", "Consumer Review")).item!.id);
      expect(outcome.item).toMatchObject({ status: "failed" });
      expect(outcome.item!.error).toMatch(/Settings > Connected systems/);
    } finally {
      // The afterEach hook covers only the shared kit, so this one stops its timer itself.
      stopRetryTimer(bare.kit);
      bare.cleanup();
    }
  });

  it("retries a failing loan system at +15 and +45 minutes, then leaves it failed", async () => {
    let clock = Date.parse("2026-03-01T09:00:00.000Z");
    setWorkQueueClock(() => clock);
    fake.control.fail(500);
    const id = file("100234", "Consumer Review").item!.id;

    const first = await run(kit, id);
    expect(first.item).toMatchObject({ status: "queued", attempts: 1, nextAttemptAt: "2026-03-01T09:15:00.000Z", error: "MeridianLink LoansPQ answered HTTP 500" });

    clock += 14 * MINUTE;
    // At 09:14 the retry is one minute away and nothing runs; one minute later, exactly on time,
    // it does.
    expect(await runDueRetries(kit)).toBe(0);
    clock += MINUTE;
    expect(await runDueRetries(kit)).toBe(1);
    // The second retry falls 30 minutes after the 09:15 attempt, which makes it 45 minutes after
    // the first one.
    expect(workQueueFamily.json!.get(kit, { id }) as object).toMatchObject({ attempts: 2, nextAttemptAt: "2026-03-01T09:45:00.000Z" });

    clock += 30 * MINUTE;
    expect(await runDueRetries(kit)).toBe(1);
    const events = eventsOf(id);
    // Two retries were planned for three attempts: the third failure schedules nothing and leaves
    // the item failed.
    expect(events.filter((e) => e.kind === "retry_scheduled").map((e) => e.data)).toEqual([{ at: "2026-03-01T09:15:00.000Z" }, { at: "2026-03-01T09:45:00.000Z" }]);
    expect(events.at(-1)).toMatchObject({ kind: "finished", attempt: 3, data: { status: "failed" } });
    const item = await workQueueFamily.json!.get(kit, { id });
    expect(item).toMatchObject({ status: "failed", outcome: "failed", attempts: 3 });
    expect(item!.nextAttemptAt).toBeUndefined();
  });
});

describe("the retry timer", () => {
  it("runs a due retry by itself once armed, and not after the kit's shutdown", async () => {
    let clock = Date.parse("2026-03-01T09:00:00.000Z");
    setWorkQueueClock(() => clock);
    fake.control.fail(500);
    const id = file("100234", "Consumer Review").item!.id;
    await run(kit, id); // the run re-arms the timer for 09:15
    // The loan system answers normally again, so the retry can succeed.
    fake.control.reset();

    clock += 16 * MINUTE;
    // Arms again at 09:16 on the test clock, when the retry is a minute overdue.
    armRetryTimer(kit);
    // The timer works in the background with nothing to await, so the test polls until the item is
    // done.
    await expect.poll(() => getWorkItem(kit, id)?.status, { timeout: 20_000, interval: 50 }).toBe("done");
    expect(getWorkItem(kit, id)!.attempts).toBe(2);

    const other = file("424242", "Consumer Review").item!.id;
    // An outage, unlike the not-found answer this number gets otherwise, leaves the item queued
    // with a retry to come.
    fake.control.fail(503);
    await run(kit, other);
    stopRetryTimer(kit);
    clock += 60 * MINUTE;
    // The retry is long overdue by now, so only the earlier stop keeps this call from starting it.
    armRetryTimer(kit);
    // Waits in real time, to give a retry that should not happen the chance to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(getWorkItem(kit, other)).toMatchObject({ status: "queued", attempts: 1 });
  });
});

describe("reading events", () => {
  it("pages the feed by time and id, and timestamps sort as text in time order", () => {
    // The times cross a year boundary by single milliseconds, where a timestamp text without fixed
    // width or zero padding would sort wrongly.
    const times = ["2026-12-31T23:59:59.998Z", "2026-12-31T23:59:59.999Z", "2027-01-01T00:00:00.000Z", "2027-01-01T00:00:01.500Z"];
    let at = 0;
    // Holds at the last entry once the four notifications are filed, so later clock reads still
    // get a valid time.
    setWorkQueueClock(() => Date.parse(times[Math.min(at, times.length - 1)]!));
    for (const appNum of ["1", "2", "3", "4"]) {
      file(appNum, "Consumer Review");
      at += 1;
    }
    const db = openWorkQueueDb(kit);
    const all = feed(db, "2000-01-01T00:00:00.000Z", undefined, undefined);
    // Four notifications with two events each, seen and routed.
    expect(all).toHaveLength(8);
    expect(all.map((e) => e.at)).toEqual([...all.map((e) => e.at)].sort());
    expect(all.map((e) => Date.parse(e.at))).toEqual(all.map((e) => Date.parse(e.at)).sort((a, b) => a - b));

    const since = feed(db, "2027-01-01T00:00:00.000Z", undefined, undefined);
    // The start time is inclusive, so both events stamped exactly at midnight are returned.
    expect(since.map((e) => e.at)).toEqual(["2027-01-01T00:00:00.000Z", "2027-01-01T00:00:00.000Z", "2027-01-01T00:00:01.500Z", "2027-01-01T00:00:01.500Z"]);
    const page1 = feed(db, "2027-01-01T00:00:00.000Z", undefined, 3);
    // The first page of 3 ends between two events with the same timestamp. The id of its last
    // event lets the second page go on with the fourth, neither repeating nor skipping one.
    const page2 = feed(db, "2027-01-01T00:00:00.000Z", page1.at(-1)!.id, 3);
    expect([...page1, ...page2]).toEqual(since);
    expect(feed(db, "2028-01-01T00:00:00.000Z", undefined, undefined)).toEqual([]);

    const items = listItems(db, undefined, 2);
    // Items are listed newest first, so a limit of 2 gives the last two filed.
    expect(items.map((i) => i.payload.appNum)).toEqual(["4", "3"]);
    expect(listItems(db, "queued", undefined)).toHaveLength(4);
  });
});

describe("the MeridianLink intake of one loan", () => {
  it("fetches only the asked document types and runs no recipe without a recipeKey", async () => {
    const outcome = await intakeFamily.json!.meridianlink(kit, { loanNumber: "100236", appType: "VL", documentTypes: ["pay stub"] });
    expect(outcome).toMatchObject({ status: "ingested", loanNumber: "100236", documentsStaged: 1, documentsFailed: 0 });
    // With no recipeKey the files are staged but nothing is run, so there is no run id.
    expect(outcome.runId).toBeUndefined();
    // The type pay stub picks one of the loan's documents, and the others are not staged.
    expect(listStagedFiles(openNotebook(kit, outcome.notebookId!)).map((f) => f.fileName)).toEqual(["pay-stub.pdf"]);
  });
});
