import type { z } from "zod";
import type * as schemas from "./contract/records/services.ts";

/** A product of the institution's catalog. */
export type CatalogProduct = z.output<typeof schemas.catalogProduct>;

/** An assistant of the catalog; `voiceCapable` is true only when the catalog says so. */
export type CatalogAgent = z.output<typeof schemas.catalogAgent>;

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
