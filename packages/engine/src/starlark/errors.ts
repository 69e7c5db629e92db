/**
 * Errors raised while reading or running a Starlark program. Each names the
 * line and column it happened at once the evaluator knows them.
 * @module
 */

export interface Pos {
  line: number;
  col: number;
}

export class StarlarkError extends Error {
  override readonly name = "StarlarkError";
  /** The message without its position. */
  readonly reason: string;
  pos: Pos | undefined;

  constructor(reason: string, pos?: Pos) {
    super(pos ? `${pos.line}:${pos.col}: ${reason}` : reason);
    this.reason = reason;
    this.pos = pos;
  }

  /** Attaches a position when the error does not carry one yet. */
  at(pos: Pos): this {
    if (!this.pos) {
      this.pos = pos;
      this.message = `${pos.line}:${pos.col}: ${this.reason}`;
    }
    return this;
  }
}
