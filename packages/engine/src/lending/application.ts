/**
 * A chat's loan application: one row in the chat's own database, read as
 * the panel's view and changed only against the revision the writer saw.
 * @module
 */
import type { LendingApplication, LendingApplicationView, LendingFieldValue, LendingSubmission, LendingUpdate } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { statement, type Db } from "../store/registry.ts";
import { inTransaction } from "../store/notebook-store.ts";
import { checkValue, fieldOf, missingFields, submissionMissing } from "./catalog.ts";

/** What the engine keeps beside the public record; never part of a view. */
export interface StoredApplication extends LendingApplication {
  /** the SHA-256 of the one review token, bound to the revision it was prepared from */
  review?: { tokenHash: string; revision: number };
  /** the external id of the current send, as the loan system knows it */
  attemptId?: string;
  idCheck?: { reference: string; status: "pending" | "passed" | "failed" | "expired"; link: string };
}

const TABLE = "CREATE TABLE IF NOT EXISTS lending_application (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), body TEXT NOT NULL)";

/** Sends this process has under way; a stored "pending" outside it was cut off by a stop. */
const sendsUnderWay = new Set<string>();

export function markSendUnderWay(attemptId: string, underWay: boolean): void {
  if (underWay) sendsUnderWay.add(attemptId);
  else sendsUnderWay.delete(attemptId);
}

export const INTERRUPTED = "The send was cut off before the loan system answered.";

function empty(): StoredApplication {
  return { revision: 0, fields: {} };
}

function ensureTable(db: Db): void {
  db.exec(TABLE);
}

export function readApplication(db: Db): StoredApplication {
  ensureTable(db);
  const row = statement(db, "SELECT body FROM lending_application WHERE singleton = 1").get() as { body: string } | undefined;
  if (!row) return empty();
  let stored: StoredApplication;
  try {
    stored = JSON.parse(row.body) as StoredApplication;
  } catch {
    throw new EngineError("The loan application of this chat is damaged", "internal");
  }
  if (stored.submission?.status === "pending" && !(stored.attemptId && sendsUnderWay.has(stored.attemptId))) {
    stored.submission = { ...stored.submission, status: "unknown", error: INTERRUPTED };
    writeApplication(db, stored);
  }
  return stored;
}

export function writeApplication(db: Db, application: StoredApplication): void {
  ensureTable(db);
  inTransaction(db, () => {
    statement(db, "INSERT INTO lending_application (singleton, body) VALUES (1, ?) ON CONFLICT(singleton) DO UPDATE SET body = excluded.body").run(
      JSON.stringify(application),
    );
  });
}

/** Reads, changes and writes the application in one transaction. */
export function changeApplication<T>(db: Db, change: (application: StoredApplication) => T): T {
  ensureTable(db);
  return inTransaction(db, () => {
    const application = readApplication(db);
    const result = change(application);
    writeApplication(db, application);
    return result;
  });
}

export function isLocked(submission: LendingSubmission | undefined): boolean {
  return submission !== undefined && submission.status !== "rejected";
}

export function viewOf(stored: StoredApplication): LendingApplicationView {
  const application: LendingApplication = { revision: stored.revision, fields: stored.fields };
  if (stored.submission) application.submission = stored.submission;
  if (stored.reviewed) application.reviewed = true;
  const missing = missingFields(application);
  const needs = submissionMissing(application);
  return {
    application,
    missingFields: missing,
    submissionMissing: needs,
    readyForReview: needs !== null && needs.length === 0 && !isLocked(stored.submission),
  };
}

/** Moves the application to its next revision; a review prepared before no longer holds. */
export function bump(application: StoredApplication): void {
  application.revision += 1;
  delete application.review;
  delete application.reviewed;
}

function knownField(key: string) {
  const field = fieldOf(key);
  if (!field) throw new EngineError(`Unknown field "${key}"`);
  return field;
}

function withValue(application: StoredApplication, key: string): LendingFieldValue {
  const value = application.fields[key];
  if (!value) throw new EngineError(`${knownField(key).label} has no value yet`);
  return value;
}

/** Applies one update made against `update.expectedRevision`; a stale one fails and changes nothing. */
export function applyUpdate(db: Db, update: LendingUpdate): LendingApplicationView {
  return changeApplication(db, (application) => {
    if (update.expectedRevision !== application.revision) {
      throw new EngineError(`The application changed since revision ${update.expectedRevision} (now ${application.revision}); read it again.`, "conflict");
    }
    if (isLocked(application.submission)) throw new EngineError("The application was sent and can no longer be changed.", "conflict");
    if ("fields" in update) {
      for (const [key, value] of Object.entries(update.fields)) {
        const field = knownField(key);
        if (value === null) delete application.fields[key];
        else application.fields[key] = { value: checkValue(field, value), confirmed: true };
      }
    } else if ("confirm" in update) {
      for (const key of update.confirm) application.fields[key] = { ...withValue(application, key), confirmed: true };
    } else if ("acceptCandidates" in update) {
      for (const key of update.acceptCandidates) {
        const current = withValue(application, key);
        if (!current.candidate) throw new EngineError(`${knownField(key).label} has no other reading to take`);
        application.fields[key] = { value: current.candidate.value, confirmed: true, sourceDocument: current.candidate.sourceDocument };
      }
    } else {
      for (const key of update.dismissCandidates) {
        const { candidate: _dropped, ...kept } = withValue(application, key);
        application.fields[key] = { ...kept, confirmed: true };
      }
    }
    bump(application);
    return viewOf(application);
  });
}

/** Values the member stated in the conversation: their own word, so confirmed. */
export function recordApplicantValues(db: Db, values: Record<string, string>): void {
  const entries = Object.entries(values);
  if (entries.length === 0) return;
  changeApplication(db, (application) => {
    if (isLocked(application.submission)) return;
    for (const [key, value] of entries) application.fields[key] = { value: checkValue(knownField(key), value), confirmed: true };
    bump(application);
  });
}

/**
 * Values read from an attached document: a new value waits for confirmation;
 * one that differs from the current value becomes its candidate.
 */
export function proposeDocumentValues(db: Db, values: Record<string, string>, sourceDocument: string): void {
  changeApplication(db, (application) => {
    if (isLocked(application.submission)) return;
    let changed = false;
    for (const [key, raw] of Object.entries(values)) {
      const value = checkValue(knownField(key), raw);
      const current = application.fields[key];
      if (!current) application.fields[key] = { value, confirmed: false, sourceDocument };
      else if (current.value !== value) application.fields[key] = { ...current, candidate: { value, sourceDocument } };
      else continue;
      changed = true;
    }
    if (changed) bump(application);
  });
}
