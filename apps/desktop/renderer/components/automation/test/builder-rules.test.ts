/*
 * Checks the pure rules behind the recipe builder: when a recording may start, when a draft may be
 * saved, how a recording is edited, and how catalog entries become rows. The functions are called
 * directly with plain data, without rendering or a backend. Most cases read one shared recording,
 * REC, so the rules must leave their input untouched. The save cases start from a set of inputs
 * that passes and override what each row is about.
 */
import { describe, expect, it } from "vitest";
import type { Recording } from "../../../lib/automation/browser-automation.ts";
import { canStartRecording, editedRecording, newBuilderDraft, recipeRows, listedRecipes, rememberRecorded, rerecordParams, saveGate, type SaveGateInput } from "../builder-rules.ts";

/**
 * Tests address these steps by zero-based index. The typed "42" differs from the default "1", so a
 * test can tell which was used, and the empty option at index 2 stands for an input with nothing
 * recorded.
 */
const REC: Recording = {
  steps: [
    { action: { kind: "open", url: "https://cu.test/" }, flags: [] },
    { action: { kind: "fill", target: { role: "textbox", name: "Charter" }, value: "42" }, param: "charter", flags: [] },
    { action: { kind: "select", target: { role: "combobox", name: "State" }, option: "" }, param: "state", flags: [] },
    { action: { kind: "click", target: { role: "button", name: "Go", nth: 1 } }, flags: [{ kind: "ambiguous", count: 2 }] },
  ],
  params: [
    { name: "charter", label: "Charter number", required: false, default: "1" },
    { name: "state", label: "State", required: true },
  ],
  domains: ["cu.test"],
};

/**
 * Different arguments model a draft whose script changed after its passing test.
 */
const passed = (script: string, passedScript: string | null) => ({ ...newBuilderDraft(null, script, null, "steps"), passedScript });
/**
 * The overrides are spread last, so a row replaces a whole field; the defaults alone open the
 * gate.
 */
const gate = (over: Partial<SaveGateInput>) =>
  saveGate({ draft: passed("s", "s"), target: { kind: "new" }, recipeKey: "call-report", catalogKeys: new Set(["taken"]), savingAllowed: true, saving: false, ...over });

describe("builder rules", () => {
  it.each([
    ["https:// alone", "https://", false],
    ["https:/// with a slash only", "https:///", false],
    ["http:// instead", "http://cu.test/", false],
    ["an https address, trimmed", "  https://cu.test/  ", true],
  ])("a start page of %s starts a recording: %s", (_name, url, ok) => {
    expect(canStartRecording(url, false)).toBe(ok);
    // A true second argument refuses even the address that is otherwise accepted.
    expect(canStartRecording(url, true)).toBe(false);
  });

  it.each([
    ["a passed draft with a free key", {}, true, undefined],
    ["no passing test of this exact script", { draft: passed("s2", "s") }, false, "Pass a test run of this exact draft first"],
    ["no script", { draft: newBuilderDraft(null, null, null, "source") }, false, "Pass a test run of this exact draft first"],
    ["a key with capitals", { recipeKey: "Call-Report" }, false, "Pass a test run of this exact draft first"],
    ["a key the catalog holds", { recipeKey: " taken " }, false, "Pass a test run of this exact draft first"],
    ["any key for an existing recipe", { recipeKey: "Taken", target: { kind: "existing", recipeKey: "taken", institutionId: "i", productKey: "p", version: "2", source: "local" } }, true, undefined],
    ["while saving", { saving: true }, false, "Pass a test run of this exact draft first"],
    ["saving not allowed", { savingAllowed: false }, false, "Saving a recipe needs an admin key on this server"],
  ] as const)("save gate: %s", (_name, over, enabled, tooltip) => {
    // toEqual treats an undefined tooltip like a missing one. " taken " is refused because it
    // matches a catalog key once trimmed, while an existing target skips the key checks, so
    // "Taken" passes.
    expect(gate(over as Partial<SaveGateInput>)).toEqual({ enabled, tooltip });
  });

  it("remembers the values a recording typed into inputs, skipping empty ones", () => {
    // The recorded "42" is added for charter. The empty option does not overwrite the earlier
    // "OH", and the unrelated key survives.
    expect(rememberRecorded(REC, { state: "OH", other: "x" })).toEqual({ charter: "42", state: "OH", other: "x" });
  });

  it("asks the inputs of the steps before a re-record, each required, with its default", () => {
    expect(rerecordParams(REC, 1)).toEqual([]);
    // Steps 0 to 2 come before index 3 and use both inputs. Charter turns from optional to
    // required but keeps its default.
    expect(rerecordParams(REC, 3)).toEqual([
      { name: "charter", label: "Charter number", required: true, default: "1" },
      { name: "state", label: "State", required: true },
    ]);
  });

  it.each([
    ["label", { kind: "label", index: 0, label: "Start" }, (r: Recording) => r.steps[0]!.label === "Start"],
    ["cleared label", { kind: "label", index: 0, label: null }, (r: Recording) => !("label" in r.steps[0]!)],
    ["make input", { kind: "param", index: 3, name: "branch", label: "" }, (r: Recording) => r.steps[3]!.param === "branch" && r.params.at(-1)!.label === "branch" && r.params.at(-1)!.required],
    ["make input of a known name", { kind: "param", index: 3, name: "charter", label: "X" }, (r: Recording) => r.params.length === 2],
    ["remove", { kind: "remove", index: 1 }, (r: Recording) => r.steps.length === 3 && r.steps[1]!.action.kind === "select"],
    ["confirm", { kind: "confirm_nth", index: 3 }, (r: Recording) => r.steps[3]!.flags.length === 0],
    ["value", { kind: "value", index: 2, value: "TX" }, (r: Recording) => r.steps[2]!.action.kind === "select" && r.steps[2]!.action.option === "TX"],
  ] as const)("edit %s works on a copy", (_name, edit, check) => {
    // The snapshot is taken before the edit because the rows share REC; an edit in place would
    // also change what later rows start from.
    const before = structuredClone(REC);
    expect(check(editedRecording(REC, edit))).toBe(true);
    expect(REC).toEqual(before);
  });

  it("lists the catalog's recipes but the diagnostic ones, keeping every key", () => {
    // An empty or absent name falls back to the key, a numeric version becomes a string, and the
    // entry without a key is dropped.
    const rows = recipeRows([{ recipeKey: "a", name: "", version: 2, source: "hq" }, { recipeKey: "probe", class: "diagnostic", version: "1" }, { name: "no key" }]);
    expect(rows.map((r) => [r.recipeKey, r.name, r.version])).toEqual([
      ["a", "a", "2"],
      ["probe", "probe", "1"],
    ]);
    expect(listedRecipes(rows).map((r) => r.recipeKey)).toEqual(["a"]);
  });
});
