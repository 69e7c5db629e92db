/**
 * The kit's `catalog` member: the local catalog that HQ sync fills, read
 * through the main facade. Lookups answer null for a missing row.
 * @module
 */
import type { AvailableWorkflow, CatalogAgent, CatalogProduct, KitEngineCalls, WorkflowLookup } from "./types.ts";
import { findWorkflow, workflowRowToAvailable } from "./workflows.ts";

/**
 * An empty string in either field counts as absent, because the lookup tests for truthiness.
 */
export interface ProductLookupInput {
  productId?: string;
  productKey?: string;
}

export interface KitCatalog {
  listProducts(): Promise<CatalogProduct[]>;
  listAgents(): Promise<CatalogAgent[]>;
  getProduct(input: ProductLookupInput): Promise<CatalogProduct | null>;
  listWorkflows(): Promise<AvailableWorkflow[]>;
  getWorkflow(input?: WorkflowLookup): Promise<AvailableWorkflow | null>;
  /**
   * Typed unknown because the engine's answer is passed on unshaped; callers must narrow it, and a
   * null answer is not replaced by an empty list.
   */
  listRecipes(): Promise<unknown>;
  readRecipeProgram(recipeKey: string, version?: string | null): Promise<unknown>;
  getAllSettings(): Promise<Record<string, string>>;
  getTaxonomyByScope(scope: string): Promise<unknown>;
  getInstitutionProductConfig(institutionId: string, productId: string): Promise<unknown>;
}

/**
 * Keeps no rows of its own: members ask the engine through `sdk` on each call, so there is nothing
 * here to reset after a sync.
 */
export function createKitCatalog(sdk: KitEngineCalls): KitCatalog {
  return {
    async listProducts() {
      return (await sdk.call("catalog.listProducts")) ?? [];
    },
    async listAgents() {
      const rows = (await sdk.call("catalog.listAgents")) ?? [];
      // The override follows the spread so that it wins; a missing, null or non-boolean flag
      // becomes false.
      return rows.map((row) => ({ ...row, voiceCapable: row.voiceCapable === true }));
    },
    async getProduct(input) {
      // The id takes precedence: if it matches no row the answer is null, and productKey is not
      // tried. With { productId: "", productKey: "a" } the key decides.
      if (input?.productId) return (await sdk.call("catalog.getProductById", { productId: input.productId })) ?? null;
      if (input?.productKey) return (await sdk.call("catalog.getProductByKey", { productKey: input.productKey })) ?? null;
      return null;
    },
    async listWorkflows() {
      return ((await sdk.call("catalog.listWorkflows")) ?? []).map(workflowRowToAvailable);
    },
    getWorkflow: (input) => findWorkflow(sdk, input),
    listRecipes: () => sdk.call("catalog.listRecipes"),
    // An omitted version is sent as an explicit null.
    readRecipeProgram: (recipeKey, version) => sdk.call("catalog.readRecipeProgram", { recipeKey, version: version ?? null }),
    async getAllSettings() {
      return (await sdk.call("catalog.getAllSettings")) ?? {};
    },
    getTaxonomyByScope: (scope) => sdk.call("catalog.getTaxonomyByScope", { scope }),
    getInstitutionProductConfig: (institutionId, productId) => sdk.call("catalog.getInstitutionProductConfig", { institutionId, productId }),
  };
}
