/**
 * The two failures of feature notebooks that routes answer on their own:
 * Orvik HQ unavailable (503, or `unavailable` in the available view) and a
 * sealed object that failed a check (422 with the failed `check`).
 * @module
 */

/** Orvik HQ is not configured, did not answer, refused the workstation, or the engine cannot download. */
export class CatalogUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CatalogUnavailableError";
  }
}

export type IntegrityCheck = "objectHash" | "signerKey" | "signature" | "decrypt" | "plaintextHash";

/** A sealed object failed verification; `check` names the step. */
export class FeatureNotebookIntegrityError extends Error {
  constructor(
    readonly check: IntegrityCheck,
    message: string,
  ) {
    super(message);
    this.name = "FeatureNotebookIntegrityError";
  }
}

/** The failure's message, or the failure as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
