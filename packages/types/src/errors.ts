/**
 * Failure kinds shared by the engine, the kit and the host. A route or
 * channel decides its reply from the kind, never from the message text.
 * @module
 */

export const ERROR_KINDS = ["invalid", "not-found", "conflict", "unavailable", "internal"] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

/** A failure whose message is shown to users as it stands, with its kind. */
export class EngineError extends Error {
  readonly kind: ErrorKind;

  constructor(message: string, kind: ErrorKind = "invalid", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "EngineError";
    this.kind = kind;
  }
}

/**
 * A file named by path that cannot be read as what it should be (missing,
 * not of its kind, damaged). Callers that must not tell these apart answer
 * one text for all of them.
 */
export class UnreadableFileError extends EngineError {
  constructor(message: string, kind: ErrorKind = "invalid", options?: { cause?: unknown }) {
    super(message, kind, options);
    this.name = "UnreadableFileError";
  }
}

/** True when the failure, or one along its `cause` chain, is an `UnreadableFileError`. */
export function isUnreadableFile(err: unknown): boolean {
  let current: unknown = err;
  for (let depth = 0; depth < 8 && current && typeof current === "object"; depth++) {
    if (current instanceof UnreadableFileError) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function isErrorKind(value: unknown): value is ErrorKind {
  return typeof value === "string" && (ERROR_KINDS as readonly string[]).includes(value);
}

/**
 * The kind of a failure: the first `kind` found on the error or along its
 * `cause` chain (the kit's transport wraps engine failures as their cause),
 * else "internal".
 */
export function errorKindOf(err: unknown): ErrorKind {
  let current: unknown = err;
  for (let depth = 0; depth < 8 && current && typeof current === "object"; depth++) {
    const kind = (current as { kind?: unknown }).kind;
    if (isErrorKind(kind)) return kind;
    current = (current as { cause?: unknown }).cause;
  }
  return "internal";
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
