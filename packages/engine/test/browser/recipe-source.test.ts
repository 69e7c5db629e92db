/*
 * Checks the translation between recorded steps and recipe source in both directions, and what the
 * source does when it runs. A recording is written out as a script and read back, and the fixtures
 * must come through that unchanged. Running a script fills a plan through the installed builtins,
 * so its effect can be read as a list of steps. Inputs can also be read from the text alone,
 * without a run. What cannot be translated gives a problem from the writer and an error from the
 * readers.
 */
import type { RecordedStep, Recording } from "@orvik/types";
import { describe, expect, it } from "vitest";
import { emitRecording, scriptDeclarations, scriptToRecording, stepsUnavailableReason } from "../../src/browser/recipe-source.ts";
import { browserBuiltins, type RecipePlan } from "../../src/browser/vocabulary.ts";
import { runProgram } from "../../src/starlark/index.ts";

/**
 * The extras are spread last, so they replace the empty label and flags. An id or param that is
 * not given stays absent.
 */
const step = (action: RecordedStep["action"], extra: Partial<RecordedStep> = {}): RecordedStep => ({ action, label: null, flags: [], ...extra });
/**
 * The position is left out only when it is undefined. Zero is kept, because a target with position
 * 0 is not the same as one without a position.
 */
const t = (role: string, name: string, nth?: number) => (nth === undefined ? { role, name } : { role, name, nth });

/**
 * The values are chosen to strain the writer: quotes, a backslash, accented letters and a position
 * of zero. A step tied to an input is written with the input's name in place of its value, so its
 * value here agrees with the input: "" for the account, which has no default, and "NY" for the
 * state, whose default is "NY".
 */
const recordings: Array<[string, Recording]> = [
  [
    "every step kind",
    {
      domains: ["portal.example.com", "docs.example.com"],
      params: [],
      steps: [
        step({ kind: "open", url: "https://portal.example.com/login" }),
        step({ kind: "goto", url: "https://portal.example.com/loans?q=\"x\"" }),
        step({ kind: "click", target: t("button", "Sign in") }),
        step({ kind: "fill", target: t("textbox", "Member"), value: "Ana \\ \"B\"" }),
        step({ kind: "select", target: t("combobox", "State"), option: "NY" }),
        step({ kind: "press", key: "Enter" }),
        step({ kind: "wait_for", target: t("heading", "Results") }),
        step({ kind: "text", target: t("cell", "Balance") }),
        step({ kind: "download", expect_mime: "application/pdf", click: t("link", "Payoff letter") }),
      ],
    },
  ],
  [
    "inputs, labels, ids and positions",
    {
      domains: ["portal.example.com"],
      params: [
        { name: "account", label: "Account number", required: true },
        { name: "state", label: "State", required: false, default: "NY" },
      ],
      steps: [
        step({ kind: "open", url: "https://portal.example.com" }, { label: "Open the portal", id: "s1" }),
        step({ kind: "fill", target: t("textbox", "Account", 2), value: "" }, { param: "account", label: "Type the account" }),
        step({ kind: "select", target: t("combobox", "State", 0), option: "NY" }, { param: "state" }),
        step({ kind: "click", target: t("row", "Loan", 3) }, { label: "Ünïcode ✓ label" }),
      ],
    },
  ],
];

