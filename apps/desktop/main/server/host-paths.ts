/**
 * Replies of the routes that take a path on this computer from the request
 * (notebook and chat import and export, feature-notebook import). A path that cannot
 * be read as a notebook gets one message whatever the reason, so a caller
 * cannot tell a missing file from a system file it has no business reading;
 * an export never replaces a file unless the request says so (the engine
 * refuses it as a conflict, also a file that appears while it writes).
 * @module
 */
import { errorKindOf } from "@orvik/types";
import { NOTEBOOK_FILE_UNREADABLE } from "@orvik/types/api";
import { messageOf } from "./route-errors.ts";

export { NOTEBOOK_FILE_UNREADABLE };

// The engine's texts for a file that is missing, not a notebook, damaged or could not be copied.
const UNREADABLE = /does not exist|is not an Orvik notebook file|is damaged and cannot be imported|^could not import /;

/** The message a failed import answers: the one text when the file could not be read as a notebook. */
export function importFailureMessage(err: unknown): string {
  const message = messageOf(err, "Unknown error");
  return errorKindOf(err) === "not-found" || UNREADABLE.test(message) ? NOTEBOOK_FILE_UNREADABLE : message;
}

/** An export's failure is a conflict when a file is already at its path (and `overwrite` was not asked for). */
export const isExportConflict = (err: unknown): boolean => errorKindOf(err) === "conflict";
