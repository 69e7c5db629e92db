/**
 * The feature manifest a notebook declares in its metadata, and the
 * installed feature notebooks of the kit.
 * @module
 */
import type { NotebookRecord } from "@orvik/types";
import type { featureManifest } from "@orvik/types/contract";
import type { z } from "zod";

export const FEATURE_KIND_KEY = "orvik.feature.kind";
export const FEATURE_NAME_KEY = "orvik.feature.displayName";
export const FEATURE_DESCRIPTION_KEY = "orvik.feature.description";
export const FEATURE_SCHEMA_KEY = "orvik.feature.schemaVersion";
export const FEATURE_TOOL_PROFILE_KEY = "orvik.feature.requiredToolProfile";
export const FEATURE_COVERAGE_KEY = "orvik.feature.coverage";
export const FEATURE_REVISION_KEY = "orvik.feature.revision";
export const FEATURE_IMPORTED_AT_KEY = "orvik.feature.importedAt";
export const FEATURE_ACCESS_KEY_KEY = "orvik.feature.accessKey";
export const VISIBILITY_KEY = "orvik.visibility";

export const invalidManifestMessage =
  "This notebook is not a feature notebook. It must declare orvik.feature.kind, orvik.feature.displayName, orvik.feature.schemaVersion, and orvik.feature.requiredToolProfile.";

export type FeatureManifest = z.output<typeof featureManifest>;

export interface InstalledFeature {
  notebook: NotebookRecord;
  manifest: FeatureManifest;
}

/** What the manifest reads of a notebook. */
export type ManifestSource = Pick<NotebookRecord, "name"> & { metadata?: Record<string, unknown> | null };

const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
const optional = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * The notebook's feature manifest, or null when it is not a feature notebook.
 * The display name falls back to the notebook's name only when its key is
 * absent; no value is trimmed.
 */
export function manifestFrom(notebook: ManifestSource): FeatureManifest | null {
  const meta = notebook.metadata ?? {};
  const kind = meta[FEATURE_KIND_KEY];
  const name = Object.hasOwn(meta, FEATURE_NAME_KEY) ? meta[FEATURE_NAME_KEY] : notebook.name;
  const schemaVersion = meta[FEATURE_SCHEMA_KEY];
  const requiredToolProfile = meta[FEATURE_TOOL_PROFILE_KEY];
  if (!filled(kind) || !filled(name) || !filled(schemaVersion) || !filled(requiredToolProfile)) return null;
  return {
    kind,
    name,
    description: optional(meta[FEATURE_DESCRIPTION_KEY]),
    coverage: optional(meta[FEATURE_COVERAGE_KEY]),
    revision: optional(meta[FEATURE_REVISION_KEY]),
    schemaVersion,
    requiredToolProfile,
  };
}

/** Every notebook of the kit's list that declares a manifest, in list order. */
export async function listInstalledFeatures(kit: { notebooks: { list(): Promise<NotebookRecord[]> } }): Promise<InstalledFeature[]> {
  const installed: InstalledFeature[] = [];
  for (const notebook of await kit.notebooks.list()) {
    const manifest = manifestFrom(notebook);
    if (manifest) installed.push({ notebook, manifest });
  }
  return installed;
}
