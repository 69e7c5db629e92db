/**
 * Plain predicates compiled from the flat parameter schemas (an object of
 * texts, numbers, booleans, nulls, lists and records the engine reads
 * itself): a call whose params pass one is answered with the params as they
 * came, which is what the schema would answer, without running the schema.
 * A schema using anything else compiles to nothing and is always run; so is
 * the schema for params the predicate refuses, which words the failure.
 * @module
 */
import type { z } from "zod";
import { isRecord } from "./fields.ts";

/** True when `value` is accepted by the schema unchanged. */
export type FastCheck = (value: unknown) => boolean;

interface Def {
  type: string;
  checks?: { _zod: { def: CheckDef } }[];
  innerType?: z.ZodType;
  options?: z.ZodType[];
  shape?: Record<string, z.ZodType>;
  catchall?: z.ZodType;
  fn?: (value: unknown) => unknown;
  coerce?: boolean;
}

interface CheckDef {
  check: string;
  minimum?: number;
  value?: number;
  inclusive?: boolean;
  format?: string;
}

const defOf = (schema: z.ZodType): Def => (schema as unknown as { _zod: { def: Def } })._zod.def;

// The checks of a text or number, or null when one is not understood here.
function checksOf(def: Def, origin: "string" | "number"): FastCheck[] | null {
  const out: FastCheck[] = [];
  for (const { _zod } of def.checks ?? []) {
    const c = _zod.def;
    if (origin === "string" && c.check === "min_length" && typeof c.minimum === "number") {
      const min = c.minimum;
      out.push((v) => (v as string).length >= min);
    } else if (origin === "number" && c.check === "number_format" && c.format === "safeint") {
      out.push((v) => Number.isSafeInteger(v));
    } else if (origin === "number" && c.check === "greater_than" && typeof c.value === "number") {
      const min = c.value;
      out.push(c.inclusive ? (v) => (v as number) >= min : (v) => (v as number) > min);
    } else if (origin === "number" && c.check === "less_than" && typeof c.value === "number") {
      const max = c.value;
      out.push(c.inclusive ? (v) => (v as number) <= max : (v) => (v as number) < max);
    } else {
      return null;
    }
  }
  return out;
}

const all = (checks: FastCheck[]): FastCheck =>
  checks.length === 0 ? () => true : checks.length === 1 ? checks[0]! : (v) => checks.every((c) => c(v));

// A field's predicate; null for anything whose parse may change the value or that is not understood.
function field(schema: z.ZodType): FastCheck | null {
  const def = defOf(schema);
  if (def.coerce) return null;
  switch (def.type) {
    case "string": {
      const checks = checksOf(def, "string");
      if (!checks) return null;
      const rest = all(checks);
      return (v) => typeof v === "string" && rest(v);
    }
    case "number": {
      const checks = checksOf(def, "number");
      if (!checks) return null;
      const rest = all(checks);
      return (v) => typeof v === "number" && Number.isFinite(v) && rest(v);
    }
    case "boolean":
      return def.checks?.length ? null : (v) => typeof v === "boolean";
    case "null":
      return (v) => v === null;
    case "custom": {
      // record() and list(): the value is passed on as it is
      if (def.checks?.length || typeof def.fn !== "function") return null;
      const fn = def.fn;
      return (v) => Boolean(fn(v));
    }
    case "optional": {
      const inner = def.innerType && field(def.innerType);
      return inner ? (v) => v === undefined || inner(v) : null;
    }
    case "nullable": {
      const inner = def.innerType && field(def.innerType);
      return inner ? (v) => v === null || inner(v) : null;
    }
    case "union": {
      const options = (def.options ?? []).map(field);
      if (options.length === 0 || options.some((o) => o === null)) return null;
      const checks = options as FastCheck[];
      return (v) => checks.some((c) => c(v));
    }
    default:
      return null;
  }
}

/**
 * The predicate of a loose object schema whose fields are all flat, or null.
 * Members the schema does not name pass untouched, as they do through it.
 */
export function compileFastCheck(schema: z.ZodType): FastCheck | null {
  const def = defOf(schema);
  if (def.type !== "object" || !def.shape || !def.catchall || defOf(def.catchall).type !== "unknown" || def.checks?.length) return null;
  const fields: [string, FastCheck][] = [];
  for (const [key, value] of Object.entries(def.shape)) {
    const check = field(value);
    if (!check) return null;
    fields.push([key, check]);
  }
  return (v) => {
    if (!isRecord(v)) return false;
    const proto: unknown = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return false;
    for (const [key, check] of fields) if (!check(v[key])) return false;
    return true;
  };
}
