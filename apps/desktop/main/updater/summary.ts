/** The short text an update failure shows the user. */

export const MAX_TOAST = 300;
/**
 * The gap after the phrase skips no newline, so text on the following line never becomes the
 * reason.
 */
const UNVERIFIED = /is not signed by the application owner:?[ \t]*([^\n]*)/i;

export function summarizeUpdaterError(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const unverified = UNVERIFIED.exec(message);
  let summary: string;
  if (unverified) {
    const reason = (unverified[1] ?? "").trim();
    summary = reason ? `Unable to update: this update could not be verified. ${reason}` : "Unable to update: this update could not be verified.";
  } else {
    // A blank first line gives the fallback, even if later lines hold text.
    summary = (message.split("\n")[0] ?? "").trim() || "Update failed.";
  }
  // The ellipsis counts toward the limit: 301 characters become 299 plus the ellipsis.
  return summary.length > MAX_TOAST ? `${summary.slice(0, MAX_TOAST - 1)}…` : summary;
}
