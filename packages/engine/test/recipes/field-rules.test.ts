/*
 * Table-driven checks of how values are read out of document text: first the amount, date and name
 * parsers alone, then findField, which searches a text for the labels of one rule, and last the
 * mapping of document type names to one canonical key. In the tables, null means that nothing was
 * found, because a missing result is turned into null before the comparison. Rules are plain
 * objects, and findField's optional third argument lists further labels of the document, which
 * help it tell where a value stops.
 */
import { describe, expect, it } from "vitest";
import { canonicalType } from "../../src/recipes/documents.ts";
import { findField, parseAmount, parseDate, parseName, type FieldRule } from "../../src/recipes/tools/field-rules.ts";

describe("value parsers", () => {
  // Accounting parentheses and a leading minus both make the amount negative, so "(12.50)" gives
  // -12.5.
  it.each([
    ["$4,250.00", 4250],
    ["1,234,567.8", 1234567.8],
    ["USD 12", 12],
    ["(12.50)", -12.5],
    ["-$7.25", -7.25],
    ["no digits here", null],
  ])("amount %s → %s", (text, value) => {
    expect(parseAmount(text)?.value ?? null).toBe(value);
  });

  // Slashed dates are month first and are not reinterpreted: 13/01/2024 gives null instead of 13
  // January, and 02/30/2024 gives null because February has no such day. A two-digit year 24
  // becomes 2024, and of two dates in one text the first is taken.
  it.each([
    ["03/15/2024", "2024-03-15"],
    ["3/5/24", "2024-03-05"],
    ["2024-02-29", "2024-02-29"],
    ["March 9, 2024", "2024-03-09"],
    ["Sept 30 2023", "2023-09-30"],
    ["02/30/2024", null],
    ["13/01/2024", null],
    ["period 2024-01-01 to 01/31/2024", "2024-01-01"],
  ])("date %s → %s", (text, value) => {
    expect(parseDate(text)?.value ?? null).toBe(value);
  });

  // A pipe or a wide run of spaces ends a name, while commas, apostrophes and hyphens belong to
  // it. Digits alone are no name.
  it.each([
    ["Dana Whitfield", "Dana Whitfield"],
    ["O'Neil-Park, Inc. | 2024", "O'Neil-Park, Inc."],
    ["Dana Whitfield     SSN xxx", "Dana Whitfield"],
    ["12345", null],
  ])("name %s → %s", (text, value) => {
    expect(parseName(text)?.value ?? null).toBe(value);
  });
});

