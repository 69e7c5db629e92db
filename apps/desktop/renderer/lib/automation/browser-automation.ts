/**
 * Client of the browser-automation routes used outside the recorder: the
 * feature's status and a recipe's declared inputs. A reply carrying a
 * non-empty `error` fails with that text; otherwise its `result` is answered.
 * @module
 */
import type { FeatureGate, RecipeDeclarations } from "@orvik/types";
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
