/**
 * Syntax tree of a Starlark module. Every node carries the position of its
 * first token.
 * @module
 */

import type { Pos } from "./errors.ts";

/**
 * The evaluator switches on `kind`. In a `comp` with `dict` set, `body` is the key and `value` the
 * value; otherwise `value` goes unread. Omitted slice bounds are evaluated as None.
 */
export type Expr =
  | { kind: "name"; pos: Pos; name: string }
  | { kind: "literal"; pos: Pos; value: bigint | number | string | Uint8Array }
  | { kind: "list"; pos: Pos; elems: Expr[] }
  | { kind: "tuple"; pos: Pos; elems: Expr[] }
  | { kind: "dict"; pos: Pos; entries: Array<[Expr, Expr]> }
  | { kind: "comp"; pos: Pos; dict: boolean; body: Expr; value?: Expr; clauses: Clause[] }
  | { kind: "unary"; pos: Pos; op: string; x: Expr }
  | { kind: "binary"; pos: Pos; op: string; x: Expr; y: Expr }
  | { kind: "cond"; pos: Pos; cond: Expr; then: Expr; else: Expr }
  | { kind: "call"; pos: Pos; fn: Expr; args: Arg[] }
  | { kind: "index"; pos: Pos; x: Expr; index: Expr }
  | { kind: "slice"; pos: Pos; x: Expr; lo?: Expr; hi?: Expr; step?: Expr }
  | { kind: "dot"; pos: Pos; x: Expr; name: string }
  | { kind: "lambda"; pos: Pos; fn: FunctionDef };

/**
 * Clauses nest from left to right: a later one runs once for each element or passed test of the
 * one before it.
 */
export type Clause = { kind: "for"; pos: Pos; vars: Expr; iter: Expr } | { kind: "if"; pos: Pos; cond: Expr };

export interface Arg {
  kind: "pos" | "named" | "star" | "starstar";
  name?: string;
  value: Expr;
  pos: Pos;
}

/**
 * Order matters: normal parameters before a `star` fill by position, those after it by keyword or
 * default. Defaults are stored under the same indexes.
 */
export interface Param {
  kind: "normal" | "star" | "starstar";
  /** Absent for a bare `*` that only marks keyword-only parameters. */
  name?: string;
  default?: Expr;
  pos: Pos;
}

/**
 * The object's identity stands for the function while it runs, so recursion is detected per
 * definition and not per closure.
 */
export interface FunctionDef {
  name: string;
  pos: Pos;
  params: Param[];
  body: Stmt[];
  /** Names bound anywhere in the body (parameters included). */
  locals: Set<string>;
}

/**
 * For `assign`, `op` is "=" or an operator ending in "=", such as "+=", whose last character is
 * cut off to get the binary operator.
 */
export type Stmt =
  | { kind: "expr"; pos: Pos; x: Expr }
  | { kind: "assign"; pos: Pos; op: string; lhs: Expr; rhs: Expr }
  | { kind: "def"; pos: Pos; fn: FunctionDef }
  | { kind: "if"; pos: Pos; cond: Expr; then: Stmt[]; else: Stmt[] }
  | { kind: "for"; pos: Pos; vars: Expr; iter: Expr; body: Stmt[] }
  | { kind: "return"; pos: Pos; x?: Expr }
  | { kind: "break"; pos: Pos }
  | { kind: "continue"; pos: Pos }
  | { kind: "pass"; pos: Pos };

export interface Module {
  body: Stmt[];
  /** Names bound at top level. */
  globals: Set<string>;
}
