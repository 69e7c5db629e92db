/*
 * Exercises the rules that act on typed-in text, from single value checks up to a form whose
 * fields depend on one another. The early suites call pure functions with literal input. The form
 * suite parses one conditional schema once and runs each set of entered values through
 * applicability, requiredness and problems, in that order, so a wrong problem can be traced to the
 * step that caused it.
 */
import { describe, expect, it } from "vitest";
import {
  asFormSchema,
  checkValue,
  fieldsThatApply,
  formProblems,
  normalizeFieldInput,
  orderKey,
  quickToolFormSchema,
  requiredFields,
  validateFieldValue,
  type FieldType,
  type FormSchema,
} from "../src/index.ts";
import { schema } from "./fixtures.ts";

/**
 * The label and the one choice are fixed, so the expected messages can be written out in full. No
 * max is set, which means no upper bound unless a row adds one.
 */
function fieldOf(type: FieldType, extra: Record<string, unknown> = {}) {
  return { label: "Amount", type, choices: [{ value: "auto" }], positive: false, whole: false, ...extra };
}

describe("checkValue", () => {
  // Columns are type, entered text, expected message and extra rules; an undefined message means
  // the text is accepted. Several rows sit beside a limit: 501 letters fail while 500 emoji pass,
  // and 29 February passes in 2024 but not in 2023. " YES " passes because yes and no are trimmed,
  // while " 5" fails because numbers are not.
  it.each<[FieldType, string, string | undefined, Record<string, unknown>?]>([
    ["text", "", "Enter Amount (up to 500 characters)."],
    ["text", "x".repeat(501), "Enter Amount (up to 500 characters)."],
    ["text", "😀".repeat(500), undefined],
    ["date", "2024-02-30", "Amount must be a date."],
    ["date", "1899-12-31", "Amount must be a date."],
    ["date", "+2024-1-5", undefined],
    ["date", "2024-02-29", undefined],
    ["date", "2023-02-29", "Amount must be a date."],
    ["time", "24:00", "Amount must be a 24-hour time."],
    ["time", "7:5", undefined],
    ["email", "ab@cd", "Amount must be an email address."],
    ["email", "@b.c", "Amount must be an email address."],
    ["email", "a@b.c", undefined],
    ["boolean", " YES ", undefined],
    ["boolean", "maybe", "Amount is yes or no."],
    ["select", "auto", undefined],
    ["select", "auto ", "Choose one of the options for Amount."],
    ["number", "1,000", "Amount must be a number, without symbols."],
    ["number", "-5", "Amount must be a number, without symbols."],
    ["number", " 5", "Amount must be a number, without symbols."],
    ["number", "1e999", "Amount must be a number, without symbols."],
    ["money", "1e3", undefined],
    ["percent", ".5", undefined],
    ["number", "5.", undefined],
    ["number", "0", "Amount must be more than zero.", { positive: true }],
    ["number", "2.5", "Amount must be a whole number.", { whole: true }],
    ["number", "100.5", "Amount must be at most 100.", { max: 100 }],
    ["number", "0.75", "Amount must be at most 0.5.", { max: 0.5 }],
    ["vin", "anything at all", undefined],
  ])("%s %j", (type, text, message, extra) => {
    expect(checkValue(fieldOf(type, extra), text)).toBe(message);
  });

  it("is the same function as validateFieldValue", () => {
    // toBe compares identity, so a wrapper that merely behaves the same would fail.
    expect(validateFieldValue).toBe(checkValue);
  });
});

describe("orderKey", () => {
  // "__" gives a dot, "_u" an underscore and "_x2D" a dash, after which the "b" in "a_x2Db" is
  // read as a plain letter. The undefined rows are a lone trailing underscore, an unknown escape
  // letter, a code above 7f, a hex pair cut short and one that is not hex.
  it.each([
    ["vehicle__year", "vehicle.year"],
    ["first_uname", "first_name"],
    ["a_x2Db", "a-b"],
    ["plain", "plain"],
    ["a_", undefined],
    ["a_q", undefined],
    ["a_x80", undefined],
    ["a_x2", undefined],
    ["a_xZZ", undefined],
  ])("%s", (key, name) => {
    expect(orderKey(key)).toBe(name);
  });
});

// Loan type decides whether co-borrower questions apply; a joint answer makes the co-borrower's name required.
const conditional: FormSchema = asFormSchema(
  schema({
    requires: ["appliesWhen", "condition.in", "condition.is_true"],
    fields: [
      { key: "kind", label: "Loan type", type: "select", choices: ["auto", "home", "card"] },
      { key: "joint", label: "Joint", type: "boolean", appliesWhen: [{ key: "kind", op: "in", value: ["auto", "home"] }] },
      { key: "coName", label: "Co-borrower", type: "text", required: true, requiredWhen: { key: "joint", op: "is_true" }, appliesWhen: [{ key: "joint", op: "equals", value: "yes" }] },
      { key: "amount", label: "Amount", type: "money", required: true, max: 5000 },
    ],
  }),
)!;

