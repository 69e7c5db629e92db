/**
 * The one-time send of a reviewed application to the loan system: a review
 * token bound to the revision and good for one send, the send itself under
 * an external id of its attempt, and the search for a send the loan system
 * did not confirm. The applicant's number goes into the loan system's
 * request and nowhere else: not into the stored record, a message or a log.
 * @module
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { LendingField, PreparedSubmission, ReconcileOutcome, SubmitOutcome } from "@orvik/types";
import { createLoanApplication, findLoanByExternalId, fineractCredentials, FINERACT_NAME, type FineractCreateOutcome } from "../connectors/fineract.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import type { Db } from "../store/registry.ts";
import { changeApplication, isLocked, markSendUnderWay, readApplication, viewOf, type StoredApplication } from "./application.ts";
import { fieldOf, LENDING_CATALOG } from "./catalog.ts";

/** How long a send and a search wait for the loan system. */
export const FINERACT_TIMEOUTS = { sendMs: 30_000, searchMs: 15_000 };

export const REVIEW_STALE = "This review is no longer valid. Review the application again.";
export const SSN_REQUIRED = "A nine-digit Social Security number is required.";

/**
 * Only this SHA-256 hex digest of a review token is stored, so the stored record alone cannot
 * yield the token that submit asks for.
 */
function hashOf(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length; a
 * mismatch must answer false instead.
 */
function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The nine digits of a Social Security number, or null. */
export function ssnDigits(text: string): string | null {
  // Hyphens and white space are dropped before the count, so "123-45-6789" and "123 45 6789" both
  // give "123456789". Any other character stays in and makes the test below fail.
  const digits = text.replace(/[-\s]/g, "");
  return /^\d{9}$/.test(digits) && digits !== "000000000" ? digits : null;
}

const MONEY = new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" });

function display(field: LendingField, value: string): string {
  // Sensitive values are masked before any other formatting, so they never reach the review
  // summary.
  if (field.sensitive) return "••••••";
  if (field.kind === "choice") return field.choices?.find((c) => c.value === value)?.label ?? value;
  // A value that does not parse as a finite number is shown as typed rather than as "NaN".
  if (field.kind !== "number" || !Number.isFinite(Number(value))) return value;
  const n = Number(value);
  // Whole amounts lose their cents: 250000 shows as "$250,000", while 1250.5 shows as "$1,250.50".
  if (field.unit === "dollars") return Number.isInteger(n) ? MONEY.format(n).replace(/\.00$/, "") : MONEY.format(n);
  if (field.unit === "months") return `${n} ${n === 1 ? "month" : "months"}`;
  // Number fields in neither dollars nor months are shown as a rate: 6.5 becomes "6.50% APR".
  return `${n.toFixed(2)}% APR`;
}

/**
 * Shared by prepareSubmission and submit, so readiness is checked again at the send. The lock is
 * tested first so that an application already sent gets its own message.
 */
function refuseUnlessReady(application: StoredApplication): void {
  if (isLocked(application.submission)) throw new EngineError("The application was already sent.", "conflict");
  const view = viewOf(application);
  if (!view.readyForReview) throw new EngineError("The application is not ready to send yet.", "conflict");
}

/**
 * Answers the plain token once and stores its hash with the current revision. Preparing again
 * overwrites the stored review, so an earlier token is then refused as stale.
 */
export function prepareSubmission(db: Db): PreparedSubmission {
  return changeApplication(db, (application) => {
    refuseUnlessReady(application);
    const token = randomBytes(32).toString("base64url");
    application.review = { tokenHash: hashOf(token), revision: application.revision };
    application.reviewed = true;
    // The summary follows the catalog's order and leaves out fields with no value.
    const summary = LENDING_CATALOG.fields
      .filter((f) => application.fields[f.key]?.value)
      .map((f) => ({ key: f.key, label: f.label, value: display(f, application.fields[f.key]!.value) }));
    return { token, revision: application.revision, summary };
  });
}

function numberOf(application: StoredApplication, key: string): number | undefined {
  const value = application.fields[key]?.value;
  // A missing field stays undefined; converting it directly would give NaN.
  return value === undefined ? undefined : Number(value);
}

function loanPayload(application: StoredApplication, attemptId: string, ssn: string, staffUser: string): Record<string, unknown> {
  const term = numberOf(application, "termMonths");
  const data: Record<string, unknown> = { locale: "en", dateFormat: "yyyy-MM-dd", applicant_ssn: ssn, submitted_by: staffUser };
  // Stored keys the catalog does not know are skipped; the others change from camel case to snake
  // case, as "termMonths" to "term_months".
  for (const [key, value] of Object.entries(application.fields)) {
    if (fieldOf(key)) data[key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)] = value.value;
  }
  // The attempt id travels as the external id, which is what reconcileAttempt later searches by.
  return {
    externalId: attemptId,
    loanType: "individual",
    locale: "en",
    dateFormat: "yyyy-MM-dd",
    submittedOnDate: new Date().toISOString().slice(0, 10),
    principal: numberOf(application, "amount"),
    loanTermFrequency: term,
    loanTermFrequencyType: 2,
    numberOfRepayments: term,
    repaymentEvery: 1,
    repaymentFrequencyType: 2,
    interestRatePerPeriod: numberOf(application, "rate"),
    datatables: [{ registeredTableName: "orvik_loan_application", data }],
  };
}

