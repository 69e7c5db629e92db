/*
 * Tests the pure rules behind the loan form with tables of inputs and expected results, without
 * rendering anything. They cover which fields show or can be added, how values are formatted and
 * normalised, which status label wins, and which replies the parsers refuse. Small builders fill
 * in defaults so that a row states just what matters to its case.
 */
import type { LendingApplicationView, LendingCatalog, LendingField } from "@orvik/types";
import { describe, expect, it } from "vitest";
import {
  addableLoanFields,
  applicationStatusLabel,
  formatLoanFieldValue,
  isLoanFieldRequired,
  isValidSsn,
  normalizeLoanInput,
  parseApplicationView,
  parseLendingCatalog,
  visibleLoanFields,
} from "../loan-rules.ts";

/**
 * Defaults to an optional text field, and the given properties override that.
 */
const field = (extra: Partial<LendingField>): LendingField => ({ key: "x", label: "X", kind: "text", requiredFor: [], ...extra });

/**
 * Order matters twice: the expected key lists follow it, and one test picks the employer by its
 * index 4. The branch has an empty choice list on purpose, to test a field that can't be filled
 * in.
 */
const CATALOG: LendingCatalog = {
  fields: [
    field({ key: "intent", label: "Purpose", kind: "choice", choices: [{ value: "auto", label: "Vehicle" }, { value: "personal", label: "Personal" }] }),
    field({ key: "amount", label: "Amount", kind: "number", unit: "dollars", requiredFor: ["auto", "personal"] }),
    field({ key: "vin", label: "VIN", requiredFor: ["auto"] }),
    field({ key: "work", label: "Work", kind: "choice", choices: [{ value: "employed", label: "Employed" }], requiredFor: ["auto", "personal"] }),
    field({ key: "employer", label: "Employer", requiredFor: ["auto", "personal"], requiredWhen: { key: "work", value: "employed" } }),
    field({ key: "branch", label: "Branch", kind: "choice", choices: [] }),
    field({ key: "note", label: "Note" }),
  ],
};

/**
 * Turns plain key and value pairs into an application in which each value is already confirmed.
 */
const app = (values: Record<string, string>) => ({ revision: 1, fields: Object.fromEntries(Object.entries(values).map(([k, value]) => [k, { value, confirmed: true }])) });
const keys = (fields: LendingField[]) => fields.map((f) => f.key);

describe("which fields show", () => {
  // A field shows when it is required for the chosen intent or already has a value, and the intent
  // itself shows even in an empty application. For a personal loan the VIN stays out because it is
  // required for vehicles only, and the employer stays out until work is "employed".
  it.each([
    ["no intent: the intent and fields with values", {}, ["intent"]],
    ["no intent, a note typed", { note: "hi" }, ["intent", "note"]],
    ["a personal loan", { intent: "personal" }, ["intent", "amount", "work"]],
    ["a vehicle loan", { intent: "auto" }, ["intent", "amount", "vin", "work"]],
    ["employed: the employer joins", { intent: "personal", work: "employed" }, ["intent", "amount", "work", "employer"]],
  ])("%s", (_name, values, expected) => {
    expect(keys(visibleLoanFields(CATALOG, app(values)))).toEqual(expected);
  });

  it("never offers a choice field without choices to add", () => {
    // A personal loan already shows intent, amount and work. That leaves vin, employer, branch and
    // note, and branch drops out because its choice list is empty.
    expect(keys(addableLoanFields(CATALOG, app({ intent: "personal" })))).toEqual(["vin", "employer", "note"]);
    // The employer is required for a personal loan only while work equals "employed". With
    // "retired" the extra condition fails, so the intent alone is not enough.
    expect(isLoanFieldRequired(CATALOG.fields[4]!, app({ intent: "personal", work: "retired" }))).toBe(false);
  });
});

