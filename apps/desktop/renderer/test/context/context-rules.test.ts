import { describe, expect, it } from "vitest";
import { formatBytesDecimal, guessImportKind, referencePreviewText, sourceNameFromFile } from "../../lib/context/context-rules.ts";

describe("import suggestions from a file name", () => {
  it.each([
    ["Renewals_2024-Q3.xlsx", "loan-renewal-report", "Renewals 2024 Q3"],
    ["member list.csv", "core-customer-file", "member list"],
    ["loans.xlsx", "", "loans"],
    ["new_loan.csv", "", "new loan"],
    ["New Loans March.xlsx", "loan-new-report", "New Loans March"],
    ["share-draft balances.csv", "core-deposit-file", "share draft balances"],
    ["deposit.member.csv", "core-deposit-file", "deposit.member"],
    ["borrower (2).csv", "core-customer-file", "borrower (2)"],
    ["NOTE_register.xlsx", "", "NOTE register"],
    ["README", "", "README"],
  ])("%s", (file, kind, name) => {
    expect(guessImportKind(file)).toBe(kind);
    expect(sourceNameFromFile({ name: file })).toBe(name);
  });
});

describe("sizes and the reference preview", () => {
  it("writes decimal sizes", () => {
    expect([999, 1000, 1499, 1_000_000, 2_600_000].map(formatBytesDecimal)).toEqual(["999 B", "1 KB", "1 KB", "1 MB", "3 MB"]);
  });

  it("cuts a long text to 8000 characters and reads UTF-8", () => {
    const long = referencePreviewText(btoa("x".repeat(10_000)));
    expect(long).toBe(`${"x".repeat(8000)}\n…(truncated)`);
    const bytes = new TextEncoder().encode("Zürich ✓");
    expect(referencePreviewText(btoa(String.fromCharCode(...bytes)))).toBe("Zürich ✓");
  });
});
