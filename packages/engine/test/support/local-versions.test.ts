/*
 * Exercises saving recipe versions into the local catalog database and reading them back, where
 * key, version and product together identify a save. Saves go through a KitContext set to a
 * temporary directory, and the tests open the catalog file in that directory to inspect what was
 * stored. The last group builds a catalog with only the first migration, then opens it normally to
 * check how existing rows gain their product column.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KitContext } from "../../src/kit-context.ts";
import { readLocalRecipeVersion, saveLocalRecipeVersion, type LocalRecipeVersion } from "../../src/recipes/local-versions.ts";
import { inspectRecipeBundle } from "../../src/recipes/recipe-bundle.ts";
import { installCatalog } from "../../src/store/catalog/catalog-install.ts";
import { listRecipes, readRecipeProgram } from "../../src/store/catalog/catalog-read.ts";
import { CATALOG_MIGRATIONS, openCatalogDb } from "../../src/store/catalog/catalog-schema.ts";
import { closeAllDatabases, openDatabase } from "../../src/store/registry.ts";
import { writeRuntimeState } from "../../src/store/state/runtime-state.ts";
import { openStateDb } from "../../src/store/state/state-schema.ts";

/**
 * Has no productKey, so tests spread it and add one where a product matters. The spread also lets
 * them vary the script, which makes the returned bundle texts distinguishable.
 */
const VERSION: LocalRecipeVersion = { name: "Income check (mine)", recipeKey: "income-check", version: "2-local.1", script: "def main(ctx): pass\n" };

let dir: string;
let kit: KitContext;
/**
 * Opens the catalog file in the directory the kit is configured with, so it sees the rows that the
 * saves write.
 */
const catalog = () => openCatalogDb(join(dir, "catalog.orvikdb"));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvik-local-versions-"));
  kit = new KitContext({ configDir: dir, notebooksDir: join(dir, "notebooks") });
});

