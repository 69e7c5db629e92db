import type { RecipeStep } from "../recipe-source.ts";
import type { RunContext } from "../run-context.ts";

/** What a step reports when it finishes: a one-line summary kept as the step's run message. */
export interface StepOutcome {
  summary: string;
}

/** A recipe tool: runs one step against the run's notebook. A failure fails the run. */
export type RecipeTool = (ctx: RunContext, step: RecipeStep) => Promise<StepOutcome> | StepOutcome;