describe("findField", () => {
  const gross: FieldRule = { name: "grossPay", label: "Gross pay", kind: "amount", labels: ["Gross Pay"] };

  // A label must match as whole words, so "Gross Pay" is not found in "Gross Payment". A label
  // with no amount on its line does not end the search: the next occurrence is tried, which gives
  // 99.
  it.each([
    ["a label and value on one line", "Gross Pay: $4,250.00", 4250],
    ["a Markdown table row, current column first", "| Gross Pay | $4,250.00 | $23,375.00 |", 4250],
    ["the value on the line below", "Gross Pay\n\n$4,250.00", 4250],
    ["a label inside a longer word", "Gross Payment: $10.00", null],
    ["a label whose line holds no amount, then a later one", "Gross Pay (see below)\nGross Pay: 99.00", 99],
    ["lower-case text", "gross pay 1,000", 1000],
  ])("%s", (_name, text, value) => {
    expect(findField(text, gross)?.value ?? null).toBe(value);
  });

  describe("a name or text value ends where the line moves on", () => {
    const employee: FieldRule = { name: "employeeName", label: "Employee name", kind: "name", labels: ["Employee Name", "Employee"] };
    const employer: FieldRule = { name: "employerName", label: "Employer", kind: "name", labels: ["Employer Name", "Employer", "Company"] };
    const memo: FieldRule = { name: "memo", label: "Memo", kind: "text", labels: ["Memo"] };
    const payDate: FieldRule = { name: "payDate", label: "Pay date", kind: "date", labels: ["Pay Date"] };
    // The list includes the labels of the rule under test as well. A listed word does not cut a
    // value by its mere presence: "Acme Freight Company" stays whole although Company is listed.
    // "Dept" and "Net Pay" are not listed, so in those cases the column gap alone has to end the
    // value.
    const others = ["Employee Name", "Employee", "Employer", "Company", "Pay Date", "Memo", "Check No"];

    it.each([
      ["another label after one space", employee, "Employee Name: Jane Q. Doe Employee ID: 4471", "Jane Q. Doe"],
      ["a two-space column gap", employee, "Employee Name: Jane Q. Doe  Dept: Freight", "Jane Q. Doe"],
      ["a tab", employee, "Employee Name:\tJane Q. Doe\tEmployee ID: 4471", "Jane Q. Doe"],
      ["a Markdown table row", employee, "| Employee Name | Jane Q. Doe | Employee ID | 4471 |", "Jane Q. Doe"],
      ["the value on the next line", employee, "Employee Name\nJane Q. Doe Employee ID: 4471", "Jane Q. Doe"],
      ["a label followed by its date", employee, "Employee Name: Jane Q. Doe Pay Date 03/15/2024", "Jane Q. Doe"],
      ["a label word inside the value", employer, "Employer: Acme Freight Company", "Acme Freight Company"],
      ["a text value before another label", memo, "Memo: bonus paid early Check No: 1182", "bonus paid early"],
      ["a text value before a column gap", memo, "Memo: bonus paid early    Net Pay 3,150.00", "bonus paid early"],
      ["a date beside another label", payDate, "Pay Date: 03/15/2024 Employee Name: Jane Q. Doe", "2024-03-15"],
    ])("%s", (_name, rule, line, value) => {
      expect(findField(line, rule, others)?.value ?? null).toBe(value);
    });
  });

  describe("an amount takes only an amount-shaped token", () => {
    const wages: FieldRule = { name: "wages", label: "Wages", kind: "amount", labels: ["Wages, tips, other compensation"] };
    const others = ["Federal income tax withheld"];
    // Tabs separate cells, and a value below is taken from the label's own column: with the label
    // in the first cell the result is 58,250.00 and not 7,140.00. In the first case the 2 after
    // the label is the next box's number, and accepting it would report wages of 2. A bare 58250
    // is refused for the same reason, until a currency code marks it as money.
    it.each([
      ["a box number beside the next box's label", "1 Wages, tips, other compensation 2 Federal income tax withheld", null],
      ["the value below in the label's column", "1 Wages, tips, other compensation\t2 Federal income tax withheld\n58,250.00\t7,140.00", 58250],
      ["the value below past an empty line", "b EIN\t1 Wages, tips, other compensation\n\n12-3456789\t58,250.00", 58250],
      ["a plain number", "Wages, tips, other compensation 58250", null],
      ["a currency code", "Wages, tips, other compensation USD 58250", 58250],
    ])("%s", (_name, text, value) => {
      expect(findField(text, wages, others)?.value ?? null).toBe(value);
    });

    // The rule's pattern widens what counts as an amount, but still bounds it: 58250 has the four
    // digits it asks for, 12 does not.
    it("takes a plain number the rule's own pattern allows", () => {
      expect(findField("Wages, tips, other compensation 58250", { ...wages, pattern: "\\d{4,}" })?.value).toBe(58250);
      expect(findField("Wages, tips, other compensation 12", { ...wages, pattern: "\\d{4,}" })).toBeNull();
    });
  });

  it("reads a name from the cell right of its label, not from a label cell there", () => {
    const employee: FieldRule = { name: "employeeName", label: "Employee name", kind: "name", labels: ["Employee Name", "Employee"] };
    expect(findField("Employee\tDana R. Whitfield\tEmployee ID\t004417", employee, ["Employee ID"])?.value).toBe("Dana R. Whitfield");
    // The label has a straight apostrophe and the text a curly one, and the two must still match.
    // The cell to the right holds another box's label, so the name comes from the line below.
    expect(findField("e Employee\u2019s name\t5 Medicare wages and tips\nDana R. Whitfield\t58,250.00", { ...employee, labels: ["Employee's name"] })?.value).toBe("Dana R. Whitfield");
  });

  it("treats labels as text, not patterns", () => {
    const rule: FieldRule = { name: "x", label: "x", kind: "amount", labels: ["Total (net)"] };
    expect(findField("Total (net): 5.00", rule)?.value).toBe(5);
    // Read as a regular expression, the parentheses would form a group and the label would match
    // this text.
    expect(findField("Total net: 5.00", rule)).toBeNull();
  });
});

describe("canonicalType", () => {
  // Case, spaces, underscores and a leading "Form" make no difference to the key.
  it.each([
    ["W-2", "w2"],
    ["Form W2", "w2"],
    ["Pay Stub", "pay-stub"],
    ["paystub", "pay-stub"],
    ["bank_statement", "bank-statement"],
    ["Lease Agreement", "lease-agreement"],
  ])("%s → %s", (given, type) => {
    expect(canonicalType(given)).toBe(type);
  });
});
