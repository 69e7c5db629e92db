/** The chat widget cards and the form pieces the composer's quick tools reuse. */
export { ChatWidgetView, type ChatWidgetViewProps } from "./ChatWidgetView.tsx";
export { OptionComparisonCard, choiceText } from "./OptionComparisonCard.tsx";
export { RecordCard } from "./RecordCard.tsx";
export { IdCheckCard, ID_CHECK_RACE_MS, ID_CHECK_REFRESH_MS } from "./IdCheckCard.tsx";
export { FormCard } from "./FormCard.tsx";
export { FormFields } from "./FormFields.tsx";
export { FormInput } from "./FormInput.tsx";
export { SubmissionSummary } from "./SubmissionSummary.tsx";
export { composeFormSubmission, isFormSubmission, matchFormSubmission, parseSubmission, type FormSubmission } from "./form-submission.ts";
export { formDrafts, draftKeyOf } from "./form-drafts.ts";
export { trapFormFocus } from "./trap-form-focus.ts";
