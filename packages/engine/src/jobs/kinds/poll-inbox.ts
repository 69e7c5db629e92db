/**
 * `poll-inbox`: queue notifications since the job's cursor become work
 * items, from Orvik Inbox when its key is stored, else from the signed-in
 * Microsoft 365 mailbox through the engine's `graph` methods. With
 * `autoRun`, up to 3 newly filed items run, one after another.
 * @module
 */
import { z } from "zod";
import type { EnqueueResult } from "@orvik/types";
import { orvikInboxOf } from "../../connectors/orvik-inbox.ts";
import { EngineError } from "../../errors.ts";
import type { KitContext } from "../../kit-context.ts";
import { enqueueNotification, run } from "../../intake/work-queue.ts";
import { setCursor } from "../../store/jobs/jobs-db.ts";
import { callJsonMethod } from "../engine-calls.ts";
import { NOT_SIGNED_IN, plural, type Firing, type FiringResult } from "../firing.ts";

export const INBOX_AUTO_RUN_MAX = 3;
export const ORVIK_INBOX_SOURCE = "orvik_inbox";
/**
 * Upper limit on how many messages one firing asks the mailbox listing for.
 */
const MAIL_PAGE = 50;

/**
 * Both sources end in this shape, so saving the cursor, counting and running are the same code for
 * either one.
 */
interface Filed {
  results: EnqueueResult[];
  cursor: string | null;
}

/**
 * An empty id fails the whole listing, because the id is needed to fetch the message and becomes
 * the work item's `externalRef`.
 */
const mailList = z.object({
  messages: z.array(z.object({ id: z.string().min(1), subject: z.string().optional(), receivedDateTime: z.string().optional() }).loose()),
});
const mailMessage = z.object({ id: z.string(), subject: z.string().optional(), body: z.string().optional() }).loose();

const NO_MAIL = "Reading Microsoft 365 mail is not available in this build";
const callMethod = (kit: KitContext, method: string, params: Record<string, unknown>) => callJsonMethod(kit, method, params, NO_MAIL);

/**
 * Lists the mailbox, then fetches each new message for its body and files it. A throw part way
 * returns no cursor, so the stored one stays as it was.
 */
async function fromGraph(kit: KitContext, accessToken: string, mailbox: string | undefined, cursor: string | null): Promise<Filed> {
  const listed = mailList.safeParse(await callMethod(kit, "graph.listMessages", { accessToken, ...(mailbox ? { mailbox } : {}), limit: MAIL_PAGE }));
  if (!listed.success) throw new EngineError("The mailbox listing had an unexpected shape");
  // Timestamps are compared as text, which follows time while they share one format: "T10:05:00Z"
  // sorts after "T09:50:00Z" on the same day. Without a cursor every listed message passes; with
  // one, a message without a time counts as "" and is left out.
  const fresh = listed.data.messages.filter((m) => !cursor || (m.receivedDateTime ?? "") > cursor).reverse();
  const results: EnqueueResult[] = [];
  let next = cursor;
  for (const summary of fresh) {
    const message = mailMessage.parse(await callMethod(kit, "graph.getMessage", { accessToken, ...(mailbox ? { mailbox } : {}), messageId: summary.id }));
    results.push(enqueueNotification(kit, { subject: message.subject ?? summary.subject ?? "", body: message.body ?? "", externalRef: summary.id }));
    // Keeps the latest time seen, whatever the order of the messages; with nothing fresh, the old
    // cursor is returned.
    if (summary.receivedDateTime && (!next || summary.receivedDateTime > next)) next = summary.receivedDateTime;
  }
  return { results, cursor: next };
}

export async function pollInbox({ kit, db, job, access }: Firing): Promise<FiringResult> {
  const inbox = orvikInboxOf(kit);
  let filed: Filed;
  if (inbox) {
    const answer = await inbox.notificationsSince(job.cursor);
    filed = {
      results: answer.notifications.map((n) => enqueueNotification(kit, { subject: n.subject, body: n.body, externalRef: n.id, source: ORVIK_INBOX_SOURCE })),
      cursor: answer.cursor,
    };
  } else if (access.accessToken) {
    filed = await fromGraph(kit, access.accessToken, access.mailbox, job.cursor);
  } else {
    return { status: "skipped", detail: `${NOT_SIGNED_IN} and Orvik Inbox is not set up` };
  }
  // Saved after filing and before any run, so a run that throws does not move the cursor back.
  setCursor(db, job.id, filed.cursor);

  // Unroutable and unreadable items count as filed but never run: one enqueued, one unroutable and
  // one duplicate give "Filed 2" and one item to run.
  const added = filed.results.filter((r) => r.outcome === "enqueued" || r.outcome === "requeued" || r.outcome === "unroutable" || r.outcome === "unreadable");
  const waiting = filed.results.filter((r) => (r.outcome === "enqueued" || r.outcome === "requeued") && r.item).map((r) => r.item!.id);
  let detail = added.length === 0 ? "No new notifications" : `Filed ${plural(added.length, "work item")}`;
  if (job.config.autoRun === true && waiting.length > 0) {
    // With five waiting items, the first three run and the other two are only filed.
    const batch = waiting.slice(0, INBOX_AUTO_RUN_MAX);
    for (const id of batch) await run(kit, id);
    detail += `, ran ${batch.length}`;
  }
  return { status: added.length === 0 ? "idle" : "ok", detail };
}
