/**
 * The available view: every feature notebook HQ publishes, with whether it
 * is installed here and at which revision, followed by installed features
 * that left the catalog but still resolve under their access key.
 * @module
 */
import { listCatalog, resolveNotebook } from "./hq-connection.ts";
import type { FeatureKit } from "./install.ts";
import { FEATURE_ACCESS_KEY_KEY, listInstalledFeatures, type InstalledFeature } from "./manifest.ts";
import type { FeatureCatalogEntry, FeatureNotebookRow } from "./types.ts";

function row(entry: FeatureCatalogEntry, installed: InstalledFeature | undefined): FeatureNotebookRow {
  return {
    kind: entry.kind,
    accessKey: entry.accessKey,
    name: entry.name,
    description: entry.description,
    revision: entry.revision,
    schemaVersion: entry.schemaVersion,
    requiredToolProfile: entry.requiredToolProfile,
    sizeBytes: entry.sizeBytes,
    minAppVersion: entry.minAppVersion,
    publishedAt: entry.publishedAt,
    state: !installed ? "available" : installed.manifest.revision === entry.revision ? "installed" : "differs",
    installedRevision: installed?.manifest.revision ?? null,
    notebookId: installed?.notebook.id ?? null,
  };
}

/** Raises `CatalogUnavailableError` when HQ cannot be asked for its catalog. */
export async function availableFeatures(kit: FeatureKit): Promise<FeatureNotebookRow[]> {
  const installed = await listInstalledFeatures(kit);
  // Two installed notebooks of one kind: the later in list order wins.
  const byKind = new Map<string, InstalledFeature>();
  for (const feature of installed) byKind.set(feature.manifest.kind, feature);

  const catalog = await listCatalog(kit.sdk);
  const listedKinds = new Set(catalog.map((e) => e.kind));
  const unlisted = installed.filter((f) => {
    const key = f.notebook.metadata?.[FEATURE_ACCESS_KEY_KEY];
    return byKind.get(f.manifest.kind) === f && !listedKinds.has(f.manifest.kind) && typeof key === "string" && key !== "";
  });
  const resolved = await Promise.allSettled(unlisted.map((f) => resolveNotebook(kit.sdk, f.notebook.metadata[FEATURE_ACCESS_KEY_KEY]!)));
  const stillPublished = resolved.flatMap((r) => (r.status === "fulfilled" && r.value ? [r.value] : []));

  return [...catalog, ...stillPublished].map((entry) => row(entry, byKind.get(entry.kind)));
}
