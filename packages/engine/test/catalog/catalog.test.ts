import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { catalogIsEmpty, installCatalog, putLocalRecipe, type CatalogBundle } from "../../src/store/catalog/catalog-install.ts";
import { openCatalogDb } from "../../src/store/catalog/catalog-schema.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { openTestKit } from "../context/kit.ts";

const bundle: CatalogBundle = {
  settings: { inference_policy: { activeProvider: "anthropic" }, segmentation_model: "claude-haiku-5-5", anthropic_api_key: "sk-ant-secret-value" },
  products: [
    { productId: "p-mort", productKey: "mortgage", label: "Mortgage" },
    { productId: "p-auto", productKey: "auto", label: "Auto loan" },
  ],
  workflows: [
    { workflowId: "w1", workflowKey: "qc", productId: "p-mort", label: "Mortgage QC", version: 3, config: { steps: [{ id: "a" }, { id: "b" }] } },
    { workflowId: "w2", workflowKey: "qc", productId: "p-auto", label: "Auto QC", version: "1", config: '{"steps":[]}' },
  ],
  agents: [
    { agentKey: "general-assistant", label: "Assistant", description: "d", systemPrompt: "p", voiceCapable: true },
    { agentKey: "lending-guide", label: "Guide" },
  ],
  recipes: [
    { recipeKey: "income-check", version: "1", name: "Income check", class: "qc", productKey: "mortgage", script: "v1", updatedAt: "2024-01-01T00:00:00Z" },
    { recipeKey: "income-check", version: "2", name: "Income check", class: "qc", productKey: "mortgage", script: "v2", updatedAt: "2024-05-01T00:00:00Z" },
  ],
  taxonomies: [{ scope: "documents", label: "Document types", terms: [{ key: "w2", label: "W-2" }, { key: "paystub", label: "Pay stub" }] }],
  institutionProductConfigs: [{ institutionId: "inst-1", productId: "p-mort", config: { dtiLimit: 0.43 } }],
  extractionSchemas: [{ key: "w2", fields: ["wages"] }],
  reportTemplates: [{ key: "qc-summary", body: "..." }],
};

afterEach(() => closeAllDatabases());

