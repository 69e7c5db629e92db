/** A product of the institution's catalog. */
export interface CatalogProduct {
  productId: string;
  productKey: string;
  label: string;
}

/** An assistant of the catalog; `voiceCapable` is true only when the catalog says so. */
export interface CatalogAgent {
  agentKey: string;
  label: string;
  description: string;
  systemPrompt: string;
  voiceCapable: boolean;
}

/** A catalog workflow row as the engine answers it; `config` is JSON text with a `steps` list. */
export interface CatalogWorkflowRow {
  workflowId: string;
  workflowKey: string;
  productId: string | null;
  label: string;
  version: string | null;
  config: string | null;
}

/** Rows written by one catalog install, per section. */
export interface CatalogInstallCounts {
  settings: number;
  products: number;
  workflows: number;
  agents: number;
  recipes: number;
  institutionProductConfigs: number;
  extractionSchemas: number;
  reportTemplates: number;
  taxonomies: number;
  taxonomyTerms: number;
}

/** The engine's HQ sync result. `error` is present only when the sync did not complete. */
export interface HqSyncResult {
  error?: string;
  configUpdated: boolean;
  institutionId: string | null;
  institutionName: string | null;
  apiKeyProvisioned: boolean;
  lastSyncAt?: string | null;
}
