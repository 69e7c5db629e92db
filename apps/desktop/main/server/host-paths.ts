/**
 * Replies of the routes that take a path on this computer from the request
 * (notebook and chat import and export, feature-notebook import). A path that cannot
 * be read as a notebook gets one message whatever the reason, so a caller
 * cannot tell a missing file from a system file it has no business reading;
 * an export never replaces a file unless the request says so (the engine
 * refuses it as a conflict, also a file that appears while it writes, which
 * the server's error path answers 409).
 * @module
 */
import { isUnreadableFile } from "@orvik/types";
import { NOTEBOOK_FILE_UNREADABLE } from "@orvik/types/api";
import { messageOf } from "./route-errors.ts";

export { NOTEBOOK_FILE_UNREADABLE };

/** The message a failed import answers: the one text when the file could not be read as a notebook. */
export function importFailureMessage(err: unknown): string {
  return isUnreadableFile(err) ? NOTEBOOK_FILE_UNREADABLE : messageOf(err, "Unknown error");
}
