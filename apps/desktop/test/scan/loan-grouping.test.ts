/*
 * Checks how files are grouped by the loan number in their names. Candidate digit runs are taken
 * from each name, leaving out those that read as dates, and each file is assigned to one of its
 * numbers. Numbers shared by a dominant part of the files are set aside when that gives better
 * groups. Files without a candidate are gathered in a last group, but only when at least one loan
 * group exists.
 */
import { describe, expect, it } from "vitest";
import {
  DOMINANT_SHARE,
  MAX_DIGITS,
  MIN_DIGITS,
  UNMATCHED_LABEL,
  candidatesFor,
  dominantRuns,
  groupFilesByLoanNumber,
  isCalendarDate,
  looksLikeDate,
} from "../../main/scan/loan-grouping.ts";

const files = (...names: string[]) => names.map((name) => ({ name, sizeBytes: 10 }));
const summary = (names: string[]) => groupFilesByLoanNumber(files(...names)).map((g) => [g.label, g.files.map((f) => f.name)]);

describe("loan-number grouping", () => {
  it("keeps its constants", () => {
    expect([MIN_DIGITS, MAX_DIGITS, DOMINANT_SHARE, UNMATCHED_LABEL]).toEqual([5, 18, 0.7, "Documents without a loan number"]);
  });

  // Eight digits are tried as year-month-day and as month-day-year. 20241315 fails both, with
  // month 13 in the first reading and month 20 in the second, and 15032024 isn't accepted as
  // day-month-year.
  it.each([
    ["20240315", true],
    ["03152024", true],
    ["20241315", false],
    ["15032024", false],
    ["18991231", false],
    ["21000101", false],
    ["20240100", false],
    ["2024031", false],
  ])("reads %s as a date: %s", (digits, date) => {
    expect(looksLikeDate(digits)).toBe(date);
  });

  // The day is checked against 31 whatever the month, so February 31 passes. Years run from 1900
  // to 2099.
  it.each([
    [1900, 1, 1, true],
    [2099, 12, 31, true],
    [2024, 2, 31, true],
    [1899, 6, 1, false],
    [2024, 0, 1, false],
    [2024, 1, 32, false],
  ])("isCalendarDate(%i, %i, %i) is %s", (y, m, d, ok) => {
    expect(isCalendarDate(y, m, d)).toBe(ok);
  });

  // A run of only zeros is dropped, but leading zeros are kept and count toward the length. A
  // hyphen splits a number, so 123 is too short and 456789 remains. A repeated number is listed
  // once.
  it.each([
    ["scan 20240315.pdf", []],
    ["scan 03152024.pdf", []],
    ["scan 20241315.pdf", ["20241315"]],
    ["scan 15032024.pdf", ["15032024"]],
    ["00000 doc.pdf", []],
    ["0001234 doc.pdf", ["0001234"]],
    ["1234 doc.pdf", []],
    [`${"1".repeat(19)} doc.pdf`, []],
    [`${"1".repeat(18)} doc.pdf`, ["1".repeat(18)]],
    ["123-456789.pdf", ["456789"]],
    ["55501 x 55501 y 777777.pdf", ["55501", "777777"]],
    // only the last extension goes: a number after the first dot still counts
    ["loan.123456.pdf", ["123456"]],
    ["loan 123456.12345", ["123456"]],
  ])("candidates of %s", (name, digits) => {
    expect(candidatesFor(name).map((c) => c.digits)).toEqual(digits);
  });

  it("keeps each candidate's position in the name", () => {
    expect(candidatesFor("a 12345 b 67890.pdf")).toEqual([
      { digits: "12345", position: 2 },
      { digits: "67890", position: 10 },
    ]);
  });

  // 55501 is on 3 of 3 files and passes the 0.7 share. 123456 is on 2 of 3, about 0.67, and stays
  // usable.
  it("the worked example: the shared branch number is set aside and the loans come apart", () => {
    expect(summary(["55501 777777 c.pdf", "55501 123456 b.pdf", "55501 123456 a.pdf"])).toEqual([
      ["Loan 123456", ["55501 123456 a.pdf", "55501 123456 b.pdf"]],
      ["Loan 777777", ["55501 777777 c.pdf"]],
    ]);
  });

  it("the dominant threshold is fractional: 3 named files need 2.1, so a number on 2 of them is not dominant", () => {
    const names = ["55501 123456 a.pdf", "55501 123456 b.pdf", "55501 777777 c.pdf"];
    const scanned = names.map((name) => ({ file: { name }, candidates: candidatesFor(name) }));
    const frequency = new Map([["55501", 3], ["123456", 2], ["777777", 1]]);
    expect([...dominantRuns(scanned, frequency)]).toEqual(["55501"]);
    // The frequencies are unchanged, but a single file gives no dominant number at all.
    expect([...dominantRuns(scanned.slice(0, 1), frequency)]).toEqual([]);
  });

  // Setting 55501 aside would leave 123456 and 777777 with one file each, which is no better than
  // the one group of two.
  it("two files: suppressing the shared number only gives single-file groups, so the first assignment stays", () => {
    expect(summary(["55501 123456 a.pdf", "55501 777777 b.pdf"])).toEqual([["Loan 55501", ["55501 123456 a.pdf", "55501 777777 b.pdf"]]]);
  });

  // Counted once per file, 11111 and 44444 are each on 2 files, below the 2.1 needed, and the tie
  // goes to the earlier 11111.
  it("a number repeated in one name counts once for that file", () => {
    // counted twice, 11111 would reach 3 of 3 files, be suppressed, and 44444 would gather A and B
    expect(summary(["11111 11111 44444 a.pdf", "11111 44444 b.pdf", "55555 c.pdf"])).toEqual([
      ["Loan 11111", ["11111 11111 44444 a.pdf", "11111 44444 b.pdf"]],
      ["Loan 55555", ["55555 c.pdf"]],
    ]);
  });

  // Four files need 2.8, so both 55501 (on 4) and 123456 (on 3) are suppressed. Files a, b and d
  // fall back to 123456 as the less shared one; c has only 55501.
  it("a file whose every number is suppressed falls back to its least shared one", () => {
    expect(summary(["55501 123456 a.pdf", "55501 123456 b.pdf", "55501 c.pdf", "55501 123456 d.pdf"])).toEqual([
      ["Loan 123456", ["55501 123456 a.pdf", "55501 123456 b.pdf", "55501 123456 d.pdf"]],
      ["Loan 55501", ["55501 c.pdf"]],
    ]);
  });

  it("equal scores go to the number that stands earlier in the name", () => {
    expect(summary(["98765 12345 a.pdf"])).toEqual([["Loan 98765", ["98765 12345 a.pdf"]]]);
  });

  it("orders by name with the locale's collation and puts the unmatched group last with its sizes", () => {
    const groups = groupFilesByLoanNumber([
      { name: "notes.pdf", sizeBytes: 5 },
      { name: "b 22222.pdf", sizeBytes: 7 },
      { name: "A 11111.pdf" },
      { name: "cover 20240315.pdf", sizeBytes: 3 },
    ]);
    // A file without a size adds 0 to its group's total, and the unmatched group sums 5 and 3 to
    // 8. Files inside a group are sorted too: cover comes before notes although it was given
    // later.
    expect(groups.map((g) => [g.label, g.loanNumber, g.unmatched, g.totalSizeBytes, g.files.map((f) => f.name)])).toEqual([
      ["Loan 11111", "11111", false, 0, ["A 11111.pdf"]],
      ["Loan 22222", "22222", false, 7, ["b 22222.pdf"]],
      [UNMATCHED_LABEL, null, true, 8, ["cover 20240315.pdf", "notes.pdf"]],
    ]);
  });

  it("forms no group at all when no file has a candidate", () => {
    // None of these has a candidate: one has no digits, one holds a date and one has only four
    // digits. The result is empty, not a lone unmatched group.
    expect(groupFilesByLoanNumber(files("notes.pdf", "cover 20240315.pdf", "1234.pdf"))).toEqual([]);
    expect(groupFilesByLoanNumber([])).toEqual([]);
  });
});
