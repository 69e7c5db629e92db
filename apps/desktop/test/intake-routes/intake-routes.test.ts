/*
 * Sends HTTP requests through a Hono app that carries the intake and work-item routes, with the
 * engine replaced by a stub. The stub looks up its answer by engine method name and records what
 * it was called with, so a test can compare both the HTTP reply and the engine calls behind it. A
 * real activity registry is passed to the routes, and the tracked-run tests read it to see which
 * rows exist during and after a run. An app is built per scenario, so recorded calls and activity
 * rows do not carry over.
 */
import type { WorkItem } from "@orvik/types";
import { workItem } from "@orvik/types/contract";
import { Hono } from "hono";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { registerIntakeRoutes } from "../../main/server/routes/intake-routes.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/** A work item as the engine answers it, checked by its schema. */
const item = (over: Partial<WorkItem> = {}): WorkItem =>
  workItem.parse({
    id: "w1",
    status: "queued",
    outcome: "queued",
    payload: { appNum: "1001" },
    source: "graph_mailbox",
    attempts: 0,
    firstSeenAt: "2026-03-01T09:00:00.000Z",
    updatedAt: "2026-03-01T09:00:00.000Z",
    dedupKey: "graph_mailbox:1001:consumer review",
    ...over,
  });

/**
 * To the compiler this union is plain unknown, because unknown absorbs the function type. That is
 * why the stub casts the answer after its typeof check.
 */
type Answer = unknown | ((params: Record<string, unknown>) => unknown);

/** An app over a kit whose `sdk.call` answers from `answers` by method and records every call. */
function intakeApp(answers: Record<string, Answer> = {}) {
  // Calls stay in the order they were made, which the tests rely on when they compare the whole
  // list or read it by index.
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const activity = createActivityRegistry();
  const sdk = {
    async call(method: string, params: Record<string, unknown>) {
      // Recorded before the answer is worked out, so a stub that throws or stays pending still
      // leaves its call in the list.
      calls.push({ method, params });
      // A method without an entry resolves to undefined instead of failing. A test that must prove
      // a method was not called therefore has to check the recorded calls, not wait for an error.
      const answer = answers[method];
      // A function answer runs at the moment of the call, which lets a test look at the activity
      // registry mid-run or hold the call open. The await turns a synchronous throw or a rejected
      // promise into a rejection of sdk.call.
      return typeof answer === "function" ? await (answer as (p: Record<string, unknown>) => unknown)(params) : answer;
    },
  };
  const app = new Hono();
  // The double cast is needed because the kit holds nothing but sdk. A route that starts to read
  // another kit member would find undefined here.
  registerIntakeRoutes(app, { orvikKit: { sdk } as unknown as OrvikKit, activity });
  const send = async (method: string, path: string, body?: string) => {
    // Request needs an absolute URL, so a placeholder host is put before the path. The body goes
    // out exactly as given, which lets rows send text that is not JSON. Without a body neither
    // body nor content type is set, so "no body" differs from "{}".
    const res = await checkedFetch(app, new Request(`http://app${path}`, { method, ...(body === undefined ? {} : { body, headers: { "content-type": "application/json" } }) }));
    // The reply is always read as JSON, so an answer with an empty or plain-text body fails here,
    // before the test's own comparison.
    return { status: res.status, body: (await res.json()) as any };
  };
  return { send, calls, activity, methods: () => calls.map((c) => c.method) };
}

/**
 * Stands for an engine failure that has a message; the routes are expected to pass that message on
 * as the error text.
 */
const boom = () => {
  throw new Error("engine down");
};
/**
 * Throws a bare string, which has no message property, so the route has to fall back to its fixed
 * text.
 */
const thrownText = () => {
  throw "not an error object";
};

// Puts the real console.error back, so a silencing spy does not outlast the test that set it.
afterEach(() => vi.restoreAllMocks());

/**
 * Already serialized, since send takes the body as text. The engine is stubbed, so these routes
 * only need both fields to be strings; nothing here parses the notification itself.
 */
