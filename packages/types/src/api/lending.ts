/**
 * The loan application routes under /api/v1/chat: the update body, and the
 * reply of each route. The replies carry the engine's records unchanged;
 * their schemas check the members the panel reads.
 * @module
 */
import { z } from "zod";
import { PAGE_CHANNELS } from "../contract/channel-names.ts";

export const UPDATE_REQUIRED = "An update is required";

/** POST /sessions/:id/application: `update` must be an object; its members are the engine's to check. */
export const lendingUpdateBody = z.object({
  update: z.record(z.string(), z.unknown(), { error: UPDATE_REQUIRED }),
});
export type LendingUpdateBody = z.infer<typeof lendingUpdateBody>;

const choice = z.object({ value: z.string(), label: z.string() });

/** A number field names its unit and a choice field its choices. */
export const lendingFieldSchema = z
  .looseObject({
    key: z.string(),
    label: z.string(),
    kind: z.enum(["text", "date", "number", "choice"]),
    unit: z.string().optional(),
    choices: z.array(choice).optional(),
    requiredFor: z.array(z.string()),
    requiredWhen: z.object({ key: z.string(), value: z.string() }).optional(),
    sensitive: z.boolean().optional(),
    whole: z.boolean().optional(),
  })
  .refine((field) => (field.kind !== "number" || typeof field.unit === "string") && (field.kind !== "choice" || Array.isArray(field.choices)), {
    error: "a number field needs its unit and a choice field its choices",
  });

export const lendingCatalogSchema = z.looseObject({
  fields: z.array(lendingFieldSchema),
  groups: z.array(z.object({ key: z.string(), label: z.string(), fields: z.array(z.string()) })).optional(),
});

export const lendingSubmissionSchema = z.looseObject({
  status: z.enum(["pending", "submitted", "unknown", "rejected"]),
  losApplicationId: z.string().optional(),
  submittedBy: z.string().optional(),
  reconciledBy: z.string().optional(),
  startedAt: z.string().optional(),
  error: z.string().optional(),
});

export const lendingFieldValueSchema = z.looseObject({
  value: z.string(),
  confirmed: z.boolean().optional(),
  confirmedBy: z.string().optional(),
  sourceDocument: z.string().optional(),
  candidate: z.object({ value: z.string(), sourceDocument: z.string() }).optional(),
});

export const lendingApplicationViewSchema = z.looseObject({
  application: z.looseObject({
    revision: z.number(),
    fields: z.record(z.string(), lendingFieldValueSchema),
    submission: lendingSubmissionSchema.optional(),
    reviewed: z.boolean().optional(),
  }),
  missingFields: z.array(z.string()),
  submissionMissing: z.array(z.string()).nullish(),
  readyForReview: z.boolean().optional(),
});

export const idCheckReplySchema = z.looseObject({
  widget: z.object({ primitive: z.literal("id-check"), data: z.unknown() }).optional(),
});

/** Replies, by route. A failure of any of them is `{error}`. */
export const lendingCatalogReply = z.object({ catalog: lendingCatalogSchema });
export const lendingApplicationReply = z.object({ view: lendingApplicationViewSchema });
export const lendingIdCheckReply = idCheckReplySchema;
export const lendingSavedReply = z.object({ saved: lendingApplicationViewSchema });
export const lendingErrorReply = z.object({ error: z.string() });

/** What the approval channels answer: a value, or a message for the user. */
export function ipcResultSchema<T extends z.ZodType>(value: T) {
  return z.union([z.object({ ok: z.literal(true), value }), z.object({ ok: z.literal(false), error: z.string() })]);
}

export const preparedSubmissionSchema = z.object({
  token: z.string(),
  revision: z.number(),
  summary: z.array(z.object({ key: z.string(), label: z.string(), value: z.string() })),
});
export const submitOutcomeSchema = z.object({ message: z.string() });
export const reconcileOutcomeSchema = z.object({ result: z.enum(["matched", "noMatch", "cleared"]), message: z.string() });

/** The approval channels: name, what each argument reads as, and the reply. */
export const LENDING_CHANNELS = {
  staffUser: PAGE_CHANNELS.lendingStaffUser.name,
  prepareSubmission: PAGE_CHANNELS.lendingPrepareSubmission.name,
  submit: PAGE_CHANNELS.lendingSubmit.name,
  reconcile: PAGE_CHANNELS.lendingReconcile.name,
} as const;
export const lendingStaffUserReply = z.string().nullable();
export const lendingPrepareReply = ipcResultSchema(preparedSubmissionSchema);
export const lendingSubmitReply = ipcResultSchema(submitOutcomeSchema);
export const lendingReconcileReply = ipcResultSchema(reconcileOutcomeSchema);
