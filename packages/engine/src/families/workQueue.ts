/*
 * Binds work-queue requests to the functions that serve them. Requests that act on items go
 * through the intake modules with the kit, while list, feed and events query the store through the
 * handle openWorkQueueDb returns on each call. The retries module is imported without a binding,
 * purely for the effect of loading it.
 */
import { openWorkQueueDb } from "../store/work-queue/schema.ts";
import { feed, itemEvents, listItems } from "../store/work-queue/work-items.ts";
import { resolveRoute } from "../intake/routing.ts";
import { dismiss, dismissQueued, enqueueNotification, getWorkItem, requeue, run } from "../intake/work-queue.ts";
import "../intake/retries.ts";
import type { Family } from "./types.ts";

/** The intake work queue: filing, running, retrying, dismissing and reading work items. */
export const workQueueFamily: Family<"workQueue"> = {
  json: {
    resolveRoute: (kit, p) => resolveRoute(kit, p.queue),
    enqueueNotification: (kit, p) => enqueueNotification(kit, p),
    get: (kit, p) => getWorkItem(kit, p.id),
    run: (kit, p) => run(kit, p.id),
    requeue: (kit, p) => requeue(kit, p.id),
    dismiss: (kit, p) => dismiss(kit, p.id),
    // An omitted source or queue is passed as null, not undefined.
    dismissQueued: (kit, p) => dismissQueued(kit, p.source ?? null, p.queue ?? null),
    list: (kit, p) => listItems(openWorkQueueDb(kit), p.status, p.limit),
    feed: (kit, p) => feed(openWorkQueueDb(kit), p.since, p.afterId, p.limit),
    events: (kit, p) => itemEvents(openWorkQueueDb(kit), p.id, p.limit),
  },
};
