/**
 * Client of the browser-automation routes used outside the recorder: the
 * feature's status and a recipe's declared inputs. A reply carrying a
 * non-empty `error` fails with that text; otherwise its `result` is answered.
 * A backend without browser automation has none of these routes: its
 * recipes declare no inputs, and the page asks for none.
 * @module
 */
import type { FeatureGate, RecipeDeclarations, RecipeParam } from "@orvik/types";
import { apiCall } from "../transport.ts";

export type { FeatureGate, InputRow, RecipeDeclarations, RecipeListColumn, RecipeParam } from "@orvik/types";

async function resultOf<T>(path: string): Promise<T> {
  const reply = (await apiCall(path)) as { result?: T; error?: unknown } | null;
  if (reply && typeof reply === "object" && typeof reply.error === "string" && reply.error !== "") throw new Error(reply.error);
  return (reply as { result?: T } | null)?.result as T;
}

export const browserAutomationApi = {
  status: () => resultOf<FeatureGate>("/api/v1/browser/status"),
  declarations: (recipeKey: string) => resultOf<RecipeDeclarations>(`/api/v1/browser/recipes/${encodeURIComponent(recipeKey)}/declarations`),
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

/** Raised on the window after every stored Labs switch; screens that follow the features read them again. */
export const LABS_CHANGED_EVENT = "orvik:labs-changed";
