/**
 * Request bodies of the assistant routes under /api/v1/chat/assistants and
 * /api/v1/chat/plugins, with the family's fixed sets.
 * @module
 */
import { z } from "zod";

/**
 * The one list behind both the `AssistantDraft` type and the loop in `pickDraft`: a key added here
 * becomes part of the type and is copied from bodies.
 */
export const DRAFT_KEYS = ["name", "icon", "tint", "instructions", "baseAgentKey", "pinnedNotebookId", "pluginKey"] as const;
export const TINTS: ReadonlySet<string> = new Set(["", "red", "orange", "yellow", "green", "teal", "blue", "purple"]);
export const BUILT_IN_BASES: ReadonlySet<string> = new Set(["context-assistant", "general-assistant", "lending-guide", "member-guide"]);
import { MEMORY_FORGET_REASONS } from "../assistants.ts";

export { MEMORY_FORGET_REASONS as FORGET_REASONS };

/**
 * Shared by each way `assistantIconBody` can fail: a body that is no object, an `image` that is no
 * text, or a text without the prefix.
 */
export const IMAGE_URL_REQUIRED = "image must be an image data URL";

export type AssistantDraft = Partial<Record<(typeof DRAFT_KEYS)[number], string>>;

/** The draft fields of a create or edit body: each text member kept, anything else dropped, a tint outside `TINTS` too. */
export function pickDraft(body: unknown): AssistantDraft {
  const draft: AssistantDraft = {};
  // A body that is no plain object gives an empty draft instead of an error, so
  // `assistantDraftBody` accepts any input.
  if (typeof body !== "object" || body === null || Array.isArray(body)) return draft;
  const record = body as Record<string, unknown>;
  for (const key of DRAFT_KEYS) {
    const value = record[key];
    // An empty text is kept, so it stays distinct from an absent member.
    if (typeof value === "string") draft[key] = value;
  }
  // Matching is exact: { name: "A", tint: "Red" } comes out as { name: "A" }.
  if (draft.tint !== undefined && !TINTS.has(draft.tint)) delete draft.tint;
  return draft;
}

export const assistantIdParams = z.object({ id: z.string().min(1) });
export const pluginKeyParams = z.object({ key: z.string().min(1) });
export const memorySessionParams = z.object({ sessionId: z.string().min(1) });

export const assistantDraftBody = z.unknown().transform(pickDraft);

/**
 * The pattern checks just the start of the text, in either letter case; what follows "data:image/"
 * is not examined.
 */
export const assistantIconBody = z.object(
  { image: z.string({ error: IMAGE_URL_REQUIRED }).regex(/^data:image\//i, { error: IMAGE_URL_REQUIRED }) },
  { error: IMAGE_URL_REQUIRED },
);

export const memorySwitchBody = z.object({ on: z.boolean({ error: "on must be true or false" }) });
/** `force` counts only when it is exactly true. */
export const forceBody = z.object({ force: z.unknown().optional().transform((value) => value === true) });
export const memoryEditBody = z.object({ value: z.string({ error: "value is required" }) });
export const memoryForgetBody = z.object({
  reason: z.enum(MEMORY_FORGET_REASONS, { error: `reason must be one of ${MEMORY_FORGET_REASONS.join(", ")}` }),
});
/**
 * `chip` may be left out, but null is refused.
 */
export const proposalAcceptBody = z.object({ chip: z.string({ error: "chip must be a string" }).optional() });
export const pluginInstallBody = z.object({
  key: z.unknown().optional().transform((value) => (typeof value === "string" ? value : "")),
});
