import { EngineError } from "./errors.ts";

/** Longest notebook name, in code points. */
export const NOTEBOOK_NAME_MAX = 200;

export const NOTEBOOK_NAME_REFUSED = `name must be 1 to ${NOTEBOOK_NAME_MAX} characters with no control characters`;

/** The trimmed name when it is acceptable (1 to 200 code points, no control characters), else null. */
export function validNotebookName(name: unknown): string | null {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (!trimmed || [...trimmed].length > NOTEBOOK_NAME_MAX || /\p{Cc}/u.test(trimmed)) return null;
  return trimmed;
}

/** The trimmed name, or an "invalid" failure with the rule's message. */
export function cleanNotebookName(name: unknown): string {
  const clean = validNotebookName(name);
  if (clean === null) throw new EngineError(NOTEBOOK_NAME_REFUSED, "invalid");
  return clean;
}
