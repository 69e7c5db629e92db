/**
 * Parameters of the engine's lending methods: the field catalog, a chat's
 * loan application, its identity check and the one-time send to the loan
 * system.
 * @module
 */
import { z } from "zod";
import { anyText, none, text } from "./fields.ts";

/**
 * The message is given to both the type check and the length check, so a missing, non-text or
 * empty id is refused in the same words.
 */
const sessionId = text("lending: sessionId is required");
/**
 * Left out, it arrives as "", so callers see an optional member and the engine a plain string;
 * null is still refused. Because parsing fills in a value, the params cannot be passed on as they
 * came.
 */
const agentKey = anyText("lending: agentKey must be a text").optional().default("");
/**
 * The message is set on the list and on its items: `confirm: "a"` and `confirm: ["a", 3]` fail
 * with one text. An empty list passes.
 */
const keys = (name: string) => z.array(z.string({ error: `lending.updateApplication: ${name} must list field keys` }), { error: `lending.updateApplication: ${name} must list field keys` });
/**
 * "3" gets the first message and 3.5 the second; no lower bound is set here.
 */
const expectedRevision = z.number({ error: "lending.updateApplication: expectedRevision must be a number" }).int({ error: "lending.updateApplication: expectedRevision must be a whole number" });

/** One change to an application; exactly one of its kinds. */
export const lendingUpdateSchema = z.union(
  [
    z.object({
      expectedRevision,
      fields: z.record(z.string(), z.string().nullable(), { error: "lending.updateApplication: fields must map keys to texts or null" }),
      source: z.literal("applicant", { error: 'lending.updateApplication: source must be "applicant"' }),
    }),
    z.object({ expectedRevision, confirm: keys("confirm") }),
    z.object({ expectedRevision, acceptCandidates: keys("acceptCandidates") }),
    z.object({ expectedRevision, dismissCandidates: keys("dismissCandidates") }),
  ],
  { error: "lending.updateApplication: update must name expectedRevision and one of fields, confirm, acceptCandidates or dismissCandidates" },
);

/**
 * The texts `submit` takes must be present but may be "", since `anyText` sets no minimum;
 * `reference` and `sessionId` need at least one character.
 */
export const lendingParams = {
  "lending.catalog": none,
  "lending.getApplication": z.object({ sessionId, agentKey }),
  "lending.idCheck": z.object({ sessionId, agentKey }),
  "lending.updateApplication": z.object({ sessionId, agentKey, update: lendingUpdateSchema }),
  "lending.prepareSubmission": z.object({ sessionId, agentKey }),
  "lending.submit": z.object({
    sessionId,
    agentKey,
    token: anyText("lending.submit: token must be a text"),
    ssn: anyText("lending.submit: ssn must be a text"),
    staffUser: anyText("lending.submit: staffUser must be a text"),
  }),
  "lending.reconcileAttempt": z.object({
    sessionId,
    agentKey,
    staffUser: anyText("lending.reconcileAttempt: staffUser must be a text"),
    clear: z.boolean({ error: "lending.reconcileAttempt: clear must be true or false" }),
  }),
  "lending.setIdCheckOutcome": z.object({
    reference: text("lending.setIdCheckOutcome: reference is required"),
    status: z.enum(["passed", "failed", "expired"], { error: 'lending.setIdCheckOutcome: status must be "passed", "failed" or "expired"' }),
  }),
} as const;
