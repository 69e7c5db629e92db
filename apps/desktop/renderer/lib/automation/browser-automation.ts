/**
 * Client of the browser-automation routes: one method per route. A reply
 * carrying a non-empty `error` fails with that text; otherwise its `result`
 * is answered. A backend without browser automation has none of these
 * routes: its recipes declare no inputs, and the page asks for none.
 * @module
 */
import type {
  EmittedRecording,
  FeatureGate,
  FixProposal,
  OpenedRecipe,
  RecipeDeclarations,
  RecipeParam,
  Recording,
  RecordingEdit,
  RecordingState,
  SavedRecipe,
  StopResult,
  TestRun,
} from "@orvik/types";
import { apiCall } from "../transport.ts";

export type {
  EmittedRecording,
  FeatureGate,
  FixProposal,
  InputRow,
  OpenedRecipe,
  RecipeDeclarations,
  RecipeListColumn,
  RecipeParam,
  RecordedStep,
  Recording,
  RecordingEdit,
  RecordingState,
  SavedRecipe,
  StepAction,
  StepFlag,
  StepTarget,
  StopResult,
  TestRun,
} from "@orvik/types";

const B = "/api/v1/browser";
const enc = encodeURIComponent;

async function resultOf<T>(path: string, body?: unknown): Promise<T> {
  const reply = (await (body === undefined ? apiCall(path) : apiCall(path, { method: "POST", body: JSON.stringify(body) }))) as { result?: T; error?: unknown } | null;
  if (reply && typeof reply === "object" && typeof reply.error === "string" && reply.error !== "") throw new Error(reply.error);
  return (reply as { result?: T } | null)?.result as T;
}

/** A recording just opened: its id and first state. */
export interface StartedRecording {
  recordingId: string;
  state: RecordingState;
}

/** What saving an edit of an existing recipe sends. */
export interface RecipeEditSave {
  recipeKey: string;
  script: string;
  name: string;
  institutionId: string;
  productKey: string;
  baseVersion: string;
}

export interface FixRequest {
  notebookId: string;
  runId: string;
  script: string;
  name: string;
}

export const browserAutomationApi = {
  available: () => resultOf<boolean>(`${B}/available`),
  status: () => resultOf<FeatureGate>(`${B}/status`),
  startRecording: (url: string) => resultOf<StartedRecording>(`${B}/recordings`, { url }),
  state: (recordingId: string) => resultOf<RecordingState>(`${B}/recordings/${enc(recordingId)}`),
  edit: (recordingId: string, edit: RecordingEdit) => resultOf<RecordingState>(`${B}/recordings/${enc(recordingId)}/edit`, { edit }),
  answerDomain: (recordingId: string, approve: boolean) => resultOf<RecordingState>(`${B}/recordings/${enc(recordingId)}/domain`, { approve }),
  stop: (recordingId: string, name: string) => resultOf<StopResult>(`${B}/recordings/${enc(recordingId)}/stop`, { name }),
  saveRecipe: (script: string, name: string, recipeKey: string) => resultOf<SavedRecipe>(`${B}/recipes`, { script, name, recipeKey }),
  declarations: (recipeKey: string) => resultOf<RecipeDeclarations>(`${B}/recipes/${enc(recipeKey)}/declarations`),
  openRecipe: (recipeKey: string) => resultOf<OpenedRecipe>(`${B}/recipes/${enc(recipeKey)}`),
  scriptSteps: (script: string, name: string) => resultOf<Recording>(`${B}/script-steps`, { script, name }),
  emit: (recording: Recording) => resultOf<EmittedRecording>(`${B}/emit`, { recording }),
  recordFrom: (recording: Recording, fromIndex: number, values: Record<string, unknown>) => resultOf<StartedRecording>(`${B}/recordings/from`, { recording, fromIndex, values }),
  saveRecipeEdit: (edit: RecipeEditSave) => resultOf<SavedRecipe>(`${B}/recipes/${enc(edit.recipeKey)}/edit`, edit),
  scriptDeclarations: (script: string) => resultOf<RecipeDeclarations>(`${B}/declarations`, { script }),
  testRun: (script: string, params: Record<string, unknown>) => resultOf<TestRun>(`${B}/test-runs`, { script, params }),
  proposeFix: (request: FixRequest) => resultOf<FixProposal>(`${B}/test-runs/fix`, request),
};

let served: Promise<boolean> | null = null;

/** Whether this backend serves browser automation: its status route answers. Asked once per page. */
export function browserAutomationServed(): Promise<boolean> {
  served ??= browserAutomationApi.status().then(
    (gate) => gate !== null && typeof gate === "object",
    () => false,
  );
  return served;
}

/** A recipe's declared inputs; none when the backend has no browser automation or the read fails. */
export async function recipeDeclaredParams(recipeKey: string): Promise<RecipeParam[]> {
  if (!(await browserAutomationServed())) return [];
  try {
    const declared = await browserAutomationApi.declarations(recipeKey);
    return Array.isArray(declared?.params) ? declared.params : [];
  } catch {
    return [];
  }
}

/** Test support: forgets what the status route answered. */
export function resetBrowserAutomationForTests(): void {
  served = null;
}
