/**
 * Parameters of the intake work queue (`workQueue.*`) and the notification
 * parser and loan-system intake (`intake.*`).
 * @module
 */
import { z } from "zod";
import { anyText, text } from "./fields.ts";

/**
 * The four methods that address a single work item share this shape; "" is refused, while a blank
 * such as " " passes because nothing is trimmed.
 */
const id = z.object({ id: text() });
/**
 * Also serves as the feed's `afterId`, so both may be left out but refuse 0, 1.5 and null.
 */
const limit = z.number().int().min(1).optional();
/**
 * Leaving it out, null and "" all pass and reach the engine as three different values.
 */
const filter = z.string().nullish();

/**
 * `documentTypes` may be absent or [], but null is refused.
 */
export const intakeParams = {
  "intake.parseNotification": z.object({ subject: anyText(), body: anyText() }),
  "intake.meridianlink": z.object({
    loanNumber: text("intake.meridianlink: loanNumber is required"),
    appType: text("intake.meridianlink: appType is required"),
    documentTypes: z.array(z.string()).optional(),
    productId: z.string().optional(),
    productKey: z.string().optional(),
    recipeKey: z.string().optional(),
  }),
} as const;

/**
 * `since` has to be sent, though "" is enough.
 */
export const workQueueParams = {
  "workQueue.resolveRoute": z.object({ queue: anyText() }),
  "workQueue.enqueueNotification": z.object({
    subject: anyText(),
    body: anyText(),
    externalRef: z.unknown().optional(),
    /** where the notification came from; "graph_mailbox" when absent */
    source: text().optional(),
  }),
  "workQueue.get": id,
  "workQueue.run": id,
  "workQueue.requeue": id,
  "workQueue.dismiss": id,
  "workQueue.dismissQueued": z.object({ source: filter, queue: filter }),
  "workQueue.list": z.object({ status: text().optional(), limit }),
  "workQueue.feed": z.object({ since: anyText(), afterId: limit, limit }),
  "workQueue.events": z.object({ id: text(), limit }),
} as const;