describe("catalog install and reads", () => {
  it("installs every section and answers the records the kit reads, misses as null", async () => {
    const kit = await openTestKit({ orvikToken: "hq-key" });
    const db = openCatalogDb(join(kit.dir, "catalog.orvikdb"));
    expect(catalogIsEmpty(db)).toBe(true);
    const counts = installCatalog(db, bundle, { token: "hq-key" });
    expect(counts).toEqual({
      settings: 3,
      products: 2,
      workflows: 2,
      agents: 2,
      recipes: 2,
      institutionProductConfigs: 1,
      extractionSchemas: 1,
      reportTemplates: 1,
      taxonomies: 1,
      taxonomyTerms: 2,
    });
    expect(catalogIsEmpty(db)).toBe(false);

    expect(await kit.call("catalog.listProducts")).toEqual([
      { productId: "p-mort", productKey: "mortgage", label: "Mortgage" },
      { productId: "p-auto", productKey: "auto", label: "Auto loan" },
    ]);
    expect(await kit.call("catalog.getProductByKey", { productKey: "auto" })).toMatchObject({ productId: "p-auto" });
    expect(await kit.call("catalog.getProductById", { productId: "nope" })).toBeNull();
    expect(await kit.call("catalog.getWorkflowByKey", { productId: "p-auto", workflowKey: "qc" })).toMatchObject({ workflowId: "w2", version: "1" });
    const w1 = await kit.call("catalog.getWorkflowById", { workflowId: "w1" });
    expect(JSON.parse(w1.config).steps).toHaveLength(2);
    expect((await kit.call("catalog.listWorkflows")).map((w: { workflowId: string }) => w.workflowId)).toEqual(["w1", "w2"]);
    expect((await kit.call("catalog.listAgents")).map((a: { voiceCapable: boolean }) => a.voiceCapable)).toEqual([true, false]);
    expect(await kit.call("catalog.getTaxonomyByScope", { scope: "documents" })).toEqual({
      scope: "documents",
      label: "Document types",
      terms: [{ key: "w2", label: "W-2" }, { key: "paystub", label: "Pay stub" }],
    });
    expect(await kit.call("catalog.getTaxonomyByScope", { scope: "other" })).toBeNull();
    expect(await kit.call("catalog.getInstitutionProductConfig", { institutionId: "inst-1", productId: "p-mort" })).toEqual({
      institutionId: "inst-1",
      productId: "p-mort",
      config: { dtiLimit: 0.43 },
    });
    expect(await kit.call("catalog.getInstitutionProductConfig", { institutionId: "inst-1", productId: "p-auto" })).toBeNull();
    expect((await kit.call("catalog.getAllSettings")).inference_policy).toBe('{"activeProvider":"anthropic"}');
  });

  it("reads a recipe program by version or the newest, and keeps local saves across installs", async () => {
    const kit = await openTestKit();
    const db = openCatalogDb(join(kit.dir, "catalog.orvikdb"));
    installCatalog(db, { recipes: bundle.recipes! });
    putLocalRecipe(db, { recipeKey: "income-check", version: "2-local.1", name: "Income check (mine)", script: "mine" });
    expect(await kit.call("catalog.readRecipeProgram", { recipeKey: "income-check", version: "1" })).toMatchObject({ script: "v1", source: "hq" });
    expect(await kit.call("catalog.readRecipeProgram", { recipeKey: "income-check", version: null })).toMatchObject({ script: "mine", source: "local" });
    expect(await kit.call("catalog.readRecipeProgram", { recipeKey: "missing", version: "1" })).toBeNull();

    installCatalog(db, { recipes: [{ recipeKey: "dti", version: "1", script: "x" }] });
    const listed = await kit.call("catalog.listRecipes");
    expect(listed.map((r: { recipeKey: string; source: string }) => `${r.recipeKey}:${r.source}`)).toEqual(["dti:hq", "income-check:local"]);
    expect(listed[1]).not.toHaveProperty("script");
  });

  it.each([
    ["a duplicate product key", { products: [{ productId: "a", productKey: "k" }, { productId: "b", productKey: "k" }] }, 'duplicate product key "k"'],
    ["a workflow without an id", { workflows: [{ workflowKey: "qc" }] }, "workflows[0] needs a workflowId"],
    ["a section that is not a list", { agents: { agentKey: "x" } }, "agents must be a list"],
    ["a provider key without an HQ key", { settings: { anthropic_api_key: "sk" } }, "needs an Orvik API key"],
  ])("refuses %s and leaves the catalog as it was", async (_label, bad, message) => {
    const kit = await openTestKit({ orvikToken: "hq-key" });
    const db = openCatalogDb(join(kit.dir, "catalog.orvikdb"));
    installCatalog(db, bundle, { token: "hq-key" });
    const before = JSON.stringify([await kit.call("catalog.listProducts"), await kit.call("catalog.listAgents"), await kit.call("catalog.getAllSettings")]);
    // The bad section comes with a good one that would otherwise be written first.
    expect(() => installCatalog(db, { settings: { fresh: "1" }, ...bad } as CatalogBundle)).toThrow(message);
    const after = JSON.stringify([await kit.call("catalog.listProducts"), await kit.call("catalog.listAgents"), await kit.call("catalog.getAllSettings")]);
    expect(after).toBe(before);
  });

  it("keeps provider keys sealed on disk and opens them only with the HQ key that sealed them", async () => {
    const kit = await openTestKit({ orvikToken: "hq-key" });
    const path = join(kit.dir, "catalog.orvikdb");
    installCatalog(openCatalogDb(path), bundle, { token: "hq-key" });
    closeAllDatabases();
    for (const file of ["catalog.orvikdb", "catalog.orvikdb-wal"]) {
      try {
        expect(readFileSync(join(kit.dir, file)).includes("sk-ant-secret-value")).toBe(false);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
    expect((await kit.call("catalog.getAllSettings")).anthropic_api_key).toBe("sk-ant-secret-value");
    await kit.call("config.setOrvikToken", { token: "another-key" });
    const settings = await kit.call("catalog.getAllSettings");
    expect(settings).not.toHaveProperty("anthropic_api_key");
    expect(settings.segmentation_model).toBe("claude-haiku-5-5");
  });

  it("is refused on a handle that left the catalog closed", async () => {
    const kit = await openTestKit({ disableCatalog: true });
    await expect(kit.call("catalog.listProducts")).rejects.toThrow("the catalog is not open on this kit handle");
  });
});