const note = JSON.stringify({ subject: "LoansPQ queue notification", body: "Application Number: 1001" });

describe("intake routes: engine failures", () => {
  // route, method, path, body, engine method that fails, status, fixed text, log line (null: not logged)
  const rows: [string, string, string, string | undefined, string, number, string, string | null][] = [
    ["parse", "POST", "/api/v1/intake/parse-notification", note, "intake.parseNotification", 500, "Parse failed", "[intake] parse error:"],
    ["enqueue", "POST", "/api/v1/work-items/enqueue-notification", note, "workQueue.enqueueNotification", 500, "Enqueue failed", "[work-items] enqueue error:"],
    ["run", "POST", "/api/v1/work-items/w1/run", undefined, "workQueue.run", 500, "Run failed", "[work-items] run error:"],
    ["retry", "POST", "/api/v1/work-items/w1/retry", undefined, "workQueue.requeue", 400, "Retry failed", "[work-items] retry error:"],
    ["dismiss", "POST", "/api/v1/work-items/w1/dismiss", undefined, "workQueue.dismiss", 400, "Dismiss failed", null],
    ["dismiss queued", "POST", "/api/v1/work-items/dismiss-queued", "{}", "workQueue.dismissQueued", 400, "Dismiss failed", null],
    ["list", "GET", "/api/v1/work-items", undefined, "workQueue.list", 500, "List failed", "[work-items] list error:"],
    ["feed", "GET", "/api/v1/work-item-events?since=2026-01-01T00:00:00.000Z", undefined, "workQueue.feed", 400, "Feed failed", "[work-items] feed error:"],
    ["events", "GET", "/api/v1/work-items/w1/events", undefined, "workQueue.events", 500, "Events failed", "[work-items] events error:"],
    ["get", "GET", "/api/v1/work-items/w1", undefined, "workQueue.get", 500, "Get failed", "[work-items] get error:"],
    ["meridianlink", "POST", "/api/v1/intake/meridianlink", JSON.stringify({ loanNumber: "1001", appType: "XA" }), "intake.meridianlink", 500, "Intake failed", "[intake] error:"],
  ];

  // Each row makes the same request against two apps. For the run row, boom gives 500 with "engine
  // down" and thrownText gives 500 with "Run failed"; the status stays the same and only the text
  // changes.
  it.each(rows)("%s answers the failure's message, else its fixed text, and logs its line", async (_name, method, path, body, failing, status, text, log) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The run route reads the item before it starts, so workQueue.get needs an answer for the
    // failure to come from the method under test. The failing entry has to come last: in the "get"
    // row both keys are the same, and the later one wins.
    const withMessage = intakeApp({ "workQueue.get": { id: "w1", payload: {} }, [failing]: boom });
    expect(await withMessage.send(method, path, body)).toEqual({ status, body: { error: "engine down" } });
    const withoutMessage = intakeApp({ "workQueue.get": { id: "w1", payload: {} }, [failing]: thrownText });
    expect(await withoutMessage.send(method, path, body)).toEqual({ status, body: { error: text } });
    // One spy covers both requests. A null log means that neither of them may write to
    // console.error.
    if (log) expect(errors).toHaveBeenCalledWith(log, expect.anything());
    else expect(errors).not.toHaveBeenCalled();
  });
});

