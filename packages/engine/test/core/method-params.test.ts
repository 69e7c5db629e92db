/*
 * Holds the engine's method table and its parameter schemas to each other, then checks that bad
 * parameters are turned away with exact wording. The first part compares the names in both
 * directions without calling a method. The rest sends calls through a test kit and looks at the
 * error, and for preferences also at the stored state before and after.
 */
import { errorKindOf } from "@orvik/types";
import { ENGINE_PARAMS } from "@orvik/types/engine-methods";
import { describe, expect, it } from "vitest";
import { FAMILIES } from "../../src/families/index.ts";
import { openTestKit } from "../context/kit.ts";

/**
 * The jsonText lane is left out on purpose: its verbs must also be in `json`, which is checked
 * separately below.
 */
const LANES = ["json", "bytesOut", "bytesIn", "stream"] as const;

describe("the method table", () => {
  it("has a parameter schema for every method a family serves, and serves every schema", () => {
    const served = new Set<string>();
    // Joins family and verb into names such as "runs.get". A family need not have every lane, and
    // the set absorbs a verb that appears in more than one.
    for (const [family, table] of Object.entries(FAMILIES)) for (const lane of LANES) for (const verb of Object.keys(table[lane] ?? {})) served.add(`${family}.${verb}`);
    // Comparing the leftover names with an empty list makes a failure print which methods lack a
    // schema, where a count would not.
    expect([...served].filter((m) => !Object.hasOwn(ENGINE_PARAMS, m))).toEqual([]);
    expect(Object.keys(ENGINE_PARAMS).filter((m) => !served.has(m))).toEqual([]);
    // a verb answering its JSON text directly is one the JSON lane serves too
    const textOnly = Object.entries(FAMILIES).flatMap(([family, table]) => Object.keys(table.jsonText ?? {}).filter((verb) => !Object.hasOwn(table.json ?? {}, verb)).map((verb) => `${family}.${verb}`));
    expect(textOnly).toEqual([]);
  });
});

describe("parameters parsed before the family runs", () => {
  // Nested fields are named by their path, as in usage.inputTokens. Some missing-field messages
  // carry no method prefix, and a value of the wrong type can get the "is required" wording too,
  // as sourcePath: 7 does.
  it.each([
    // wrong types
    ["notebooks.setStarred", { notebookId: "n", starred: "yes" }, "notebooks.setStarred: starred must be true or false"],
    ["notebook.saveMeta", { notebookId: "n", input: { name: { first: "x" } } }, "notebook.saveMeta: input.name must be a text"],
    ["context.queryByKey", { sourceId: "s", keyValue: { nested: true } }, "context.queryByKey: keyValue is not valid"],
    // missing fields, worded as the engine words its own checks
    ["runs.get", { notebookId: "n" }, "runs.get: runId is required"],
    ["notebookDb.rawQuery", { notebookId: "n" }, "sql is required"],
    ["catalog.getProductById", {}, "catalog.getProductById: productId is required"],
    ["context.getSource", undefined, "context.getSource: id is required"],
    ["notebooks.import", { sourcePath: 7 }, "sourcePath is required"],
    // out-of-range numbers
    ["context.searchRows", { sourceId: "s", limit: 2.5 }, "context.searchRows: limit must be a whole number"],
    ["context.rowsPage", { sourceId: "s", offset: -1 }, "context.rowsPage: offset must be 0 or more"],
    ["runs.addTokenUsage", { notebookId: "n", runId: "r", usage: { inputTokens: -5 } }, "runs.addTokenUsage: usage.inputTokens must be 0 or more"],
    // unknown nesting
    ["runs.addTokenUsage", { notebookId: "n", runId: "r", usage: { inputTokens: 1, extra: { deep: 1 } } }, "runs.addTokenUsage: usage.extra is not a known field"],
    ["notebook.saveMeta", { notebookId: "n", input: { status: "ready", trashedAt: "2026-01-01T00:00:00Z" } }, "notebook.saveMeta: input.trashedAt is not a known field"],
  ])("%s %j: %s", async (method, params, message) => {
    const kit = await openTestKit();
    // Turns the rejection into a value so that message and kind can both be checked. A call that
    // succeeded would yield its result here and fail the match. The message must be equal in full,
    // not just contained.
    const err = await kit.call(method, params).catch((e: unknown) => e);
    expect(err).toMatchObject({ message });
    expect(errorKindOf(err)).toBe("invalid");
  });

  it("refuses params that are not an object", async () => {
    const kit = await openTestKit();
    // Valid JSON of the wrong shape, sent as raw text through the handle: an array has to be
    // refused although it is an object to JavaScript.
    await expect(kit.handle.callJson("runs.list", "[1, 2]")).rejects.toThrow("runs.list: params must be an object");
  });

  it("refuses a preference update that would store a malformed or foreign field, and stores nothing", async () => {
    const kit = await openTestKit();
    const nb = await kit.call("notebooks.create", { name: "Garcia HELOC" });
    // Stores an accepted value first, so that the comparison below has something a partial write
    // could damage.
    await kit.call("notebooks.updatePreference", { notebookId: nb.id, update: { colorAccent: "teal" } });
    const before = await kit.call("notebooks.listPreferences");
    // The last case pairs an acceptable colour with an unknown field. The update must be refused
    // as a whole, so "teal" may not turn into "red".
    for (const [update, message] of [
      [{ trashedAt: 1767225600000 }, "notebooks.updatePreference: update.trashedAt must be a text"],
      [{ trashedAt: "yesterday" }, "notebooks.updatePreference: update.trashedAt must be a date and time (ISO 8601)"],
      [{ trashedAt: { at: "now" } }, "notebooks.updatePreference: update.trashedAt must be a text"],
      [{ colorAccent: "red", pinned: true }, "notebooks.updatePreference: update.pinned is not a known field"],
    ] as const) {
      await expect(kit.call("notebooks.updatePreference", { notebookId: nb.id, update })).rejects.toThrow(message);
    }
    expect(await kit.call("notebooks.listPreferences")).toEqual(before);
    // A well-formed timestamp in the same field is accepted and puts the notebook in the trash
    // list, so the refusals above were about the value and not the field.
    await kit.call("notebooks.updatePreference", { notebookId: nb.id, update: { trashedAt: "2026-12-30T10:00:00.000Z" } });
    expect((await kit.call("notebooks.listTrashed")).map((p: { notebookId: string }) => p.notebookId)).toEqual([nb.id]);
  });

  it("refuses a header row below 1 on the byte upload lane", async () => {
    const kit = await openTestKit();
    // Header rows count from 1, so 0 is out of range and 1 means the first line. The lane that
    // carries bytes must check its parameters like the JSON one.
    await expect(kit.upload("context.previewFile", { fileName: "a.csv", headerRow: 0 }, "a,b\n1,2\n")).rejects.toThrow("context.previewFile: headerRow must be 1 or more");
    expect((await kit.upload("context.previewFile", { fileName: "a.csv", headerRow: 1 }, "a,b\n1,2\n")).sheetNames).toHaveLength(1);
  });
});
