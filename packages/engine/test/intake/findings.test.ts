/*
 * Checks how the stored findings of a recipe run turn into the result and outcome of a work item.
 * Outcome and read quality are tested as plain functions over values. Reading a run's findings
 * needs a notebook database, so that group creates one in a temporary folder for each test and
 * saves the findings artifact itself, broken content included.
 */
import { ARTIFACT_TYPES, FINDINGS_TEMPLATE_ID, type WorkItemResult } from "@orvik/types";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readQuality, resultOfRun } from "../../src/intake/findings.ts";
import { KitContext } from "../../src/kit-context.ts";
import { saveArtifact, type Db } from "../../src/store/notebook-store.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { outcomeOf } from "../../src/store/work-queue/work-items.ts";
import { createNotebook } from "../recipes/loan-file.ts";

/**
 * Whatever did not pass counts as failed: counts(2, 1) is one pass and one fail, and counts(0) is
 * all zeros.
 */
const counts = (total: number, pass = total) => ({ total, pass, review: 0, fail: total - pass, skip: 0 });
/**
 * A result that counts as reported when left alone, so each case states only the field that
 * changes the outcome.
 */
const result = (over: Partial<WorkItemResult>): WorkItemResult => ({ checks: counts(2), qualityLabel: "Good", qualityTrust: "rely", documentsFetched: 2, ...over });

describe("the outcome of a finished item", () => {
  // A failed check still gives reported, since the outcome tells whether the findings can be used
  // and not whether the loan passed. No checks, unreadable findings or a do-not-rely label each
  // make it incomplete.
  it.each([
    ["findings read, relied on", result({}), "reported"],
    ["findings read, to verify, with a failed check", result({ qualityTrust: "verify", checks: counts(2, 1) }), "reported"],
    ["a read not to be relied on", result({ qualityTrust: "do-not-rely" }), "incomplete"],
    ["no checks", result({ checks: counts(0) }), "incomplete"],
    ["unreadable findings", result({ findingsUnreadable: true }), "incomplete"],
    ["no result", undefined, "incomplete"],
  ])("%s is %s", (_name, value, outcome) => {
    expect(outcomeOf("done", value)).toBe(outcome);
  });

  it("keeps the status as the outcome of an item that is not done", () => {
    // The good result is passed on purpose: it must not lift a failed item to reported.
    expect(outcomeOf("failed", result({}))).toBe("failed");
  });
});

describe("read quality", () => {
  const text = (n: number) => ({ text: "x".repeat(n) });
  // The cases turn on text length: 60 characters count as readable and 10 do not. One readable
  // document out of two gives verify, none gives do-not-rely.
  it.each([
    [[], "No documents", "do-not-rely"],
    [[text(200), text(60)], "Good", "rely"],
    [[text(200), text(3)], "Partly readable", "verify"],
    [[text(0), text(10)], "Unreadable", "do-not-rely"],
  ])("of %j documents", (documents, qualityLabel, qualityTrust) => {
    expect(readQuality(documents)).toEqual({ qualityLabel, qualityTrust });
  });
});

describe("reading a run's findings", () => {
  let dir: string;
  let db: Db;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "findings-"));
    db = createNotebook(new KitContext({ configDir: dir, notebooksDir: join(dir, "notebooks") }), "nb1");
  });
  afterEach(() => {
    // Databases are closed before their folder goes, as open files can block the removal on some
    // platforms.
    closeAllDatabases(dir);
    rmSync(dir, { recursive: true, force: true });
  });

  // Stores the content as given, without parsing it, so a test can save broken JSON. The run id
  // goes into both the artifact id and the refs.
  const findings = (content: string, runId = "run-1") =>
    saveArtifact(db, {
      id: `${runId}:report:findings`,
      provenance: "derived",
      type: ARTIFACT_TYPES.FINDING,
      mimeType: "application/json",
      content,
      refs: { templateId: [FINDINGS_TEMPLATE_ID], run_id: [runId] },
    });

  it("counts the checks by verdict", () => {
    const checks = ["pass", "pass", "review", "fail", "skip"].map((status, i) => ({ id: `c${i}`, label: `Check ${i}`, status }));
    findings(JSON.stringify({ version: 1, checks, qualityLabel: "Partly readable", qualityTrust: "verify" }));
    expect(resultOfRun(db, "run-1", 4)).toEqual({
      checks: { total: 5, pass: 2, review: 1, fail: 1, skip: 1 },
      qualityLabel: "Partly readable",
      qualityTrust: "verify",
      findingsArtifactId: "run-1:report:findings",
      documentsFetched: 4,
    });
  });

  it.each([
    ["not JSON", "{ checks"],
    ["an unknown verdict", JSON.stringify({ version: 1, checks: [{ id: "a", label: "A", status: "maybe" }], qualityLabel: "Good" })],
  ])("marks findings that are %s unreadable", (_name, content) => {
    findings(content);
    // A single unknown verdict voids the whole set, so the counts are zero rather than partial.
    // The artifact id is still reported.
    expect(resultOfRun(db, "run-1", 1)).toMatchObject({ findingsUnreadable: true, findingsArtifactId: "run-1:report:findings", checks: counts(0) });
  });

  it("marks a run without findings unreadable, not reading another run's", () => {
    findings(JSON.stringify({ version: 1, checks: [], qualityLabel: "Good" }), "run-0");
    // The Good label belongs to run-0 and must not leak into run-1, which gets Unknown and no
    // artifact id.
    expect(resultOfRun(db, "run-1", 1)).toEqual({ checks: counts(0), qualityLabel: "Unknown", findingsUnreadable: true, documentsFetched: 1 });
  });
});