describe("intake routes: bad input", () => {
  // Falsy values count as missing for the meridianlink fields: 0, false, null and the empty string
  // all get the same 400. A body that is not JSON gets the route's ordinary field message instead
  // of a parser error.
  const rows: [string, string, string, string | undefined, number, string][] = [
    ["parse without body", "POST", "/api/v1/intake/parse-notification", undefined, 400, "subject and body are required"],
    ["parse not JSON", "POST", "/api/v1/intake/parse-notification", "subject=x", 400, "subject and body are required"],
    ["parse body a number", "POST", "/api/v1/intake/parse-notification", JSON.stringify({ subject: "s", body: 5 }), 400, "subject and body are required"],
    ["enqueue without subject", "POST", "/api/v1/work-items/enqueue-notification", JSON.stringify({ body: "b" }), 400, "subject and body are required"],
    ["dismiss-queued queue 7", "POST", "/api/v1/work-items/dismiss-queued", JSON.stringify({ queue: 7 }), 400, "source and queue must be strings"],
    ["dismiss-queued not JSON", "POST", "/api/v1/work-items/dismiss-queued", "{garbled", 400, "source and queue must be strings"],
    ["feed without since", "GET", "/api/v1/work-item-events?limit=5", undefined, 400, "since is required"],
    ["meridianlink without appType", "POST", "/api/v1/intake/meridianlink", JSON.stringify({ loanNumber: "1001" }), 400, "loanNumber and appType are required"],
    ["meridianlink loanNumber 0", "POST", "/api/v1/intake/meridianlink", JSON.stringify({ loanNumber: 0, appType: "XA" }), 400, "loanNumber and appType are required"],
    ["meridianlink appType false", "POST", "/api/v1/intake/meridianlink", JSON.stringify({ loanNumber: "1", appType: false }), 400, "loanNumber and appType are required"],
    ["meridianlink empty loanNumber", "POST", "/api/v1/intake/meridianlink", JSON.stringify({ loanNumber: "", appType: "XA" }), 400, "loanNumber and appType are required"],
    ["meridianlink null appType", "POST", "/api/v1/intake/meridianlink", JSON.stringify({ loanNumber: "1", appType: null }), 400, "loanNumber and appType are required"],
  ];

  it.each(rows)("%s answers %i and calls nothing", async (_name, method, path, body, status, error) => {
    // No answers are needed, because validation has to finish before the engine is reached.
    const app = intakeApp();
    expect(await app.send(method, path, body)).toEqual({ status, body: { error } });
    // Without this check a route could call the engine first and still answer 400.
    expect(app.calls).toEqual([]);
  });

  it("answers 404 for an item the engine does not know", async () => {
    // The engine reports an unknown id as null, not as an error, and the route turns that into a
    // 404. The run route treats the same null differently and goes ahead.
    const app = intakeApp({ "workQueue.get": null });
    expect(await app.send("GET", "/api/v1/work-items/nope")).toEqual({ status: 404, body: { error: "not found" } });
  });

  // loanNumber 1001 arrives as a number and reaches the engine as "1001". Zero never gets this
  // far, as it is refused as missing.
  it("passes a numeric loanNumber as its decimal text and leaves absent optional fields out", async () => {
    const app = intakeApp({ "intake.meridianlink": { status: "loanNotFound", loanNumber: "1001", documentsStaged: 0 } });
    const res = await app.send("POST", "/api/v1/intake/meridianlink", JSON.stringify({ loanNumber: 1001, appType: "XA", recipeKey: "income-verification" }));
    expect(res.status).toBe(200);
    expect(app.calls).toEqual([{ method: "intake.meridianlink", params: { loanNumber: "1001", appType: "XA", recipeKey: "income-verification" } }]);
  });
});