describe("form rules on entered values", () => {
  // The "!" on the fixture quiets the compiler only. If the schema stopped parsing, this case
  // would show it directly, ahead of the rows below.
  it("parses the fixture", () => expect(conditional.fields).toHaveLength(4));

  // After the entered values come applies, required and problems. Both boolean lists follow the
  // field order kind, joint, coName, amount. In the joint auto loan, "TRUE" counts as the "yes"
  // that coName waits for, so coName applies, becomes required and is reported as missing.
  it.each<[string, Record<string, string>, boolean[], boolean[], Record<string, string>]>([
    ["nothing entered", {}, [true, false, false, true], [false, false, false, true], { amount: "Amount is required." }],
    ["an auto loan", { kind: "auto", amount: "9000" }, [true, true, false, true], [false, false, false, true], { amount: "Amount must be at most 5000." }],
    ["a joint auto loan", { kind: "auto", joint: "TRUE", amount: "10" }, [true, true, true, true], [false, false, true, true], { coName: "Co-borrower is required." }],
    // the joint answer counts only while the joint field applies
    ["a card with a stale joint answer", { kind: "card", joint: "yes", coName: "", amount: "1" }, [true, false, false, true], [false, false, false, true], {}],
    ["a bad yes or no", { kind: "home", joint: "sure", amount: "1" }, [true, true, false, true], [false, false, false, true], { joint: "Joint is yes or no." }],
  ])("%s", (_name, values, applies, required, problems) => {
    expect(fieldsThatApply(conditional, values)).toEqual(applies);
    expect(requiredFields(conditional, values)).toEqual(required);
    // Problems are keyed by field, and fields that do not apply add none. An optional field is
    // still checked once filled in: joint "sure" is reported although joint is not required.
    expect(formProblems(conditional, values)).toEqual(problems);
  });

  it("matches numbers by value and yes or no by meaning", () => {
    const numeric = asFormSchema(
      schema({
        requires: ["appliesWhen", "condition.not_equals"],
        fields: [
          { key: "term", label: "Term", type: "number" },
          { key: "note", label: "Note", type: "text", appliesWhen: [{ key: "term", op: "not_equals", value: "1.5" }] },
        ],
      }),
    )!;
    // "1.50" and "1.5" differ as text but are the same number, so not_equals is false and the note
    // does not apply.
    expect(fieldsThatApply(numeric, { term: "1.50" })).toEqual([true, false]);
    expect(fieldsThatApply(numeric, { term: "2" })).toEqual([true, true]);
    // With no term entered, not_equals holds, so the note applies from the start.
    expect(fieldsThatApply(numeric, {})).toEqual([true, true]);
  });

  it("normalises numeric input only", () => {
    // The result stays text, so the trailing zeros survive: "1250.00", not 1250.
    expect(normalizeFieldInput({ type: "money" }, "$1,250.00 ")).toBe("1250.00");
    expect(normalizeFieldInput({ type: "percent" }, " 4.5 % ")).toBe("4.5");
    // Text loses its outer spaces but keeps the dollar sign and the comma.
    expect(normalizeFieldInput({ type: "text" }, " $1,250 ")).toBe("$1,250");
  });
});

describe("quickToolFormSchema", () => {
  it("builds one field per tool field", () => {
    const built = quickToolFormSchema({
      tool: "run_recipe",
      label: "Payoff quote",
      fixedInput: { recipeKey: "payoff" },
      fields: [
        { name: "loan", label: "Loan", type: "currency", parent: "money" },
        { name: "days", label: "Days", numeric: true, required: true, placeholder: "30" },
        { name: "ssn", label: "SSN", type: "tax-id" },
        { name: "kind", label: "Kind", type: "select", options: ["auto", "home"] },
        { name: "memo", label: "Memo", type: "text", options: ["ignored"] },
      ],
    });
    // toMatchObject compares just the members listed, so the built schema may hold more.
    expect(built).toMatchObject({ key: "quick-tool", version: 1, label: "Payoff quote", tool: "run_recipe", fixedInput: { recipeKey: "payoff" } });
    expect(built).not.toHaveProperty("groups");
    // Each row is key, type, required, sensitive, hint and number of choices. The unknown type
    // "currency" falls back to its parent money, and numeric: true without a type gives number.
    // The placeholder becomes the hint, tax-id is marked sensitive, and the options on a text
    // field are ignored.
    expect(built.fields.map((f) => [f.key, f.type, f.required, f.sensitive, f.hint, f.choices.length])).toEqual([
      ["loan", "money", false, false, undefined, 0],
      ["days", "number", true, false, "30", 0],
      ["ssn", "tax-id", false, true, undefined, 0],
      ["kind", "select", false, false, undefined, 2],
      ["memo", "text", false, false, undefined, 0],
    ]);
  });
});
