import { readCatalogSetting } from "../catalog/catalog-read.ts";
import type { Db } from "../registry.ts";
import { readRuntimeValue } from "./runtime-state.ts";
import type { PipelineSettingView } from "@orvik/types";

export type { PipelineSettingView } from "@orvik/types";

/**
 * The document-processing settings the engine knows, with the value that
 * applies when neither this computer nor the institution sets one. The
 * defaults are the Haiku mode.
 */
export const PIPELINE_SETTING_DEFAULTS: Readonly<Record<string, string | null>> = {
  ingest_ocr: "auto",
  segmentation_payload: "text",
  segmentation_ladder: "transcribed",
  segmentation_model: "claude-haiku-5-5",
  segmentation_boundaries: "pages",
  classification_escalation_model: null,
  segmentation_seam_merge: "continuity",
  segmentation_prewarm_page_images: "false",
  segmentation_cache_taxonomy: "on",
  segmentation_page_image_engine: "pdfium",
  differential_corroboration: "true",
  corroboration_text: "off",
  chat_pdf_page_images: "false",
};

function asSetting(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** Every pipeline setting, the local raw value laid over the catalog's. */
export function readPipelineSettings(state: Db, catalog: Db): PipelineSettingView[] {
  return Object.entries(PIPELINE_SETTING_DEFAULTS).map(([key, fallback]) => {
    const local = asSetting(readRuntimeValue(state, key));
    const fromCatalog = asSetting(readCatalogSetting(catalog, key));
    return { key, effective: local ?? fromCatalog ?? fallback, local, catalog: fromCatalog };
  });
}

/** The value in force of one pipeline setting (ingest and runs read it this way). */
export function effectivePipelineSetting(state: Db, catalog: Db, key: string): string | null {
  return readPipelineSettings(state, catalog).find((s) => s.key === key)?.effective ?? null;
}