describe("intake routes: what is passed to the engine", () => {
  // Only a positive number survives. "25" becomes the number 25, while zero, a negative, text and
  // the empty string are dropped without an error.
  it.each([
    ["0", undefined],
    ["-5", undefined],
    ["abc", undefined],
    ["", undefined],
    ["25", 25],
  ])("a limit or afterId of %j passes %j", async (raw, passed) => {
    const app = intakeApp({ "workQueue.list": [], "workQueue.feed": [], "workQueue.events": [] });
    // The empty status is sent on purpose: the expected parameters have no status key, so an empty
    // filter counts as no filter.
    await app.send("GET", `/api/v1/work-items?limit=${raw}&status=`);
    await app.send("GET", `/api/v1/work-item-events?since=2026-01-01T00:00:00.000Z&afterId=${raw}&limit=${raw}`);
    await app.send("GET", `/api/v1/work-items/w1/events?limit=${raw}`);
    // Builds an object without a limit key when nothing should be passed, so it can be spread into
    // the expected parameters.
    const only = (v: unknown) => (v === undefined ? {} : { limit: v });
    // The requests were awaited one by one, so the order is list, feed, events. For "25" that
    // gives {limit: 25}, then since with afterId 25 and limit 25, then id "w1" with limit 25. For
    // "abc" only since and id remain.
    expect(app.calls.map((c) => c.params)).toEqual([
      only(passed),
      { since: "2026-01-01T00:00:00.000Z", ...(passed === undefined ? {} : { afterId: passed, limit: passed }) },
      { id: "w1", ...only(passed) },
    ]);
  });

  // Both conditions are needed, so each is tested alone before the two together: a request without
  // a queue, then a queue on a notification of another kind.
  it("resolves a route only for a request that names a queue", async () => {
    const noQueue = intakeApp({ "intake.parseNotification": { kind: "request", appNum: "1001" } });
    expect(await noQueue.send("POST", "/api/v1/intake/parse-notification", note)).toEqual({ status: 200, body: { parsed: { kind: "request", appNum: "1001" }, route: null } });
    // A null route in the reply is not enough; the lookup itself must not have been made.
    expect(noQueue.methods()).toEqual(["intake.parseNotification"]);

    const other = intakeApp({ "intake.parseNotification": { kind: "other", queue: "Consumer" } });
    expect((await other.send("POST", "/api/v1/intake/parse-notification", note)).body.route).toBeNull();
    expect(other.methods()).toEqual(["intake.parseNotification"]);

    const route = { queue: "Consumer", recipeKey: "income-verification" };
    const routed = intakeApp({ "intake.parseNotification": { kind: "request", appNum: "1001", queue: "Consumer" }, "workQueue.resolveRoute": route });
    expect((await routed.send("POST", "/api/v1/intake/parse-notification", note)).body.route).toEqual(route);
    // Index 0 is the parse call, so the lookup comes second and takes its queue from the parsed
    // result.
    expect(routed.calls[1]).toEqual({ method: "workQueue.resolveRoute", params: { queue: "Consumer" } });
  });

  it("hands externalRef on only when given", async () => {
    const app = intakeApp({ "workQueue.enqueueNotification": { outcome: "ignored", item: null } });
    await app.send("POST", "/api/v1/work-items/enqueue-notification", JSON.stringify({ subject: "s", body: "b" }));
    await app.send("POST", "/api/v1/work-items/enqueue-notification", JSON.stringify({ subject: "s", body: "b", externalRef: "msg-1" }));
    expect(app.calls.map((c) => c.params)).toEqual([
      { subject: "s", body: "b" },
      { subject: "s", body: "b", externalRef: "msg-1" },
    ]);
  });

  // Absent filters reach the engine as explicit nulls, and a missing body counts as "{}". A
  // garbled body is not treated that way; it gets a 400.
  it.each([
    ["no body", undefined, { source: null, queue: null }],
    ["{}", "{}", { source: null, queue: null }],
    ["a queue", JSON.stringify({ queue: "Consumer", source: null }), { source: null, queue: "Consumer" }],
  ])("dismiss-queued with %s passes %j and answers the engine's reply unwrapped", async (_name, body, params) => {
    const app = intakeApp({ "workQueue.dismissQueued": { dismissed: 3 } });
    // The engine's object is the whole body here, whereas run wraps its reply under outcome and
    // retry under result.
    expect(await app.send("POST", "/api/v1/work-items/dismiss-queued", body)).toEqual({ status: 200, body: { dismissed: 3 } });
    expect(app.calls).toEqual([{ method: "workQueue.dismissQueued", params }]);
  });
});

