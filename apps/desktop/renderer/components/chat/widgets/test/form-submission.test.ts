/*
 * Checks that a form's message can be written, read back and recognised as the form's own. Two
 * fixture forms pass through asForm first, so the tests work on the shape the real code gets. The
 * first group fixes the exact text composed; the second takes one composed message, alters it in
 * various ways and checks that parsing and matching accept or refuse it. No state is shared beyond
 * these constants.
 */
import { asForm, type FormWidgetData } from "@orvik/widgets";
import { describe, expect, it } from "vitest";
import { composeFormSubmission, isFormSubmission, matchFormSubmission, parseSubmission } from "../form-submission.ts";

/**
 * Fills in the schema members both fixtures share. Throwing here makes a fixture that asForm
 * refuses fail at once with a clear message, not later as a null form.
 */
function formOf(schema: Record<string, unknown>, submit: Record<string, unknown>): FormWidgetData {
  const form = asForm({ schema: { format: 1, version: 1, placements: ["inline"], ...schema }, submit });
  if (!form) throw new Error("fixture form does not pass asForm");
  return form;
}

const RECIPE = formOf(
  { key: "loan-check", binding: { tool: "run_recipe" }, fixedInput: { recipeKey: "loan-check", form: true }, fields: [{ key: "amount", label: "Loan amount", type: "money" }] },
  { label: "Run", lead: "Run the check", inputKey: "values", keys: { amount: "amount" } },
);

/**
 * Its odd white space and the overlong label are deliberate: they exercise collapsing and
 * clipping.
 */
const APPLICANT = formOf(
  {
    key: "applicant",
    requires: ["appliesWhen", "condition.is_true"],
    binding: { tool: "run_recipe" },
    fixedInput: { recipeKey: "intake", form: true },
    fields: [
      { key: "kind", label: "Kind   of\tloan", type: "select", choices: [{ value: "auto", label: "Auto loan" }] },
      { key: "cosigner", label: "Co-signer", type: "boolean" },
      { key: "cosignerName", label: "Co-signer name", type: "text", appliesWhen: [{ key: "cosigner", op: "is_true" }] },
      { key: "ssn", label: "SSN", type: "tax-id" },
      { key: "note", label: "A note whose label runs on well past the sixty units a line label may take", type: "text" },
    ],
  },
  { label: "Send", lead: "  Start   the intake ", inputKey: "values", keys: { kind: "kind", cosigner: "cosigner", cosignerName: "cosignerName", ssn: "ssn", note: "note" } },
);

describe("composeFormSubmission", () => {
  it("writes the run_recipe example byte for byte", () => {
    expect(composeFormSubmission(RECIPE, { amount: "1250" })).toBe(
      'Run the check\nLoan amount: 1250\n{"tool":"run_recipe","input":{"recipeKey":"loan-check","form":true,"values":{"amount":"1250"}}}',
    );
  });

  it("collapses and clips labels, shows choice labels, Yes/No and four bullets, and sends only fields that apply", () => {
    // The name is given but its condition fails, so it must be absent from both the lines and the
    // JSON. Collapsing, clipping and bullets touch the lines only: the JSON keeps all three spaces
    // of the note and the full SSN. The long label becomes 59 characters plus the ellipsis, 60 in
    // all.
    const text = composeFormSubmission(APPLICANT, { kind: "auto", cosigner: "false", cosignerName: "Lee", ssn: "123-45-6789", note: "hi   there" });
    expect(text.split("\n")).toEqual([
      "Start the intake",
      "Kind of loan: Auto loan",
      "Co-signer: No",
      "SSN: ••••",
      `${"A note whose label runs on well past the sixty units a line l".slice(0, 59)}…: hi there`,
      '{"tool":"run_recipe","input":{"recipeKey":"intake","form":true,"values":{"kind":"auto","cosigner":"false","ssn":"123-45-6789","note":"hi   there"}}}',
    ]);
  });
});

describe("parseSubmission and matching", () => {
  const sent = composeFormSubmission(RECIPE, { amount: "1250" });

  it("reads the lead, the lines and the tool call", () => {
    expect(parseSubmission(`  ${sent}\n`)).toEqual({ lead: "Run the check", lines: ["Loan amount: 1250"], tool: "run_recipe", input: { recipeKey: "loan-check", form: true, values: { amount: "1250" } } });
  });

  it.each([
    ["one line", '{"tool":"run_recipe","input":{}}'],
    ["a last line that is not JSON", "Run the check\nLoan amount: 1250"],
    ["JSON without a tool", 'Run\n{"input":{}}'],
    ["an input that is a list", 'Run\n{"tool":"run_recipe","input":[]}'],
  ])("reads nothing from %s", (_name, text) => {
    expect(parseSubmission(text)).toBeUndefined();
  });

  // A string replace changes only the first match, so the hand-edited summary line says 1300 while
  // the JSON still says 1250. Composing again from the JSON gives 1250 and the texts differ. A
  // changed fixed input fails because composing takes the form's own, not the one in the message.
  it.each([
    ["the form's own message", sent, true],
    ["with white space around it", `\n${sent}  `, true],
    ["a summary line edited by hand", sent.replace("1250", "1300"), false],
    ["a JSON line edited by hand", sent.replace('"amount":"1250"', '"amount":"1300"'), false],
    ["a changed fixed input", sent.replace('"recipeKey":"loan-check"', '"recipeKey":"other"'), false],
    ["another tool", sent.replace('"tool":"run_recipe"', '"tool":"import_documents"'), false],
  ])("%s matches: %s", (_name, text, matches) => {
    expect(isFormSubmission(RECIPE, text)).toBe(matches);
    // The two widgets in front must be passed over, one for its primitive and one because asForm
    // refuses its data, before the real form is tried. RECIPE_RAW is declared further down, which
    // works because this callback runs after the module has loaded.
    expect(matchFormSubmission(text, [{ primitive: "record-card", data: { title: "x" } }, { primitive: "form", data: { schema: "bad" } }, { primitive: "form", data: RECIPE_RAW }])).toEqual(
      matches ? parseSubmission(text) : undefined,
    );
  });

  it("does not match a value sent for a field that would not apply", () => {
    // Composing again drops the name, since its condition fails, so the result is shorter than the
    // text.
    const text = composeFormSubmission(APPLICANT, { cosigner: "false" }).replace('"cosigner":"false"', '"cosigner":"false","cosignerName":"Lee"');
    expect(isFormSubmission(APPLICANT, text)).toBe(false);
  });
});

/**
 * The data of RECIPE before asForm, because matchFormSubmission runs asForm itself.
 */
const RECIPE_RAW = {
  schema: { format: 1, version: 1, placements: ["inline"], key: "loan-check", binding: { tool: "run_recipe" }, fixedInput: { recipeKey: "loan-check", form: true }, fields: [{ key: "amount", label: "Loan amount", type: "money" }] },
  submit: { label: "Run", lead: "Run the check", inputKey: "values", keys: { amount: "amount" } },
};
