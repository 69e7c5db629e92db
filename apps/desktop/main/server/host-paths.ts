/**
 * Replies of the routes that take a path on this computer from the request
 * (notebook import and export, feature-notebook import). A path that cannot
 * be read as a notebook gets one message whatever the reason, so a caller
 * cannot tell a missing file from a system file it has no business reading;
 * an export never replaces a file unless the request says so.
 * @module
 */
import { existsSync } from "node:fs";
import { resolve } from "node:path";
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

const NOTEBOOK_FILE_EXT = ".orviknb";

/** The file an export of `destPath` writes (the extension added as the engine adds it). */
export function exportTarget(destPath: string): string {
  const dest = resolve(destPath);
  return dest.toLowerCase().endsWith(NOTEBOOK_FILE_EXT) ? dest : dest + NOTEBOOK_FILE_EXT;
}

/** The refusal of an export onto an existing file, or null. */
export function exportRefusal(destPath: string, overwrite: boolean): string | null {
  const target = exportTarget(destPath);
  return !overwrite && existsSync(target) ? `a file already exists at ${target}` : null;
}