describe("intake routes: tracked runs", () => {
  it("shows the run as an intake row with the item's number while it runs, and ends the row", async () => {
    // Filled from inside the stubbed run, the one point where the row is sure to exist, since it
    // is gone again once the response arrives.
    let during: unknown;
    const app = intakeApp({
      "workQueue.get": { id: "w1", payload: { appNum: "1001" } },
      "workQueue.run": () => {
        during = app.activity.snapshot();
        return { item: item({ status: "running", outcome: "running" }), intake: null, started: true };
      },
    });
    const res = await app.send("POST", "/api/v1/work-items/w1/run");
    expect(res).toEqual({ status: 200, body: { outcome: { item: item({ status: "running", outcome: "running" }), intake: null, started: true } } });
    expect(during).toEqual([expect.objectContaining({ key: "intake:w1", lane: "intake", label: "Review 1001" })]);
    expect(app.activity.snapshot()).toEqual([]);
  });

  // The label prefers appNum, then applicationId, then the general "Loan review". An unknown id
  // still starts the run, so the engine and not the route decides what becomes of it.
  it.each([
    ["an unknown id", null, "Loan review"],
    ["an item with only an applicationId", { payload: { applicationId: "A-7" } }, "Review A-7"],
    ["an item without a payload", { id: "w1" }, "Loan review"],
  ])("labels the run of %s %j", async (_name, item, label) => {
    let during: { label?: string }[] = [];
    // The comma expression takes the snapshot first and then returns the run's reply. In this
    // callback item is the row's engine answer and hides the helper of the same name.
    const app = intakeApp({ "workQueue.get": item, "workQueue.run": () => ((during = app.activity.snapshot()), { item: null, intake: null, started: false }) });
    expect((await app.send("POST", "/api/v1/work-items/w1/run")).status).toBe(200);
    // The item has to be read before the run starts, because the row's label is made from its
    // payload.
    expect(app.methods()).toEqual(["workQueue.get", "workQueue.run"]);
    expect(during.map((row) => row.label)).toEqual([label]);
  });

  it("removes the row of a run whose engine call fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const app = intakeApp({ "workQueue.get": null, "workQueue.run": boom });
    expect((await app.send("POST", "/api/v1/work-items/w1/run")).status).toBe(500);
    // The row must go on the failure path as well, or the run would be shown as active for good.
    expect(app.activity.snapshot()).toEqual([]);
  });

  it("starts no run and shows no row for a retry that is not enqueued", async () => {
    const result = { outcome: "unroutable", item: item({ status: "unroutable", outcome: "unroutable" }), reason: "No intake routing rule maps the queue" };
    const app = intakeApp({ "workQueue.requeue": result });
    expect(await app.send("POST", "/api/v1/work-items/w1/retry")).toEqual({ status: 200, body: { result } });
    // Only the requeue is called: an outcome other than "enqueued" ends the retry, yet the reply
    // is still 200 with the engine's reason inside.
    expect(app.methods()).toEqual(["workQueue.requeue"]);
    expect(app.activity.snapshot()).toEqual([]);
  });

  it("answers an enqueued retry at once and runs it in the background; a failing run is only logged", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Holds the pending run's reject function. The "!" is needed because it is assigned only when
    // the stubbed run is called, which the compiler cannot see.
    let finish!: (v: unknown) => void;
    const app = intakeApp({
      "workQueue.requeue": { outcome: "enqueued", item: item() },
      "workQueue.run": () => new Promise((_resolve, reject) => (finish = reject)),
    });
    // The run is still pending at this point, so a route that waited for it would never answer and
    // the test would time out.
    const res = await app.send("POST", "/api/v1/work-items/w1/retry");
    expect(res.body.result.outcome).toBe("enqueued");
    // workQueue.get has no answer in this app, so the number in the label must come from the item
    // that the requeue returned.
    expect(app.activity.snapshot()).toEqual([expect.objectContaining({ key: "intake:w1", label: "Review 1001" })]);
    finish(new Error("lost the lease"));
    // The failure is handled after the response has gone, so the test has to poll until the row is
    // removed.
    await vi.waitFor(() => expect(app.activity.snapshot()).toEqual([]));
    expect(errors).toHaveBeenCalledWith("[work-items] retry run error:", expect.objectContaining({ message: "lost the lease" }));
  });
});
