/*
 * Gives read access to the local catalog. Each handler opens the database at the kit's catalog
 * path, checks the params it needs and passes them to one reader function, whose result is
 * returned unchanged. Nothing here writes to the catalog or keeps state between calls.
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import * as read from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import type { Family } from "./types.ts";

/** Params as a helper reads them, before they are narrowed to one method's. */
type RawParams = Record<string, unknown> | undefined;

function db(kit: KitContext) {
  return openCatalogDb(kit.storePath("catalog"));
}

/**
 * Checks the type only: an empty string passes and is looked up like any other value. The method
 * name is there for the error message.
 */
function text(method: string, params: RawParams, field: string): string {
  const v = params?.[field];
  if (typeof v !== "string") throw new EngineError(`catalog.${method}: ${field} is required`);
  return v;
}

/**
 * Here an empty string does count as absent, and a value of another type gives null instead of an
 * error.
 */
function optionalText(params: RawParams, field: string): string | null {
  const v = params?.[field];
  return typeof v === "string" && v !== "" ? v : null;
}

/** The local catalog HQ sync installs: products, workflows, agents, recipes, settings, taxonomies. */
export const catalogFamily: Family<"catalog"> = {
  json: {
    getAllSettings: (kit) => read.readCatalogSettings(db(kit), kit.orvikToken),
    listProducts: (kit) => read.listProducts(db(kit)),
    getProductById: (kit, p) => read.productById(db(kit), text("getProductById", p, "productId")),
    getProductByKey: (kit, p) => read.productByKey(db(kit), text("getProductByKey", p, "productKey")),
    listWorkflows: (kit) => read.listWorkflows(db(kit)),
    getWorkflowById: (kit, p) => read.workflowById(db(kit), text("getWorkflowById", p, "workflowId")),
    getWorkflowByKey: (kit, p) =>
      read.workflowByKey(db(kit), text("getWorkflowByKey", p, "productId"), text("getWorkflowByKey", p, "workflowKey")),
    listAgents: (kit) => read.listAgents(db(kit)),
    listRecipes: (kit) => read.listRecipes(db(kit)),
    // Without a version the reader is given null and picks the version itself.
    readRecipeProgram: (kit, p) => read.readRecipeProgram(db(kit), text("readRecipeProgram", p, "recipeKey"), optionalText(p, "version")),
    getTaxonomyByScope: (kit, p) => read.taxonomyByScope(db(kit), text("getTaxonomyByScope", p, "scope")),
    getInstitutionProductConfig: (kit, p) =>
      read.institutionProductConfig(
        db(kit),
        text("getInstitutionProductConfig", p, "institutionId"),
        text("getInstitutionProductConfig", p, "productId"),
      ),
  },
};
