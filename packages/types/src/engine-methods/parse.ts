/**
 * Parsing an engine call's parameters at the engine's function table: one
 * schema per method; the first failure becomes an "invalid" `EngineError`
 * that names the field.
 * @module
 */
import type { z } from "zod";
import { EngineError } from "../errors.ts";
import { compileFastCheck, type FastCheck } from "./fast-check.ts";
import { isRecord } from "./fields.ts";
import { ENGINE_PARAMS, type EngineMethod, type EngineParsedParams } from "./methods.ts";

// Top-level members a method does not name are passed on untouched (the
// family ignores them); nested records keep the strictness of their schema.
// Built at the first call, so loading the table costs nothing until the engine parses.
let runtime: Map<string, { schema: z.ZodType; fast: FastCheck | null }> | undefined;

function runtimeSchemas(): Map<string, { schema: z.ZodType; fast: FastCheck | null }> {
  runtime ??= new Map(
    Object.entries(ENGINE_PARAMS).map(([name, declared]) => {
      const schema = declared.loose();
      return [name, { schema, fast: compileFastCheck(schema) }];
    }),
  );
  return runtime;
}

// Marks the messages worded here, as opposed to those a field gives itself.
const GENERIC = "\u0000";

const EXPECTED: Record<string, string> = {
  string: "a text",
  number: "a number",
  int: "a whole number",
  boolean: "true or false",
  array: "a list",
  object: "an object",
  null: "null",
};

function phrase(issue: z.core.$ZodIssue, input: unknown): string {
  switch (issue.code) {
    case "invalid_type":
      return input === undefined ? "is required" : `must be ${EXPECTED[issue.expected] ?? issue.expected}`;
    case "too_small":
      if (issue.origin === "string" && Number(issue.minimum) === 1) return "is required";
      if (issue.origin === "number") return `must be ${issue.minimum} or more`;
      return `must have at least ${issue.minimum} item(s)`;
    case "too_big":
      return `must be at most ${issue.maximum}`;
    case "invalid_value":
      return `must be one of ${issue.values.map((v) => JSON.stringify(v)).join(", ")}`;
    case "invalid_format":
      return issue.format === "datetime" ? "must be a date and time (ISO 8601)" : `must be a valid ${issue.format}`;
    case "custom": {
      const expected = (issue.params as { expected?: unknown } | undefined)?.expected;
      return typeof expected === "string" ? `must be ${expected}` : "is not valid";
    }
    default:
      return "is not valid";
  }
}

function valueAt(root: unknown, path: readonly PropertyKey[]): unknown {
  let at: unknown = root;
  for (const key of path) at = isRecord(at) || Array.isArray(at) ? (at as Record<PropertyKey, unknown>)[key] : undefined;
  return at;
}

/** The message of a failed parse: the field's own, or one that names the field. */
export function paramsFailure(method: string, params: unknown, issue: z.core.$ZodIssue): string {
  if (!issue.message.startsWith(GENERIC)) return issue.message;
  const path = issue.path.map(String).join(".");
  if (issue.code === "unrecognized_keys") return `${method}: ${[path, issue.keys[0]].filter(Boolean).join(".")} is not a known field`;
  if (!path) return `${method}: params must be an object`;
  return `${method}: ${path} ${phrase(issue, valueAt(params, issue.path))}`;
}

export function hasEngineParams(method: string): method is EngineMethod {
  return Object.hasOwn(ENGINE_PARAMS, method);
}

/**
 * The parameters of `method` as its family receives them. Absent params read
 * as the empty record. Fails with an "invalid" `EngineError` naming the first
 * field at fault.
 */
export function parseEngineParams<M extends EngineMethod>(method: M, params: unknown): EngineParsedParams<M> {
  const found = runtimeSchemas().get(method);
  if (!found) throw new EngineError(`unknown engine method "${method}"`);
  const given = params === undefined || params === null ? {} : params;
  if (found.fast?.(given)) return given as EngineParsedParams<M>;
  const { schema } = found;
  // An error map slows every parse severalfold, so it is passed only to word a failure.
  const parsed = schema.safeParse(given);
  if (parsed.success) return parsed.data as EngineParsedParams<M>;
  const failed = schema.safeParse(given, { error: () => GENERIC });
  throw new EngineError(paramsFailure(method, given, failed.error!.issues[0]!), "invalid");
}
