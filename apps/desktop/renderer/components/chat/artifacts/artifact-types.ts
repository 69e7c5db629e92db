/**
 * The type lists and constants of a chat's artifact cards, pins and panel.
 * @module
 */

/** Listed with their content and refs, in the order the panel merges them from. */
export const CHAT_ARTIFACT_TYPES = [
  "payment-options",
  "memberclose-order",
  "customer",
  "loan-search",
  "loan-detail",
  "loan-decision",
  "funding-requirements",
  "credit-summary",
  "application-files",
  "crosssells",
  "cross-sell",
  "svg",
  "cel-source",
  "source-group",
  "group-run-report",
  "chat-automation",
  "extraction-spec",
  "extraction-result",
  "automation-docx",
  "rule-spec",
  "rule-evaluation-result",
  "recipe",
  "recipe-report",
  "llm-result",
  "recipe-bundle",
  "recipe-export",
  "document-review",
  "saved-artifact",
] as const;

/** Listed with their refs only: files, images and reports are never downloaded for the list. */
export const REF_ONLY_ARTIFACT_TYPES = ["loan-application", "image", "report", "uploaded-file", "page-image"] as const;

/** What the assistant was given or set up with: shown under "Sources", everything else under "Outputs". */
export const INTERNAL_ARTIFACT_TYPES: ReadonlySet<string> = new Set([
  "uploaded-file",
  "cel-source",
  "source-group",
  "document-review",
  "chat-automation",
  "extraction-spec",
  "rule-spec",
  "recipe",
  "recipe-bundle",
]);

/** Types whose JSON artifacts are drawn through the stored record view of the chat. */
export const RECORD_VIEW_TYPES: ReadonlySet<string> = new Set(["memberclose-order"]);

/** The type of the artifact that holds a chat's pinned loan applications. */
export const LOS_PIN_TYPE = "los-pin";

/** Window event, without data, sent after the pins of a chat changed. */
export const LOS_PINS_CHANGED_EVENT = "orvik:los-pins-changed";

/** How many cards a section shows until it is expanded. */
export const SECTION_PREVIEW_COUNT = 6;

/** The largest PDF previewed inline without asking. */
export const PDF_INLINE_MAX_BYTES = 25 * 1024 * 1024;

export const CARD_BODY_MAX_HEIGHT = 360;
export const COPY_FEEDBACK_MS = 2000;
export const REMOVE_ARM_MS = 3000;
export const PIN_CLEAR_PASSES = 3;

export const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** One pinned application of a chat. */
export interface PinnedApplication {
  provider: string;
  id: string;
  guid?: string;
  name?: string;
  state?: string;
}

/** The content of a chat's newest "los-pin" artifact. */
export interface LosPinSet {
  label: string;
  applications: PinnedApplication[];
}
