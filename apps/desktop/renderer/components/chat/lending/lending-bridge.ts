/** The desktop shell's `desktopAPI.lending`, or absent in a browser. */
import type { IpcResult, PreparedSubmission, ReconcileOutcome, SubmitOutcome } from "@orvik/types";

/**
 * Apart from `staffUser`, these calls answer with an `IpcResult`, so a refusal normally arrives as
 * a value and not as an exception.
 */
export interface LendingBridge {
  staffUser(): Promise<string | null>;
  prepareSubmission(sessionId: string): Promise<IpcResult<PreparedSubmission>>;
  submit(sessionId: string, token: string, ssn: string): Promise<IpcResult<SubmitOutcome>>;
  reconcile(sessionId: string, clear: boolean): Promise<IpcResult<ReconcileOutcome>>;
}

/**
 * All four members must be functions. An object with three of them is refused as a whole, so
 * callers can use any method without testing it.
 */
function isBridge(value: unknown): value is LendingBridge {
  if (!value || typeof value !== "object") return false;
  const member = value as Record<string, unknown>;
  return ["staffUser", "prepareSubmission", "submit", "reconcile"].every((name) => typeof member[name] === "function");
}

export function lendingBridge(): LendingBridge | undefined {
  // The `typeof` test comes first because reading an undeclared `window` would throw where there
  // is no DOM.
  const candidate = typeof window === "undefined" ? undefined : window.desktopAPI?.lending;
  return isBridge(candidate) ? candidate : undefined;
}
