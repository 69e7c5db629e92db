/**
 * Loan applications kept with a chat: the field catalog, the application
 * as the panel reads it, its submission to the loan system and the staff
 * approval's replies. The applicant's Social Security number appears in none.
 * @module
 */

/** The artifact type whose presence in a chat mounts the loan application panel. */
export const LOAN_APPLICATION_ARTIFACT_TYPE = "loan-application";

export interface LendingChoice {
  value: string;
  label: string;
}

export type LendingFieldKind = "text" | "date" | "number" | "choice";

export interface LendingField {
  key: string;
  label: string;
  kind: LendingFieldKind;
  /** number fields: "dollars", "months", or anything else for a percentage rate */
  unit?: string;
  choices?: LendingChoice[];
  /** the intents for which the field is required */
  requiredFor: string[];
  /** required only while another field holds this value */
  requiredWhen?: { key: string; value: string };
  sensitive?: boolean;
  whole?: boolean;
}

export interface LendingFieldGroup {
  key: string;
  label: string;
  fields: string[];
}

export interface LendingCatalog {
  fields: LendingField[];
  groups?: LendingFieldGroup[];
}

export interface LendingFieldValue {
  value: string;
  confirmed?: boolean;
  confirmedBy?: string;
  sourceDocument?: string;
  candidate?: { value: string; sourceDocument: string };
}

export type LendingSubmissionStatus = "pending" | "submitted" | "unknown" | "rejected";

export interface LendingSubmission {
  status: LendingSubmissionStatus;
  losApplicationId?: string;
  submittedBy?: string;
  reconciledBy?: string;
  startedAt?: string;
  error?: string;
}

export interface LendingApplication {
  revision: number;
  fields: Record<string, LendingFieldValue>;
  submission?: LendingSubmission;
  reviewed?: boolean;
}

export interface LendingApplicationView {
  application: LendingApplication;
  /** keys still required and without a value */
  missingFields: string[];
  /** keys the loan system still needs; null while the application is not far enough along */
  submissionMissing: string[] | null;
  readyForReview: boolean;
}

/** One change to an application, made against the revision the writer saw. */
export type LendingUpdate =
  | { expectedRevision: number; fields: Record<string, string | null>; source: "applicant" }
  | { expectedRevision: number; confirm: string[] }
  | { expectedRevision: number; acceptCandidates: string[] }
  | { expectedRevision: number; dismissCandidates: string[] };

export interface PreparedSubmission {
  token: string;
  revision: number;
  summary: { key: string; label: string; value: string }[];
}

export interface SubmitOutcome {
  message: string;
}

export interface ReconcileOutcome {
  result: "matched" | "noMatch" | "cleared";
  message: string;
}

/** What `lending.idCheck` answers: the chat's current identity check as a widget, when there is one. */
export interface IdCheckReply {
  widget?: { primitive: "id-check"; data: { status: string; reference: string; link: string; note?: string } };
}

/** The reply of the approval channels: a value, or a message for the user. */
export type IpcResult<T> = { ok: true; value: T } | { ok: false; error: string };
