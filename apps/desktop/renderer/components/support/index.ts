export * from "./support-store.ts";
export { SUPPORT_FIELD_LABELS, jsonByteLength } from "./support-limits.ts";
export { SupportReviewForm, useSupportDraft } from "./SupportReviewForm.tsx";
export { SubmitRecipeForReviewButton, recipeSubmissionAllowed, type SubmitRecipeForReviewButtonProps } from "./SubmitRecipeForReviewButton.tsx";