describe("recording and source", () => {
  it.each(recordings)("%s: recording → source → recording is identical", (_name, recording) => {
    const { script, problem } = emitRecording(recording, "Pull payoff letter");
    expect(problem).toBeNull();
    expect(scriptToRecording(script as string)).toEqual(recording);
  });

  it("writes params first and each input step reading its param", () => {
    const script = emitRecording(recordings[1]?.[1] as Recording, "Task").script as string;
    expect(script).toContain('account = param("account", label = "Account number", required = True)');
    expect(script).toContain('fill(target("textbox", "Account", nth = 2), account, label = "Type the account")');
    // The step uses the variable that the param line assigns, so the opposite order would fail
    // when the script runs.
    expect(script.indexOf("param(")).toBeLessThan(script.indexOf("open("));
  });

  it("emitted source runs in the runtime with the vocabulary installed", () => {
    const script = emitRecording(recordings[1]?.[1] as Recording, "Task").script as string;
    // The plan starts empty and is filled by the builtins as the script runs. runProgram's own
    // result is not used.
    const plan: RecipePlan = { name: null, domains: [], steps: [] };
    // Only the account is supplied. The state must fall back to its default, which the last
    // expectation sees as the option "NY".
    runProgram(script, { builtins: browserBuiltins(plan, { account: "12-34" }) });
    expect(plan.name).toBe("Task");
    expect(plan.steps.map((s) => s.kind)).toEqual(["open", "fill", "select", "click"]);
    expect(plan.steps[1]?.args).toEqual({ target: { role: "textbox", name: "Account", nth: 2 }, value: "12-34" });
    expect(plan.steps[2]?.args.option).toBe("NY");
  });

  it("answers a list input's rows at run time, given or by default", () => {
    const script = [
      'loans = param("loans", columns = ["number"], rows = [{"number": "1"}, {"number": "2"}])',
      "for loan in loans:",
      '    fill(target("textbox", "Loan"), loan["number"])',
    ].join("\n");
    // A new plan is made on each call, since the builtins add to the plan they are given and the
    // steps of two runs would otherwise pile up.
    const filled = (inputs: Parameters<typeof browserBuiltins>[1]) => {
      const plan: RecipePlan = { name: null, domains: [], steps: [] };
      runProgram(script, { builtins: browserBuiltins(plan, inputs) });
      return plan.steps.map((s) => s.args.value);
    };
    // Without an input the two rows in the script are used, and the loop fills twice. Given rows
    // replace them and are not added, so one row gives one fill.
    expect(filled({})).toEqual(["1", "2"]);
    expect(filled({ loans: [{ number: "7" }] })).toEqual(["7"]);
  });

  // Each row has one fault. The password and the missing name are marked by flags on the step, and
  // the message counts steps from 1. An input's name becomes a variable in the source, so "open"
  // would hide the step of that name and "for" would not parse.
  it.each([
    ["nothing recorded", { steps: [], params: [], domains: [] }, "Nothing was recorded yet"],
    ["a password field", { steps: [step({ kind: "fill", target: t("textbox", "Password"), value: "" }, { flags: [{ kind: "needs_secret" }] })], params: [], domains: [] }, "Step 1 types into a password field"],
    ["an element without a name", { steps: [step({ kind: "open", url: "u" }), step({ kind: "click", target: t("button", "") }, { flags: [{ kind: "no_name" }] })], params: [], domains: [] }, "Step 2 acts on an element without a name"],
    ["an input named like a step", { steps: [step({ kind: "fill", target: t("textbox", "A"), value: "" }, { param: "open" })], params: [{ name: "open", label: "Open", required: true }], domains: [] }, 'The input name "open" is a word recipes already use'],
    ["an input named like a keyword", { steps: [step({ kind: "fill", target: t("textbox", "A"), value: "" }, { param: "for" })], params: [{ name: "for", label: "For", required: true }], domains: [] }, 'The input name "for" is a word recipes already use'],
  ] as Array<[string, Recording, string]>)("answers a problem for %s", (_name, recording, want) => {
    const out = emitRecording(recording, "Task");
    // A recording that cannot be written gives no script at all, so a caller never receives half
    // of one and can show the problem as it is.
    expect(out.script).toBeNull();
    expect(out.problem).toContain(want);
  });

  it.each([
    ["a loop", 'recipe(name = "x")\nfor u in ["a", "b"]:\n    goto(u)\n', "The recipe has a loop at line 2"],
    ["a function", 'def f():\n    pass\n', "a function at line 1"],
    ["a computed value", 'open("https://" + "a.example")\n', "a computed address at line 1"],
    ["a computed target", 'click(target("button", "A" * 2))\n', "a computed target at line 1"],
  ])("source with %s opens as source with its reason", (_name, script, want) => {
    // The same text is checked twice because there are two ways to ask: one returns the reason for
    // display, and the other throws it when the recording itself was wanted.
    expect(stepsUnavailableReason(script)).toContain(want);
    expect(() => scriptToRecording(script)).toThrow(want);
  });

  it("answers a syntax error with its line, column and what was expected", () => {
    expect(() => scriptToRecording('open("a")\nclick(target("b", )\n')).toThrow("Line 3, column 1: got end of file, want )");
    expect(() => scriptToRecording("")).toThrow("script is required");
    // The repeated line has 6 characters, so this script is 360,000 characters long. It is valid
    // source and is refused for its size alone.
    expect(() => scriptToRecording("x = 1\n".repeat(60_000))).toThrow("The recipe is too large");
  });
});

describe("declarations", () => {
  it("reads text and list inputs without running anything", () => {
    // The last line would stop any run, and per_loan is never called. Getting a full answer from
    // this text shows that it is read and not executed.
    const script = [
      'recipe(name = "Loans")',
      'account = param("account", label = "Account", required = True)',
      'note = param("note", default = "none")',
      'loans = param("loans", label = "Loans", columns = [{"name": "number", "label": "Loan number"}, "balance"],',
      '    rows = [{"number": "1", "balance": 20}], prefill = "loan_list")',
      "def per_loan():",
      '    for l in loans:',
      '        fill(target("textbox", "Loan"), l["number"])',
      'fail("never runs")',
    ].join("\n");
    // Gaps are filled in from what is there: note takes its name as its label, the bare column
    // "balance" becomes a name with the same label, and the number 20 becomes the text "20". The
    // list counts as required without saying so, while note, which has a default, does not.
    expect(scriptDeclarations(script)).toEqual({
      params: [
        { name: "account", label: "Account", required: true },
        { name: "note", label: "note", required: false, default: "none" },
        {
          name: "loans",
          label: "Loans",
          required: true,
          list: {
            columns: [
              { name: "number", label: "Loan number" },
              { name: "balance", label: "balance" },
            ],
            defaultRows: [{ number: "1", balance: "20" }],
            prefill: "loan_list",
          },
        },
      ],
    });
  });

  it.each([
    ["a computed argument", 'label = "A"\nx = param("x", label = label + "!")', "Line 2: the label of an input must be written out"],
    ["two inputs of one name", 'a = param("a")\n\nb = param("a")', 'Line 3: two inputs are named "a"'],
  ])("refuses %s, naming the line", (_name, script, want) => {
    expect(() => scriptDeclarations(script)).toThrow(want);
  });
});
