/**
 * The intake routes: parsing and filing queue notifications, running,
 * retrying and dismissing work items, reading them and their events, and
 * the MeridianLink intake of one loan. Every answer is the engine's, in a
 * named member; the family keeps no state beyond the activity row of a run
 * it started.
 * @module
 */
import {
  dismissQueuedBody,
  enqueueNotificationBody,
  meridianlinkIntakeBody,
  parseNotificationBody,
  SOURCE_AND_QUEUE_TEXTS,
  workItemEventsQuery,
  workItemFeedQuery,
  workItemParams,
  workItemsQuery,
} from "@orvik/types/api";
import type { WorkItemRunOutcome } from "@orvik/types";
import type { Context, Hono } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { IntakeRouteDeps } from "../route-deps.ts";
import { jsonBody, LENIENT, params, query, type BodyReading } from "../route-input.ts";

/** An absent body is `{}` (the monitor sends `{}`); one present but not JSON is refused. */
const DISMISS_QUEUED_READING: BodyReading = { emptyBody: "empty", notJson: { status: 400, error: SOURCE_AND_QUEUE_TEXTS }, nonObject: "empty" };

/** The label of a run's activity row: "Review <number>", else "Loan review". */
export function intakeLabel(item: unknown): string {
  // The item comes in as unknown, and typeof null is "object", so both the item and its payload
  // need the truthiness test before a member is read.
  const payload = item && typeof item === "object" ? (item as { payload?: unknown }).payload : undefined;
  if (payload && typeof payload === "object") {
    const { appNum, applicationId } = payload as { appNum?: unknown; applicationId?: unknown };
    // appNum wins over applicationId. An empty string is skipped but the number 0 counts: {
    // appNum: "", applicationId: 42 } gives "Review 42", and { appNum: 0 } gives "Review 0".
    for (const number of [appNum, applicationId]) {
      if ((typeof number === "string" && number !== "") || typeof number === "number") return `Review ${number}`;
    }
  }
  return "Loan review";
}

/** Runs the item with its "intake:<id>" activity row shown; the row ends whether the run answers or fails. */
export async function runTracked(deps: IntakeRouteDeps, id: string, label: string): Promise<WorkItemRunOutcome> {
  // Begun before the try, so the finally below only ends a row whose begin returned. With no
  // activity dependency the run goes ahead without a row.
  deps.activity?.beginIntake(id, label);
  try {
    return await deps.orvikKit.sdk.call("workQueue.run", { id });
  } finally {
    // The finally doesn't swallow a failure: the rejection still reaches the caller, which has to
    // handle it.
    deps.activity?.endIntake(id);
  }
}

/**
 * What a route hands to failed: its own fixed status, which does not vary with the error, and the
 * text to fall back on.
 */
interface Failure {
  status: ContentfulStatusCode;
  text: string;
  /** the error-log line; unlogged when absent */
  log?: string;
}

function failed(c: Context, err: unknown, failure: Failure): Response {
  if (failure.log) console.error(failure.log, err);
  // The error's own message wins when there is one. A thrown non-Error value, or an Error with an
  // empty message, yields the route's text instead, such as "Parse failed".
  return c.json({ error: err instanceof Error && err.message ? err.message : failure.text }, failure.status);
}

/**
 * Drops members that are undefined, so an option the request left out does not reach the engine as
 * a present key. Null, 0, false and "" stay: { since: undefined, limit: 0 } becomes { limit: 0 }.
 */
const defined = <T extends Record<string, unknown>>(value: T): T => Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;

