/**
 * Routes of the intake family: queue notifications, work items and their
 * events, and the MeridianLink intake of one loan.
 * @module
 */
import { z } from "zod";
import {
  dismissQueuedBody,
  enqueueNotificationBody,
  meridianlinkIntakeBody,
  parseNotificationBody,
  workItemEventsQuery,
  workItemFeedQuery,
  workItemParams,
  workItemsQuery,
} from "../../api/intake.ts";
import {
  dismissQueuedResult,
  enqueueResult,
  intakeOutcome,
  intakeRoute,
  parsedNotification,
  requeueResult,
  workItem,
  workItemEvent,
  workItemRunOutcome,
} from "../records/intake.ts";
import { route } from "../route.ts";

/**
 * POST actions on one item add a word after `:id`, so `/enqueue-notification` and
 * `/dismiss-queued`, which are one segment long, cannot be taken for them. The feed across items
 * has its own path outside this prefix, away from GET `/:id`.
 */
const ITEMS = "/api/v1/work-items";
/**
 * The feed and the history of one item answer the same shape, so one reader handles both. No
 * events means an empty array.
 */
const events = z.object({ events: z.array(workItemEvent) });

/**
 * In the parse reply, `route` is a data key and not the helper: it must be present, and is null
 * when no route applies. Dismissing one item returns that item, while dismissing queued items
 * returns a result record without a wrapper key.
 */
export const intakeRoutes = {
  parseNotification: route("POST", "/api/v1/intake/parse-notification", {
    body: parseNotificationBody,
    reply: z.object({ parsed: parsedNotification, route: intakeRoute.nullable() }),
  }),
  enqueueNotification: route("POST", `${ITEMS}/enqueue-notification`, { body: enqueueNotificationBody, reply: z.object({ result: enqueueResult }) }),
  runWorkItem: route("POST", `${ITEMS}/:id/run`, { params: workItemParams, reply: z.object({ outcome: workItemRunOutcome }) }),
  retryWorkItem: route("POST", `${ITEMS}/:id/retry`, { params: workItemParams, reply: z.object({ result: requeueResult }) }),
  dismissWorkItem: route("POST", `${ITEMS}/:id/dismiss`, { params: workItemParams, reply: z.object({ item: workItem }) }),
  dismissQueuedWorkItems: route("POST", `${ITEMS}/dismiss-queued`, { body: dismissQueuedBody, reply: dismissQueuedResult }),
  listWorkItems: route("GET", ITEMS, { query: workItemsQuery, reply: z.object({ items: z.array(workItem) }) }),
  workItemFeed: route("GET", "/api/v1/work-item-events", { query: workItemFeedQuery, reply: events }),
  workItemEvents: route("GET", `${ITEMS}/:id/events`, { params: workItemParams, query: workItemEventsQuery, reply: events }),
  getWorkItem: route("GET", `${ITEMS}/:id`, { params: workItemParams, reply: z.object({ item: workItem }) }),
  meridianlinkIntake: route("POST", "/api/v1/intake/meridianlink", { body: meridianlinkIntakeBody, reply: z.object({ outcome: intakeOutcome }) }),
};