afterEach(() => {
  closeAllDatabases(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe("recipe versions saved on this computer", () => {
  it("keeps one version per product and reads it back by product, or the one without a product when none is asked", () => {
    // The institution has to be in the runtime state before the saves, since the bundle inspected
    // at the end of this test must carry it.
    writeRuntimeState(openStateDb(join(dir, "state.orvikdb")), { institutionId: "inst-harbor-point" });
    const mortgage = saveLocalRecipeVersion(kit, { ...VERSION, productKey: "mortgage", script: "mortgage" });
    const auto = saveLocalRecipeVersion(kit, { ...VERSION, productKey: "auto", script: "auto" });
    const none = saveLocalRecipeVersion(kit, { ...VERSION, script: "none" });

    expect(readLocalRecipeVersion(kit, "income-check", "2-local.1", "mortgage")).toBe(mortgage);
    expect(readLocalRecipeVersion(kit, "income-check", "2-local.1", "auto")).toBe(auto);
    expect(readLocalRecipeVersion(kit, "income-check", "2-local.1")).toBe(none);
    // An empty product counts as none asked, the same as leaving the argument out.
    expect(readLocalRecipeVersion(kit, "income-check", "2-local.1", "")).toBe(none);
    // A product that was asked for but has no save gives null; it does not fall back to the
    // product-less version.
    expect(readLocalRecipeVersion(kit, "income-check", "2-local.1", "heloc")).toBeNull();
    expect(readLocalRecipeVersion(kit, "income-check", "9")).toBeNull();
    expect(inspectRecipeBundle(mortgage)).toMatchObject({ ok: true, productKey: "mortgage", institutionId: "inst-harbor-point" });
  });

  it("saving the same key, version and product again replaces that save only", () => {
    saveLocalRecipeVersion(kit, { ...VERSION, productKey: "auto", script: "first" });
    const second = saveLocalRecipeVersion(kit, { ...VERSION, productKey: "auto", script: "second" });
    expect(readLocalRecipeVersion(kit, "income-check", "2-local.1", "auto")).toBe(second);
    // The row count matters as well as the text: a second row for the same product would also let
    // the read above succeed.
    expect(listRecipes(catalog()).filter((r) => r.source === "local")).toHaveLength(1);
  });

  it("without a product-less save, an unnarrowed read answers a product's", () => {
    const auto = saveLocalRecipeVersion(kit, { ...VERSION, productKey: "auto" });
    // The fallback runs in this direction only: a read that names no product accepts a product's
    // save when there is no product-less one.
    expect(readLocalRecipeVersion(kit, "income-check", "2-local.1")).toBe(auto);
  });

  it("lists saves as local after HQ's, serves their script as the program and keeps them across an install", () => {
    // Puts an HQ version in place first, so that the second install has something to replace.
    installCatalog(catalog(), { recipes: [{ recipeKey: "income-check", version: "2", name: "Income check", script: "hq" }] });
    const bundle = saveLocalRecipeVersion(kit, { ...VERSION, productKey: "mortgage", derivedFrom: { recipeKey: "income-check", version: "2" } });
    // This install brings dti alone. The HQ row income-check@2 goes away with it, while the local
    // save must stay.
    installCatalog(catalog(), { recipes: [{ recipeKey: "dti", version: "1", name: "DTI", script: "x" }] });

    const listed = listRecipes(catalog());
    expect(listed.map((r) => `${r.recipeKey}@${r.version}:${r.source}`)).toEqual(["dti@1:hq", "income-check@2-local.1:local"]);
    // derivedFrom still names version 2, although that HQ recipe is no longer listed.
    expect(listed[1]).toMatchObject({ productKey: "mortgage", derivedFrom: { recipeKey: "income-check", version: "2" } });
    // The listing leaves out the sealed text; it is read back through readLocalRecipeVersion.
    expect(listed[1]).not.toHaveProperty("bundle");
    expect(readRecipeProgram(catalog(), "income-check", "2-local.1")).toMatchObject({ source: "local", script: VERSION.script });
    expect(readLocalRecipeVersion(kit, "income-check", "2-local.1", "mortgage")).toBe(bundle);
  });
});

describe("catalog migration to a product per local recipe", () => {
  it("keeps every row, gives local rows their product from the stored record and HQ rows none", () => {
    const path = join(dir, "catalog.orvikdb");
    // Applying only the first migration gives the older table, whose insert below has no product
    // column and holds the product inside the JSON in data.
    const old = openDatabase(path, CATALOG_MIGRATIONS.slice(0, 1));
    const insert = old.prepare("INSERT INTO recipes (recipe_key, version, source, name, script, updated_at, data, position) VALUES (?, ?, ?, ?, ?, NULL, ?, ?)");
    // This HQ row names a product in its data on purpose: the migration must still leave its
    // product column empty, unlike the local row after it.
    insert.run("income-check", "2", "hq", "Income check", "hq", JSON.stringify({ productKey: "mortgage" }), 0);
    insert.run("income-check", "2-local.1", "local", "Mine", "mine", JSON.stringify({ productKey: "mortgage" }), 1);
    insert.run("dti", "1-local", "local", "DTI (mine)", "dti", JSON.stringify({}), 2);
    // Closed so that the next open starts from the file and applies the remaining migrations.
    closeAllDatabases(dir);

    openCatalogDb(path);
    // A separate read-only connection looks at the stored columns directly, without the engine's
    // own reading code in between.
    const reader = new Database(path, { readonly: true });
    const rows = reader.prepare("SELECT recipe_key, version, source, product_key, script, bundle FROM recipes ORDER BY position").all();
    reader.close();
    expect(rows).toEqual([
      { recipe_key: "income-check", version: "2", source: "hq", product_key: "", script: "hq", bundle: null },
      { recipe_key: "income-check", version: "2-local.1", source: "local", product_key: "mortgage", script: "mine", bundle: null },
      { recipe_key: "dti", version: "1-local", source: "local", product_key: "", script: "dti", bundle: null },
    ]);
    // The migrated key now lets one key and version be saved for a second product.
    saveLocalRecipeVersion(kit, { ...VERSION, version: "2-local.1", productKey: "auto" });
    // One is the migrated mortgage row and the other the new auto save, both under 2-local.1. The
    // HQ row and the dti row are filtered out.
    expect(listRecipes(catalog()).filter((r) => r.recipeKey === "income-check" && r.source === "local")).toHaveLength(2);
  });
});