describe("formatLoanFieldValue", () => {
  const money = field({ kind: "number", unit: "dollars" });
  // Text that doesn't fit its kind comes back unchanged: "about 5" as money, "2024-1-5" as a date
  // without padded digits, "boat" as an unlisted choice. Money shows cents only when there is a
  // fraction, so 1250 has none and 1250.5 becomes $1,250.50. The reveal flag matters for the
  // sensitive rows, and a missing field definition also leaves the text as it is.
  it.each([
    [money, "1250", false, "$1,250"],
    [money, "1250.5", false, "$1,250.50"],
    [money, "about 5", false, "about 5"],
    [field({ kind: "number", unit: "months" }), "1", false, "1 month"],
    [field({ kind: "number", unit: "months" }), "60", false, "60 months"],
    [field({ kind: "number", unit: "rate" }), "6.5", false, "6.50% APR"],
    [field({ kind: "date" }), "2024-01-05", false, "Jan 5, 2024"],
    [field({ kind: "date" }), "2024-1-5", false, "2024-1-5"],
    [field({ kind: "choice", choices: [{ value: "auto", label: "Vehicle" }] }), "auto", false, "Vehicle"],
    [field({ kind: "choice", choices: [] }), "boat", false, "boat"],
    [field({ sensitive: true }), "D1234567", false, "••••••"],
    [field({ sensitive: true }), "D1234567", true, "D1234567"],
    [undefined, "as is", false, "as is"],
  ])("%j shows %s as %s", (f, text, reveal, expected) => {
    expect(formatLoanFieldValue(f, text, reveal)).toBe(expected);
  });

  it("saves a money amount typed as ' $1,250 ' as 1250", () => {
    // The money field loses its outer spaces, dollar sign and comma, while the text field on the
    // next line is trimmed at the ends and keeps its inner space.
    expect(normalizeLoanInput(money, " $1,250 ")).toBe("1250");
    expect(normalizeLoanInput(field({}), "  Main St  ")).toBe("Main St");
  });
});

describe("applicationStatusLabel", () => {
  // The first argument is merged into a default application and the second into the view around
  // it, so a row can set a submission without repeating the revision and fields.
  const view = (application: Partial<LendingApplicationView["application"]>, extra: Partial<LendingApplicationView> = {}): LendingApplicationView => ({
    application: { revision: 1, fields: {}, ...application },
    missingFields: [],
    submissionMissing: [],
    readyForReview: false,
    ...extra,
  });
  // The rows fix the precedence. A submitted, pending or unknown send decides the label, even with
  // fields missing, but a rejected one does not: with two missing fields it reads as a draft with
  // 2 to go. In the confirm row both fields count, one because it was never confirmed and the
  // other because a new candidate waits beside its confirmed value. Once ready and reviewed, a
  // rejection still wins over "Reviewed".
  it.each([
    [view({ submission: { status: "submitted", losApplicationId: "77" } }, { missingFields: ["a"] }), "Submitted · #77"],
    [view({ submission: { status: "submitted" } }), "Submitted"],
    [view({ submission: { status: "pending" } }), "Sending"],
    [view({ submission: { status: "unknown" } }), "Being confirmed"],
    [view({ submission: { status: "rejected" } }, { missingFields: ["a", "b"] }), "Draft · 2 to go"],
    [view({ fields: { a: { value: "1" }, b: { value: "2", confirmed: true, candidate: { value: "3", sourceDocument: "d" } } } }), "2 to confirm"],
    [view({ submission: { status: "rejected", error: "no" }, reviewed: true }, { readyForReview: true }), "Not accepted · approve again"],
    [view({ reviewed: true }, { readyForReview: true }), "Reviewed"],
    [view({}, { readyForReview: true }), "Ready to review"],
    [view({}), "Draft"],
  ])("%# reads %s", (v, label) => {
    expect(applicationStatusLabel(v)).toBe(label);
  });
});

describe("reading replies", () => {
  // Nine digits pass with hyphens, with spaces or with no separators. Dots, a missing digit, all
  // zeros and empty text fail.
  it.each([
    ["123-45-6789", true],
    ["123 45 6789", true],
    ["123456789", true],
    ["000-00-0000", false],
    ["12345678", false],
    ["123.45.6789", false],
    ["", false],
  ])("isValidSsn(%s) is %s", (text, valid) => {
    expect(isValidSsn(text)).toBe(valid);
  });

  // A single bad field makes the parser return undefined for the whole catalog, so callers never
  // get a partly read one.
  it.each([
    ["a number field without its unit", { fields: [{ key: "a", label: "A", kind: "number", requiredFor: [] }] }],
    ["a choice field without choices", { fields: [{ key: "a", label: "A", kind: "choice", requiredFor: [] }] }],
    ["a field without requiredFor", { fields: [{ key: "a", label: "A", kind: "text" }] }],
    ["an unknown kind", { fields: [{ key: "a", label: "A", kind: "slider", requiredFor: [] }] }],
  ])("refuses a catalog with %s", (_name, value) => {
    expect(parseLendingCatalog(value)).toBeUndefined();
  });

  it("refuses a view without missingFields", () => {
    // Here missingFields is the one thing absent. The next view has it but lacks submissionMissing
    // and readyForReview and is still accepted, so those two may be left out of a reply.
    expect(parseApplicationView({ application: { revision: 1, fields: {} }, submissionMissing: null, readyForReview: false })).toBeUndefined();
    expect(parseApplicationView({ application: { revision: 1, fields: {} }, missingFields: [] })).toBeTruthy();
  });
});
