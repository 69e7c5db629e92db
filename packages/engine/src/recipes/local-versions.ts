/**
 * Recipe versions saved on this computer: each is sealed and kept in the
 * catalog's "local" rows, one per key, version and product, so it survives
 * every HQ install and lists after HQ's recipes.
 * @module
 */
import type { KitContext } from "../kit-context.ts";
import { putLocalRecipe } from "../store/catalog/catalog-install.ts";
import { readLocalRecipeBundle } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import { readRuntimeState } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import { readSealedBundle, sealRecipeBundle, type RecipeDerivation } from "./recipe-bundle.ts";

export interface LocalRecipeVersion {
  name: string;
  recipeKey: string;
  version: string;
  productKey?: string | null;
  script: string;
  specs?: Record<string, unknown>;
  derivedFrom?: RecipeDerivation | null;
}

/** The institution this computer last synced with, or null before any sync. */
function institutionOf(kit: KitContext): string | null {
  if (!kit.isEnabled("runtimeState")) return null;
  return readRuntimeState(openStateDb(kit.storePath("runtimeState"))).institutionId || null;
}

/** Seals the version and saves it; answers its bundle text. */
export function saveLocalRecipeVersion(kit: KitContext, version: LocalRecipeVersion): string {
  const bundle = sealRecipeBundle({
    name: version.name,
    recipeKey: version.recipeKey,
    version: version.version,
    institutionId: institutionOf(kit),
    productKey: version.productKey || null,
    script: version.script,
    specs: version.specs ?? {},
    derivedFrom: version.derivedFrom ?? null,
  });
  const sealed = readSealedBundle(bundle);
  putLocalRecipe(openCatalogDb(kit.storePath("catalog")), {
    recipeKey: sealed.recipeKey,
    version: sealed.version,
    name: sealed.name,
    script: sealed.script,
    productKey: sealed.productKey,
    institutionId: sealed.institutionId,
    sha256: sealed.sha256,
    mode: sealed.mode,
    ...(sealed.derivedFrom ? { derivedFrom: sealed.derivedFrom } : {}),
    bundle,
  });
  return bundle;
}

/** The bundle text of a saved version, narrowed by product only when one is given; null when none is saved. */
export function readLocalRecipeVersion(kit: KitContext, recipeKey: string, version: string, productKey?: string | null): string | null {
  return readLocalRecipeBundle(openCatalogDb(kit.storePath("catalog")), recipeKey, version, productKey || null);
}
