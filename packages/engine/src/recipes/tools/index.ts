import { askModel } from "./ask-model.ts";
import { documentChecklist } from "./document-checklist.ts";
import { extractFields } from "./extract-fields.ts";
import { starlarkProgram } from "./starlark-program.ts";
import type { RecipeTool } from "./types.ts";
import { writeReport } from "./write-report.ts";

/** The tools a recipe step may name. */
export const RECIPE_TOOLS: Record<string, RecipeTool> = {
  "document-checklist": documentChecklist,
  "extract-fields": extractFields,
  "write-report": writeReport,
  "ask-model": askModel,
  starlark: starlarkProgram,
};
