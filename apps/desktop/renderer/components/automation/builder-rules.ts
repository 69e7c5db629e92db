/**
 * The automation builder's rules, apart from the screen: its phases and
 * targets, the draft, when recording and saving may start, the remembered
 * input values, and the edits a draft's recording takes.
 * @module
 */
import { z } from "zod";
import type { FixProposal, RecipeParam, Recording, TestRun } from "../../lib/automation/browser-automation.ts";
import type { InputValue, InputValues } from "../../lib/automation/recipe-inputs.ts";

export type BuilderPhase =
  | { kind: "idle" }
  | { kind: "starting" }
  | { kind: "recording"; recordingId: string }
  | { kind: "draft" }
  | { kind: "saved"; recipeKey: string; version: string };

export type BuilderTarget =
  | { kind: "new" }
  | { kind: "existing"; recipeKey: string; institutionId: string; productKey: string; version: string; source: string };

export type DraftMode = "steps" | "source";

export interface BuilderDraft {
  recording: Recording | null;
  script: string | null;
  problem: string | null;
  mode: DraftMode;
  /** the exact script of the last passing test run */
  passedScript: string | null;
  test: TestRun | null;
  testing: boolean;
  proposal: FixProposal | null;
  proposing: boolean;
}

export function newBuilderDraft(recording: Recording | null, script: string | null, problem: string | null, mode: DraftMode): BuilderDraft {
  return { recording, script, problem, mode, passedScript: null, test: null, testing: false, proposal: null, proposing: false };
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Hides the recording view. */
export const ZERO_BOUNDS: Bounds = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

/** The name a blank task name stands for. */
export const taskNameOf = (name: string) => name.trim() || "Recorded task";

/** A start page is an https address with something after the scheme. */
export const canStartRecording = (startPage: string, starting: boolean) => !starting && /^https:\/\/[^/]/.test(startPage.trim());

export const isInputName = (name: string) => /^[A-Za-z0-9_]+$/.test(name.trim());
export const isRecipeKey = (key: string) => /^[a-z0-9-]+$/.test(key.trim());

export interface SaveGateInput {
  draft: BuilderDraft | null;
  target: BuilderTarget;
  recipeKey: string;
  catalogKeys: ReadonlySet<string>;
  savingAllowed: boolean;
  saving: boolean;
}

export const NO_ADMIN_TOOLTIP = "Saving a recipe needs an admin key on this server";
export const PASS_FIRST_TOOLTIP = "Pass a test run of this exact draft first";

/** Whether "Save recipe" is enabled, and its tooltip when it is not. */
export function saveGate({ draft, target, recipeKey, catalogKeys, savingAllowed, saving }: SaveGateInput): { enabled: boolean; tooltip: string | undefined } {
  if (!savingAllowed) return { enabled: false, tooltip: NO_ADMIN_TOOLTIP };
  const keyOk = target.kind === "existing" || (isRecipeKey(recipeKey) && !catalogKeys.has(recipeKey.trim()));
  const enabled = !!draft && draft.script !== null && draft.passedScript === draft.script && !saving && keyOk;
  return { enabled, tooltip: enabled ? undefined : PASS_FIRST_TOOLTIP };
}

/** The values a stopped recording typed or picked into its inputs, over the remembered ones. */
export function rememberRecorded(recording: Recording, remembered: InputValues): InputValues {
  const out: InputValues = { ...remembered };
  for (const step of recording.steps) {
    if (!step.param) continue;
    const value = step.action.kind === "fill" ? step.action.value : step.action.kind === "select" ? step.action.option : "";
    if (value) out[step.param] = value;
  }
  return out;
}

export const mergeValues = (remembered: InputValues, values: InputValues): InputValues => ({ ...remembered, ...values });

/** The inputs the steps before `index` use, each required, for replaying them before recording again. */
export function rerecordParams(recording: Recording, index: number): RecipeParam[] {
  const seen = new Set<string>();
  const out: RecipeParam[] = [];
  for (const step of recording.steps.slice(0, index)) {
    if (!step.param || seen.has(step.param)) continue;
    seen.add(step.param);
    const declared = recording.params.find((p) => p.name === step.param);
    out.push({ name: step.param, label: declared?.label || step.param, required: true, ...(declared?.default !== undefined ? { default: declared.default } : {}) });
  }
  return out;
}

export type DraftEdit =
  | { kind: "label"; index: number; label: string | null }
  | { kind: "param"; index: number; name: string; label: string }
  | { kind: "remove"; index: number }
  | { kind: "confirm_nth"; index: number }
  | { kind: "value"; index: number; value: string };

/** The literal value a "fill" or "select" step types or picks, or "" for other steps. */
export function literalOf(step: Recording["steps"][number]): string {
  return step.action.kind === "fill" ? step.action.value : step.action.kind === "select" ? step.action.option : "";
}

/** A deep copy of the recording with the edit applied. */
export function editedRecording(recording: Recording, edit: DraftEdit): Recording {
  const copy = structuredClone(recording);
  const step = copy.steps[edit.index];
  if (!step) return copy;
  switch (edit.kind) {
    case "label":
      if (edit.label) step.label = edit.label;
      else delete step.label;
      break;
    case "param":
      step.param = edit.name;
      if (!copy.params.some((p) => p.name === edit.name)) copy.params.push({ name: edit.name, label: edit.label || edit.name, required: true });
      break;
    case "remove":
      copy.steps.splice(edit.index, 1);
      break;
    case "confirm_nth":
      step.flags = step.flags.filter((f) => f.kind !== "ambiguous");
      break;
    case "value":
      if (step.action.kind === "fill") step.action.value = edit.value;
      else if (step.action.kind === "select") step.action.option = edit.value;
      break;
  }
  return copy;
}

/** One row of the home list. */
export interface RecipeRow {
  recipeKey: string;
  name: string;
  version: string;
  source: string;
  class: string;
}

const rowSchema = z.looseObject({
  recipeKey: z.string().min(1),
  name: z.string().nullish(),
  version: z.union([z.string(), z.number()]).nullish(),
  source: z.string().nullish(),
  class: z.string().nullish(),
});

/** The catalog's recipes as rows; entries without a key are left out. */
export function recipeRows(list: unknown): RecipeRow[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    const parsed = rowSchema.safeParse(entry);
    if (!parsed.success) return [];
    const r = parsed.data;
    return [{ recipeKey: r.recipeKey, name: r.name || r.recipeKey, version: String(r.version ?? ""), source: r.source ?? "", class: r.class ?? "" }];
  });
}

export const listedRecipes = (rows: readonly RecipeRow[]) => rows.filter((r) => r.class !== "diagnostic");

export type InputsDialog = null | { purpose: "test"; params: RecipeParam[] } | { purpose: "rerecord"; params: RecipeParam[]; index: number };

export type { InputValue, InputValues };
