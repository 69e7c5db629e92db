/**
 * The engine's Starlark runtime. A program sees the universal builtins and
 * whatever the caller installs, nothing else: no clock, no randomness, no
 * files, no network. Runs are bounded by a step budget and collection caps.
 * @module
 */

import type { Module } from "./ast.ts";
import { universeBuiltins } from "./builtins.ts";
import { StarlarkError } from "./errors.ts";
import { callValue, execModule, type Thread } from "./eval.ts";
import { KEYWORDS, RESERVED } from "./lexer.ts";
import { parseModule } from "./parser.ts";
import type { Value } from "./values.ts";

export { StarlarkError, type Pos } from "./errors.ts";

/** Keywords and reserved words: no program may bind them. */
export const RESERVED_WORDS: readonly string[] = [...KEYWORDS, ...RESERVED];

/** Names of the universal builtins (None, True and False among them). */
export function universeNames(): string[] {
  return [...universeBuiltins().keys()];
}
export { parseModule, parseExpression } from "./parser.ts";
export type { Arg, Expr, FunctionDef, Module, Param, Stmt } from "./ast.ts";
export { readArgs, wantInt, wantString } from "./methods.ts";
export * from "./values.ts";

export const DEFAULT_MAX_STEPS = 1_000_000;
export const DEFAULT_MAX_ITEMS = 100_000;
export const DEFAULT_MAX_STRING_LENGTH = 1_000_000;
export const DEFAULT_MAX_SOURCE_CHARS = 256_000;

export interface RunOptions {
  /** Names a later run will predeclare, known to the parser only. */
  names?: Iterable<string>;
  /** Builtins the host installs beside the universal ones. */
  builtins?: ReadonlyMap<string, Value> | Record<string, Value>;
  maxSteps?: number;
  maxItems?: number;
  maxStringLength?: number;
  maxSourceChars?: number;
  /** Where `print` output goes; discarded when absent. */
  print?: (line: string) => void;
}

export interface LoadedModule {
  /** Top-level bindings, frozen. */
  globals: ReadonlyMap<string, Value>;
  /** Steps the load used. */
  steps: number;
  /** Calls a function of this module under the same limits. */
  call(fn: Value, args?: Value[], kwargs?: Array<[string, Value]>): Value;
}

function predeclaredOf(options: RunOptions): Map<string, Value> {
  const m = universeBuiltins(options.print);
  const extra = options.builtins;
  if (extra) {
    for (const [k, v] of extra instanceof Map ? extra : Object.entries(extra)) m.set(k, v as Value);
  }
  return m;
}

/** Parses a module, checking the source size and that every name it uses is bound. */
export function parseProgram(source: string, options: RunOptions = {}): Module {
  const max = options.maxSourceChars ?? DEFAULT_MAX_SOURCE_CHARS;
  if (source.length > max) throw new StarlarkError(`program is too large (${source.length} characters; the limit is ${max})`);
  return parseModule(source, { predeclared: [...predeclaredOf(options).keys(), ...(options.names ?? [])] });
}

/** Parses and runs a module; its globals are frozen when it returns. */
export function runProgram(source: string, options: RunOptions = {}): LoadedModule {
  const module = parseProgram(source, options);
  const th: Thread = {
    steps: 0,
    maxSteps: options.maxSteps ?? DEFAULT_MAX_STEPS,
    maxItems: options.maxItems ?? DEFAULT_MAX_ITEMS,
    maxStringLength: options.maxStringLength ?? DEFAULT_MAX_STRING_LENGTH,
    stack: [],
    predeclared: predeclaredOf(options),
  };
  const globals = new Map<string, Value>();
  execModule(module.body, globals, th);
  const steps = th.steps;
  return {
    globals,
    steps,
    call: (fn, args = [], kwargs = []) => callValue(fn, { args, kwargs }, th),
  };
}
