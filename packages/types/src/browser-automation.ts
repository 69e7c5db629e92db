/**
 * Records of browser automation: a recorded task, its steps and their
 * targets, the edits a person makes to it, and what the engine answers for
 * recipe source, saved versions, test runs and fixes.
 * @module
 */
import { z } from "zod";

/** The element a step acts on: its accessible role and name, and its position among look-alikes. */
export const stepTargetSchema = z.object({
  role: z.string(),
  name: z.string(),
  nth: z.number().int().min(0).optional(),
});
export type StepTarget = z.output<typeof stepTargetSchema>;

export const stepActionSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("open"), url: z.string() }),
  z.object({ kind: z.literal("goto"), url: z.string() }),
  z.object({ kind: z.literal("click"), target: stepTargetSchema }),
  z.object({ kind: z.literal("wait_for"), target: stepTargetSchema }),
  z.object({ kind: z.literal("text"), target: stepTargetSchema }),
  z.object({ kind: z.literal("fill"), target: stepTargetSchema, value: z.string() }),
  z.object({ kind: z.literal("select"), target: stepTargetSchema, option: z.string() }),
  z.object({ kind: z.literal("press"), key: z.string() }),
  z.object({ kind: z.literal("download"), expect_mime: z.string(), click: stepTargetSchema }),
]);
export type StepAction = z.output<typeof stepActionSchema>;
export type StepKind = StepAction["kind"];

export const stepFlagSchema = z.union([
  z.object({ kind: z.literal("ambiguous"), count: z.number().int() }),
  z.object({ kind: z.literal("no_name") }),
  z.object({ kind: z.literal("needs_secret") }),
]);
export type StepFlag = z.output<typeof stepFlagSchema>;

export const recordedStepSchema = z.object({
  action: stepActionSchema,
  label: z.string().nullable().optional(),
  /** The input whose value the step types or picks. */
  param: z.string().optional(),
  flags: z.array(stepFlagSchema).default([]),
  /** The step's id in recipe source, when it has one. */
  id: z.string().optional(),
});
export type RecordedStep = z.output<typeof recordedStepSchema>;

export const recordingParamSchema = z.object({
  name: z.string(),
  label: z.string(),
  required: z.boolean(),
  default: z.string().optional(),
});
export type RecordingParam = z.output<typeof recordingParamSchema>;

export const recordingSchema = z.object({
  steps: z.array(recordedStepSchema),
  params: z.array(recordingParamSchema).default([]),
  domains: z.array(z.string()).default([]),
  /** The recipe's name as source declares it. */
  name: z.string().optional(),
});
export type Recording = z.output<typeof recordingSchema>;

export const recordingStateSchema = z.object({
  steps: z.array(recordedStepSchema),
  domains: z.array(z.string()),
  pendingDomain: z.string().optional(),
  notice: z.string().optional(),
});
export type RecordingState = z.output<typeof recordingStateSchema>;

export const recordingEditSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("label"), index: z.number().int().min(0), label: z.string().nullable() }),
  z.object({ kind: z.literal("param"), index: z.number().int().min(0), name: z.string(), label: z.string() }),
  z.object({ kind: z.literal("remove"), index: z.number().int().min(0) }),
  z.object({ kind: z.literal("confirm_nth"), index: z.number().int().min(0) }),
]);
export type RecordingEdit = z.output<typeof recordingEditSchema>;

export interface StopResult {
  recording: Recording;
  script?: string;
  problem?: string;
}

export interface EmittedRecording {
  script: string | null;
  problem: string | null;
}

export interface OpenedRecipe {
  recipeKey: string;
  institutionId: string;
  productKey: string;
  version: string;
  /** "hq" for a recipe from Orvik HQ, otherwise "local". */
  source: string;
  name: string;
  recording?: Recording;
  script: string;
  /** Why the source cannot be shown as steps. */
  stepsUnavailable?: string;
}

export interface SavedRecipe {
  recipeKey: string;
  version: string;
}

export interface RecipeListColumn {
  name: string;
  label: string;
}

export type InputRow = Record<string, string>;

export interface RecipeParam {
  name: string;
  label: string;
  required: boolean;
  default?: string;
  list?: { columns: RecipeListColumn[]; defaultRows?: InputRow[]; prefill?: string };
}

export interface RecipeDeclarations {
  params: RecipeParam[];
}

export interface TestRunStep {
  stepId: string;
  action: string;
  status: string;
  durationMs: number;
  error?: string;
}

export interface TestRun {
  passed: boolean;
  failure?: { stepId: string };
  error?: string;
  steps: TestRunStep[];
  failureScreenshot?: string;
  notebookId: string;
  runId: string;
}

export interface FixProposal {
  status: string;
  refusal?: string;
  explanation?: string;
  changes: Array<{ summary: string }>;
  currentScript: string;
  proposedScript?: string;
}

/** The status route's answer: whether the feature is offered, can run, and is on. */
export interface FeatureGate {
  entitled: boolean;
  available?: boolean;
  availabilityReason?: string | null;
  enabled: boolean;
  active: boolean;
}

/** The engine's verdict on one request of an automation page. */
export interface RequestDecision {
  allow: boolean;
  reason?: string;
}

/** What the engine expects of a page's next download; the host reads only `maxBytes`. */
export interface DownloadSpec {
  maxBytes: number;
  [member: string]: unknown;
}

/** One op the engine sends the browser host (JSON text on the browser transport). */
export interface BrowserOp {
  id: number;
  op: string;
  sessionId?: string;
  [member: string]: unknown;
}
