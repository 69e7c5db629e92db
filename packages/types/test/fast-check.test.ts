/*
 * Compares the compiled fast check for engine params with the zod schema it stands in for. The
 * first test generates inputs for each method whose schema compiles and requires both to agree on
 * plain objects. The others pin which schemas must not compile and what parseEngineParams throws
 * or returns.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { compileFastCheck } from "../src/engine-methods/fast-check.ts";
import { ENGINE_PARAMS } from "../src/engine-methods/methods.ts";
import { parseEngineParams } from "../src/engine-methods/parse.ts";

// Values tried in each field of each method, alone and on top of one the schema accepts.
const SAMPLES: unknown[] = [undefined, null, "", "x", "0", 0, 1, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 60, true, false, [], ["a"], {}, { a: 1 }];

/**
 * Reduces a parse to its verdict and data, leaving out the zod error, which the fast check has no
 * counterpart for.
 */
const zodAnswer = (schema: z.ZodType, value: unknown) => {
  const parsed = schema.safeParse(value);
  return parsed.success ? { ok: true, data: parsed.data } : { ok: false };
};

describe("params checked before the schema", () => {
  it("accept exactly what each flat schema accepts, and answer it unchanged", () => {
    // Schemas that do not compile are skipped below, so this count is what stops the test from
    // passing with nothing compared.
    let compiled = 0;
    for (const [method, declared] of Object.entries(ENGINE_PARAMS)) {
      const schema = declared.loose();
      const fast = compileFastCheck(schema);
      if (!fast) continue;
      compiled++;
      const shape = (schema as unknown as { shape: Record<string, z.ZodType> }).shape;
      const base: Record<string, unknown> = {};
      for (const [key, fieldSchema] of Object.entries(shape)) {
        // Picks the first sample the field accepts: a field that refuses null and "" but takes
        // other text gets "x". A field that accepts none of the samples stays out of the base.
        const accepted = SAMPLES.find((v) => v !== undefined && fieldSchema.safeParse(v).success);
        if (accepted !== undefined) base[key] = accepted;
      }
      const variants: unknown[] = [base, { ...base, extra: { kept: true } }, null, [], "params", 7, new Date(0), Object.create({ inherited: 1 })];
      // Changes one field at a time on the accepted base, so a wrong answer points at a single
      // field. The undefined sample leaves the key present with an undefined value.
      for (const key of Object.keys(shape)) for (const v of SAMPLES) variants.push({ ...base, [key]: v });
      for (const value of variants) {
        const expected = zodAnswer(schema, value);
        // The fast check must be true only for objects whose prototype is Object.prototype. For
        // the Date and the object with an inherited member it must say false, whatever the schema
        // answers.
        expect(fast(value), `${method} ${JSON.stringify(value)}`).toBe(expected.ok && typeof value === "object" && value !== null && !(value instanceof Date) && Object.getPrototypeOf(value) === Object.prototype);
        // A fast acceptance skips the schema's output, so that output has to equal the input.
        if (fast(value)) expect(expected.data, method).toEqual(value);
      }
    }
    // the table's flat methods (most of them) take the fast path
    expect(compiled).toBeGreaterThan(Object.keys(ENGINE_PARAMS).length / 2);
  });

  it("leave schemas that may change a value or that use other checks to the schema", () => {
    const refused = [
      z.object({ at: z.string().datetime() }).loose(),
      z.object({ n: z.coerce.number() }).loose(),
      z.object({ nested: z.object({ a: z.string() }) }).loose(),
      z.object({ t: z.string().transform((s) => s.trim()) }).loose(),
      z.object({ d: z.string().default("x") }).loose(),
      // unknown members stripped or refused
      z.object({ a: z.string() }),
      z.object({ a: z.string() }).strict(),
    ];
    for (const schema of refused) expect(compileFastCheck(schema)).toBeNull();
    expect(compileFastCheck(z.object({ a: z.string() }).loose())).not.toBeNull();
  });

  it("keep the schema's wording for params they refuse", () => {
    expect(() => parseEngineParams("context.queryByKey", { sourceId: "", keyValue: "L1" })).toThrow("context.queryByKey: sourceId is required");
    expect(() => parseEngineParams("context.queryByKey", { sourceId: "s", keyValue: [1] })).toThrow("context.queryByKey: keyValue is not valid");
    const given = { sourceId: "s", keyValue: "L1", extra: 1 };
    // toBe asks for the same object, not a copy, with the extra member still on it.
    expect(parseEngineParams("context.queryByKey", given)).toBe(given);
  });
});
