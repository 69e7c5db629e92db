/**
 * Records of feature notebooks: the shared ones (what Orvik HQ publishes,
 * what it answers for one access key, the available view's rows) and an
 * install's result.
 * @module
 */
import type { NotebookRecord } from "@orvik/types";
import type { FeatureManifest } from "./manifest.ts";

export type { FeatureCatalogEntry, FeatureNotebookRow, FeatureState, ResolvedFeatureNotebook } from "@orvik/types";

export type FeatureInstallResult =
  | { ok: true; notebook: NotebookRecord; feature: FeatureManifest; replaced: boolean }
  | { ok: false; status: 422; error: string };
