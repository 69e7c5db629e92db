/*
 * Tests the sealing of a recipe into JSON text with a SHA-256 digest, and the inspection that
 * recomputes the digest and says what is wrong. Most cases seal one set of fields, alter the
 * parsed result and inspect it again, which shows both what the seal covers and which problem is
 * reported when several apply. The others check that member order, spacing and values JSON cannot
 * hold do not break a seal.
 */
import { describe, expect, it } from "vitest";
import {
  bundleDigest,
  CHANGED_AFTER_SEALING,
  incompleteBundle,
  inspectRecipeBundle,
  NOT_A_BUNDLE,
  NOT_SEALED,
  sealRecipeBundle,
  type RecipeBundleFields,
} from "../../src/recipes/recipe-bundle.ts";

const FIELDS: RecipeBundleFields = {
  name: "Income check (branch)",
  recipeKey: "income-check",
  version: "2-local.1",
  institutionId: "inst-harbor-point",
  productKey: "mortgage",
  script: 'def main(ctx):\n    return ctx.tool("extract_w2")\n',
  specs: { w2: { fields: ["wages"] }, paystub: { fields: ["gross"] } },
  derivedFrom: { recipeKey: "income-check", version: "2" },
};

/** The sealed bundle with one member changed, keeping the original seal. */
function tampered(change: (bundle: Record<string, unknown>) => void): string {
  // Sealing comes before the change, so sha256 still describes the unaltered fields unless the
  // change touches it.
  const bundle = JSON.parse(sealRecipeBundle(FIELDS)) as Record<string, unknown>;
  change(bundle);
  return JSON.stringify(bundle);
}

describe("sealed recipe bundle", () => {
  it("round trips: the inspection names the recipe and the seal, whatever the member order or spacing", () => {
    const text = sealRecipeBundle(FIELDS);
    const bundle = JSON.parse(text);
    expect(bundle).toMatchObject({ mode: "starlark", ...FIELDS });
    expect(bundle.sha256).toMatch(/^[0-9a-f]{64}$/);
    // Compared with toEqual, so the inspection has to return exactly these members; the script and
    // specs are not among them.
    const expected = { ok: true, problem: null, name: FIELDS.name, recipeKey: "income-check", version: "2-local.1", institutionId: "inst-harbor-point", productKey: "mortgage", sha256: bundle.sha256 };
    expect(inspectRecipeBundle(text)).toEqual(expected);
    // Re-serialised with the members reversed and no white space: still the same seal.
    const reordered = Object.fromEntries(Object.entries(bundle).reverse());
    expect(inspectRecipeBundle(JSON.stringify(reordered))).toEqual(expected);
  });

  it("covers every member but the seal, so an added member breaks it", () => {
    const bundle = JSON.parse(sealRecipeBundle(FIELDS));
    // The parsed bundle still contains its own sha256, yet the digest comes out equal, so that
    // member has to be left out of the calculation.
    expect(bundleDigest(bundle)).toBe(bundle.sha256);
    expect(bundleDigest({ ...bundle, note: "later" })).not.toBe(bundle.sha256);
  });

  // Several rows break the digest as well as something else, and so fix which problem wins.
  // Without its script, or with an empty recipe key, a bundle is reported as incomplete, and one
  // with another mode as no bundle at all, rather than as changed after sealing.
  it.each([
    ["a one-character change in the script", tampered((b) => void (b.script = (b.script as string).replace("w2", "w3"))), CHANGED_AFTER_SEALING],
    ["a changed version", tampered((b) => void (b.version = "2-local.2")), CHANGED_AFTER_SEALING],
    ["a changed spec", tampered((b) => void ((b.specs as Record<string, unknown>).w2 = { fields: [] })), CHANGED_AFTER_SEALING],
    ["a missing digest", tampered((b) => void delete b.sha256), NOT_SEALED],
    ["a missing script", tampered((b) => void delete b.script), incompleteBundle("script")],
    ["an empty recipe key", tampered((b) => void (b.recipeKey = "")), incompleteBundle("recipe key")],
    ["another mode", tampered((b) => void (b.mode = "steps")), NOT_A_BUNDLE],
    ["text that is not JSON", "def main(ctx): pass", NOT_A_BUNDLE],
    ["a JSON list", "[1, 2]", NOT_A_BUNDLE],
    ["the empty text", "", NOT_A_BUNDLE],
  ])("refuses %s", (_label, text, problem) => {
    const inspection = inspectRecipeBundle(text);
    expect(inspection.ok).toBe(false);
    expect(inspection.problem).toBe(problem);
  });

  it("still names what it could read of a broken seal", () => {
    // The fields are filled in even when ok is false, and show the altered version "9", not the
    // sealed one.
    expect(inspectRecipeBundle(tampered((b) => void (b.version = "9")))).toMatchObject({ ok: false, recipeKey: "income-check", version: "9", productKey: "mortgage" });
  });

  it("seals specs as their JSON text holds them, so a spec with an undefined member or NaN still inspects as sealed", () => {
    // JSON writes the undefined list entry and NaN as null and drops the undefined member. A
    // digest taken over the original object could therefore differ from one taken over the parsed
    // text.
    const text = sealRecipeBundle({ ...FIELDS, specs: { w2: { fields: ["wages", undefined], ratio: Number.NaN, note: undefined } } });
    expect(inspectRecipeBundle(text).ok).toBe(true);
  });

  it("seals a recipe without product, institution, specs or source as nulls and an empty spec map", () => {
    // An empty productKey is sealed as null, so "no product" has one form in the bundle.
    const bundle = JSON.parse(sealRecipeBundle({ ...FIELDS, institutionId: null, productKey: "", specs: {}, derivedFrom: null }));
    expect(bundle).toMatchObject({ institutionId: null, productKey: null, specs: {}, derivedFrom: null });
    expect(inspectRecipeBundle(JSON.stringify(bundle)).ok).toBe(true);
  });
});