export function registerIntakeRoutes(router: Hono, deps: IntakeRouteDeps): void {
  // Looked up at each call and not once at registration, so the routes use whatever sdk the kit
  // holds at that moment.
  const sdk = () => deps.orvikKit.sdk;

  router.post("/api/v1/intake/parse-notification", jsonBody(parseNotificationBody, LENIENT), async (c) => {
    const { subject, body } = c.req.valid("json");
    try {
      const parsed = await sdk().call("intake.parseNotification", { subject, body });
      // A route is looked up only for a parsed request that names a non-empty queue; anything else
      // gets null. Both calls share one try, so a failed lookup fails the whole answer even though
      // the parse succeeded.
      const route = parsed?.kind === "request" && typeof parsed.queue === "string" && parsed.queue ? await sdk().call("workQueue.resolveRoute", { queue: parsed.queue }) : null;
      // JSON leaves out undefined members, so the null keeps `route` present in the reply.
      return c.json({ parsed, route: route ?? null });
    } catch (err) {
      return failed(c, err, { status: 500, text: "Parse failed", log: "[intake] parse error:" });
    }
  });

  router.post("/api/v1/work-items/enqueue-notification", jsonBody(enqueueNotificationBody, LENIENT), async (c) => {
    const { subject, body, externalRef } = c.req.valid("json");
    try {
      return c.json({ result: await sdk().call("workQueue.enqueueNotification", defined({ subject, body, externalRef })) });
    } catch (err) {
      return failed(c, err, { status: 500, text: "Enqueue failed", log: "[work-items] enqueue error:" });
    }
  });

  router.post("/api/v1/work-items/:id/run", params(workItemParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      // The item is read only for its label. An item that comes back null doesn't stop the run:
      // the label falls back to "Loan review" and the engine decides what to do with the id. A
      // read that throws does prevent the run.
      const item = await sdk().call("workQueue.get", { id });
      // The reply waits for the run to finish and carries its outcome, unlike retry below.
      return c.json({ outcome: await runTracked(deps, id, intakeLabel(item)) });
    } catch (err) {
      return failed(c, err, { status: 500, text: "Run failed", log: "[work-items] run error:" });
    }
  });

  router.post("/api/v1/work-items/:id/retry", params(workItemParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      const result = await sdk().call("workQueue.requeue", { id });
      // Only the "enqueued" outcome starts a run; any other is reported to the caller as it
      // stands.
      if (result?.outcome === "enqueued") {
        // Not awaited, so the reply goes out while the run is still under way. It needs its own
        // catch: the surrounding try cannot see a later rejection, which would otherwise go
        // unhandled. A failed run therefore shows in the log and not in this reply.
        runTracked(deps, id, intakeLabel(result.item)).catch((err: unknown) => console.error("[work-items] retry run error:", err));
      }
      return c.json({ result });
    } catch (err) {
      return failed(c, err, { status: 400, text: "Retry failed", log: "[work-items] retry error:" });
    }
  });

  router.post("/api/v1/work-items/:id/dismiss", params(workItemParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      return c.json({ item: await sdk().call("workQueue.dismiss", { id }) });
    } catch (err) {
      // No log line is given, so a refused dismissal reaches the caller only.
      return failed(c, err, { status: 400, text: "Dismiss failed" });
    }
  });

  router.post("/api/v1/work-items/dismiss-queued", jsonBody(dismissQueuedBody, DISMISS_QUEUED_READING), async (c) => {
    const { source, queue } = c.req.valid("json");
    try {
      // The engine's answer is the whole reply body here, with no member wrapped around it.
      return c.json(await sdk().call("workQueue.dismissQueued", { source, queue }));
    } catch (err) {
      return failed(c, err, { status: 400, text: "Dismiss failed" });
    }
  });

  router.get("/api/v1/work-items", query(workItemsQuery), async (c) => {
    const { status, limit } = c.req.valid("query");
    try {
      return c.json({ items: await sdk().call("workQueue.list", defined({ status, limit })) });
    } catch (err) {
      return failed(c, err, { status: 500, text: "List failed", log: "[work-items] list error:" });
    }
  });

  // Reads events by position, through since and afterId, with no item id; the route below reads
  // those of one item. Its path is a separate first word, so "/work-items/:id" cannot match it.
  router.get("/api/v1/work-item-events", query(workItemFeedQuery), async (c) => {
    const { since, afterId, limit } = c.req.valid("query");
    try {
      return c.json({ events: await sdk().call("workQueue.feed", defined({ since, afterId, limit })) });
    } catch (err) {
      return failed(c, err, { status: 400, text: "Feed failed", log: "[work-items] feed error:" });
    }
  });

  router.get("/api/v1/work-items/:id/events", params(workItemParams), query(workItemEventsQuery), async (c) => {
    const { id } = c.req.valid("param");
    const { limit } = c.req.valid("query");
    try {
      return c.json({ events: await sdk().call("workQueue.events", defined({ id, limit })) });
    } catch (err) {
      return failed(c, err, { status: 500, text: "Events failed", log: "[work-items] events error:" });
    }
  });

  router.get("/api/v1/work-items/:id", params(workItemParams), async (c) => {
    const { id } = c.req.valid("param");
    try {
      const item = await sdk().call("workQueue.get", { id });
      // Tests for null and undefined alone, so the 404 means the engine returned no item; a failed
      // call goes to the catch and answers 500.
      if (item === null || item === undefined) return c.json({ error: "not found" }, 404);
      return c.json({ item });
    } catch (err) {
      return failed(c, err, { status: 500, text: "Get failed", log: "[work-items] get error:" });
    }
  });

  router.post("/api/v1/intake/meridianlink", jsonBody(meridianlinkIntakeBody, LENIENT), async (c) => {
    const body = c.req.valid("json");
    try {
      // The cast switches off type checking of this argument, so the compiler will not notice if
      // meridianlinkIntakeBody and the engine method drift apart. This call is awaited in full and
      // shows no activity row.
      return c.json({ outcome: await sdk().call("intake.meridianlink", defined(body) as never) });
    } catch (err) {
      return failed(c, err, { status: 500, text: "Intake failed", log: "[intake] error:" });
    }
  });
}
