import { executeRecipe, LIVE_RUNS } from "../recipes/execute-recipe.ts";
import { maybeNotebookOf, notebookOf, paramsOf, requireText } from "../store/notebook-params.ts";
import { addRunTokenUsage, failInterruptedRuns, getRun, listRuns, type TokenUsage } from "../store/notebook-runs.ts";
import type { Family } from "./types.ts";

/** Recipe runs of a notebook. The run helpers live in store/notebook-runs.ts. */
export const runsFamily: Family<"runs"> = {
  json: {
    list: (kit, params) => listRuns(notebookOf(kit, params, "runs.list")),
    get(kit, params) {
      const db = maybeNotebookOf(kit, params, "runs.get");
      return db ? getRun(db, requireText(params, "runId", "runs.get")) : null;
    },
    /** Fails the notebook's queued and running runs this engine is not executing; answers how many. */
    failInterrupted(kit, params) {
      const db = notebookOf(kit, params, "runs.failInterrupted");
      const error = requireText(params, "error", "runs.failInterrupted");
      return { failed: failInterruptedRuns(db, error, LIVE_RUNS) };
    },
    addTokenUsage(kit, params) {
      const db = notebookOf(kit, params, "runs.addTokenUsage");
      addRunTokenUsage(db, requireText(params, "runId", "runs.addTokenUsage"), paramsOf(paramsOf(params).usage) as TokenUsage);
      return null;
    },
  },
  stream: { executeRecipe },
};
