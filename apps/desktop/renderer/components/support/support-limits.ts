/**
 * Field labels and the limits of the review form: characters are code
 * points of the trimmed text (a surrogate pair is one), the recipe size is
 * the UTF-8 size of the JSON texts of the trimmed bundle, summary and detail
 * plus 1024 bytes.
 * @module
 */
import type { SupportDraft, SupportDraftState, SupportKind, SupportLimits } from "./support-store.ts";

export const SUPPORT_FIELD_LABELS: Record<SupportKind, { summary: string; detail: string }> = {
  problem: { summary: "Summary", detail: "What happened" },
  recipe: { summary: "What changed", detail: "Note for the reviewer (optional)" },
};

export const OVER_STATUS_ID = "guide-ticket-over";
export const RECIPE_BODY_ALLOWANCE = 1024;

const encoder = new TextEncoder();

/** Bytes of the UTF-8 encoding of `value`'s JSON text (a text with its quotes and escapes). */
export function jsonByteLength(value: unknown): number {
  return encoder.encode(JSON.stringify(value) ?? "").length;
}

// A bundle may be megabytes long; its size is worked out once per text, not per keystroke elsewhere.
let sizedBundle: string | null = null;
let sizedBundleBytes = 0;
function bundleBytes(bundle: string): number {
  if (bundle !== sizedBundle) {
    sizedBundle = bundle;
    sizedBundleBytes = jsonByteLength(bundle.trim());
  }
  return sizedBundleBytes;
}

export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text.trim()) count += 1;
  return count;
}

export function limitsOf(s: SupportDraftState): SupportLimits | null {
  return s.context?.limits ?? s.lastLimits;
}

/** Characters over `limit` (never below 0; none without a limit). */
export function overBy(text: string, limit: number | undefined): number {
  return limit === undefined ? 0 : Math.max(0, characterCount(text) - limit);
}

/** Whether typing `next` in place of `current` is refused: it grows a text beyond its limit. */
export function refusesTyping(current: string, next: string, limit: number | undefined): boolean {
  if (limit === undefined) return false;
  const after = characterCount(next);
  return after > limit && after > characterCount(current);
}

export function recipeTooLarge(draft: SupportDraft, limits: SupportLimits | null): boolean {
  const max = limits?.recipeBody;
  if (max === undefined) return false;
  return bundleBytes(draft.bundle) + jsonByteLength(draft.summary.trim()) + jsonByteLength(draft.detail.trim()) + RECIPE_BODY_ALLOWANCE > max;
}

/** The status naming the first overflowing field, or null. */
export function overflowStatus(draft: SupportDraft, limits: SupportLimits | null): string | null {
  const labels = SUPPORT_FIELD_LABELS[draft.kind];
  for (const [field, over] of [
    [labels.summary, overBy(draft.summary, limits?.summary)],
    [labels.detail, overBy(draft.detail, limits?.detail)],
  ] as const) {
    if (over > 0) return `Shorten “${field}” by ${over} ${over === 1 ? "character" : "characters"}.`;
  }
  return null;
}

/** The inspection that belongs to the draft's current bundle, or null. */
export function currentInspection(s: SupportDraftState) {
  return s.draft && s.inspection && s.inspectedBundle === s.draft.bundle ? s.inspection : null;
}

export function sendDisabled(s: SupportDraftState): boolean {
  const draft = s.draft;
  if (!draft || s.sending || !draft.summary.trim()) return true;
  const limits = limitsOf(s);
  if (draft.kind === "problem" && !draft.detail.trim()) return true;
  if (draft.kind === "recipe") {
    const inspection = currentInspection(s);
    if (!inspection?.ok || recipeTooLarge(draft, limits)) return true;
  }
  return overflowStatus(draft, limits) !== null;
}