/** A text from the loan system with any trace of the number taken out. */
function withoutNumber(text: string, digits: string, typed: string): string {
  let out = text;
  // The number is looked for as typed, as bare digits, and grouped with hyphens or spaces, since
  // the loan system may echo it in a different form from the one entered.
  const forms = [typed.trim(), digits, `${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5)}`, `${digits.slice(0, 3)} ${digits.slice(3, 5)} ${digits.slice(5)}`];
  // An empty form is skipped because splitting on it would put the mask between all characters.
  for (const form of forms) if (form) out = out.split(form).join("•••");
  return out;
}

/**
 * Works in two recorded changes around the request: the first spends the token and writes
 * "pending", the second writes the outcome. Every refusal is thrown before the first change
 * touches the record.
 */
export async function submit(kit: KitContext, db: Db, params: { token: string; ssn: string; staffUser: string }): Promise<SubmitOutcome> {
  const creds = fineractCredentials(kit);
  const digits = ssnDigits(params.ssn);
  const attemptId = randomUUID();
  const payload = changeApplication(db, (application) => {
    refuseUnlessReady(application);
    const review = application.review;
    if (!params.token || !review || review.revision !== application.revision || !sameHash(review.tokenHash, hashOf(params.token))) {
      throw new EngineError(REVIEW_STALE, "conflict");
    }
    // Checked before the review is deleted, so a mistyped number does not use up the token.
    if (!digits) throw new EngineError(SSN_REQUIRED);
    // The token is spent before the request goes out, so a second call with it finds no review and
    // is refused.
    delete application.review;
    application.attemptId = attemptId;
    application.submission = { status: "pending", submittedBy: params.staffUser, startedAt: new Date().toISOString() };
    markSendUnderWay(attemptId, true);
    return loanPayload(application, attemptId, digits, params.staffUser);
  });

  try {
    let outcome: FineractCreateOutcome;
    try {
      outcome = await createLoanApplication(creds, payload, AbortSignal.timeout(FINERACT_TIMEOUTS.sendMs));
    } catch (err) {
      // A timeout or thrown error does not prove that nothing arrived, so it counts as no answer,
      // not a rejection. Only the error's name is kept, not its message.
      outcome = { kind: "noAnswer", reason: err instanceof Error ? err.name : "the send failed" };
    }
    const reason = outcome.kind === "created" ? "" : withoutNumber(outcome.reason, digits!, params.ssn);
    return changeApplication(db, (application) => {
      // Drops the old status and error but carries over who sent it and when.
      const { status: _status, error: _error, ...kept } = application.submission!;
      if (outcome.kind === "created") {
        application.submission = { status: "submitted", ...kept, losApplicationId: outcome.loanId };
        return { message: `Sent to ${FINERACT_NAME} as application #${outcome.loanId}.` };
      }
      if (outcome.kind === "rejected") {
        application.submission = { status: "rejected", ...kept, error: reason };
        return { message: `${FINERACT_NAME} did not accept the application: ${reason}` };
      }
      // The attempt id stays in the record here, because reconcileAttempt needs it to search.
      application.submission = { status: "unknown", ...kept, error: reason };
      return { message: `${FINERACT_NAME} did not confirm the application. Search the loan system for it before sending it again.` };
    });
  } finally {
    // only once the outcome is written: a "pending" read before then is this send's own
    markSendUnderWay(attemptId, false);
  }
}

/**
 * Handles only a send left "unknown". With clear it forgets the attempt without searching;
 * otherwise it searches by the attempt id and records a match.
 */
export async function reconcileAttempt(kit: KitContext, db: Db, params: { staffUser: string; clear: boolean }): Promise<ReconcileOutcome> {
  const application = readApplication(db);
  if (application.submission?.status !== "unknown" || !application.attemptId) throw new EngineError("There is no unconfirmed send to look for.", "conflict");
  if (params.clear) {
    changeApplication(db, (current) => {
      // The status is tested again inside the change, against the record as it is then.
      if (current.submission?.status !== "unknown") throw new EngineError("There is no unconfirmed send to clear.", "conflict");
      delete current.submission;
      delete current.attemptId;
    });
    return { result: "cleared", message: "Cleared. The application can be reviewed and sent again." };
  }
  const attemptId = application.attemptId;
  const found = await findLoanByExternalId(fineractCredentials(kit), attemptId, AbortSignal.timeout(FINERACT_TIMEOUTS.searchMs));
  if (found.kind === "noAnswer") throw new EngineError(`The loan system could not be searched: ${found.reason}`, "unavailable");
  // Finding nothing changes nothing: the send stays "unknown" until a call with clear.
  if (found.kind === "none") return { result: "noMatch", message: `${FINERACT_NAME} has no application from this send.` };
  changeApplication(db, (current) => {
    // The record may have changed during the search; a match for an attempt that was cleared or
    // replaced meanwhile must not be written onto it.
    if (current.attemptId !== attemptId || !current.submission) return;
    current.submission = { ...current.submission, status: "submitted", losApplicationId: found.loanId, reconciledBy: params.staffUser };
    delete current.submission.error;
  });
  return { result: "matched", message: `Found it in ${FINERACT_NAME} as application #${found.loanId}.` };
}
