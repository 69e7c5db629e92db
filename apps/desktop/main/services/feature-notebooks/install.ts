/**
 * Installing a feature notebook: import the file as a new notebook, check
 * its manifest, stamp its metadata, then replace the notebooks of its kind.
 * A failure before the replacement leaves the earlier notebooks in place and
 * no new one behind. Installing by access key verifies and decrypts the
 * sealed object first and writes the plaintext only into a folder of its
 * own in the settings folder's scratch folder, removed when the install ends.
 * @module
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { NotebookRecord } from "@orvik/types";
import type { OrvikKit } from "../../server/kit-types.ts";
import { downloadSealedObject, resolveNotebook } from "./hq-connection.ts";
import {
  FEATURE_ACCESS_KEY_KEY,
  FEATURE_COVERAGE_KEY,
  FEATURE_DESCRIPTION_KEY,
  FEATURE_IMPORTED_AT_KEY,
  FEATURE_KIND_KEY,
  FEATURE_NAME_KEY,
  FEATURE_REVISION_KEY,
  FEATURE_SCHEMA_KEY,
  FEATURE_TOOL_PROFILE_KEY,
  invalidManifestMessage,
  listInstalledFeatures,
  manifestFrom,
  VISIBILITY_KEY,
  type FeatureManifest,
} from "./manifest.ts";
import { scratchDir } from "../../server/scratch-folder.ts";
import { openSealedNotebook } from "./sealed.ts";
import type { FeatureInstallResult, ResolvedFeatureNotebook } from "./types.ts";

export type FeatureKit = Pick<OrvikKit, "sdk" | "notebooks" | "notebook">;

export const TEMP_DIR_PREFIX = "orvik-feature-install-";

async function deleteQuietly(kit: FeatureKit, notebookId: string): Promise<void> {
  try {
    await kit.notebook(notebookId).delete();
  } catch {
    // a failed delete is ignored
  }
}

function featureEntries(manifest: FeatureManifest, accessKey: string | undefined): Record<string, string> {
  const entries: Record<string, string> = {
    [FEATURE_KIND_KEY]: manifest.kind,
    [FEATURE_NAME_KEY]: manifest.name,
    [FEATURE_DESCRIPTION_KEY]: manifest.description,
    [FEATURE_SCHEMA_KEY]: manifest.schemaVersion,
    [FEATURE_TOOL_PROFILE_KEY]: manifest.requiredToolProfile,
    [FEATURE_COVERAGE_KEY]: manifest.coverage,
    [FEATURE_REVISION_KEY]: manifest.revision,
    [FEATURE_IMPORTED_AT_KEY]: new Date().toISOString(),
    [VISIBILITY_KEY]: "feature",
  };
  if (accessKey !== undefined) entries[FEATURE_ACCESS_KEY_KEY] = accessKey;
  return entries;
}

/**
 * Installs the notebook file at `filePath` as a feature notebook. Raises on
 * any failure other than an invalid manifest, after removing its import.
 */
export async function installFeatureNotebookFile(kit: FeatureKit, filePath: string, accessKey?: string): Promise<FeatureInstallResult> {
  const before = await listInstalledFeatures(kit);
  let importedId: string | null = null;
  try {
    const imported = await kit.notebooks.import(filePath, { copy: true });
    importedId = imported.id;
    const manifest = manifestFrom(imported);
    if (!manifest) {
      importedId = null;
      await deleteQuietly(kit, imported.id);
      return { ok: false, status: 422, error: invalidManifestMessage };
    }
    await kit.sdk.call("notebook.setMetadataEntries", { notebookId: imported.id, entries: featureEntries(manifest, accessKey) });

    const replaced = before.filter((f) => f.manifest.kind === manifest.kind && f.notebook.id !== imported.id);
    for (const old of replaced) await deleteQuietly(kit, old.notebook.id);

    const notebook: NotebookRecord | null = await kit.notebook(imported.id).meta();
    if (!notebook) throw new Error(`Notebook "${imported.id}" not found`);
    return { ok: true, notebook, feature: manifest, replaced: replaced.length > 0 };
  } catch (err) {
    if (importedId) await deleteQuietly(kit, importedId);
    throw err;
  }
}

/**
 * A file name made of the kind that stays one path component: anything but
 * letters, digits, ".", "_" and "-" becomes "_", and a name of dots only
 * becomes "feature".
 */
export function tempFileName(kind: string): string {
  let base = String(kind).replace(/[^A-Za-z0-9._-]/g, "_").slice(0, 100);
  if (/^\.*$/.test(base)) base = "feature";
  return `${base}.orviknb`;
}

/**
 * Resolves, downloads, verifies and installs the feature notebook published
 * under `accessKey`. Null when nothing is published under it; raises
 * `CatalogUnavailableError`, `FeatureNotebookIntegrityError` or any other
 * failure. Nothing reaches the disk before the object is verified.
 */
export async function installFromHq(kit: FeatureKit, accessKey: string): Promise<{ entry: ResolvedFeatureNotebook; result: FeatureInstallResult } | null> {
  const entry = await resolveNotebook(kit.sdk, accessKey);
  if (!entry) return null;
  const sealed = await downloadSealedObject(kit.sdk, entry.downloadUrl);
  const plaintext = openSealedNotebook(sealed, entry);

  const dir = await scratchDir(TEMP_DIR_PREFIX);
  try {
    const file = join(dir.path, tempFileName(entry.kind));
    await writeFile(file, plaintext, { mode: 0o600 });
    return { entry, result: await installFeatureNotebookFile(kit, file, entry.accessKey) };
  } finally {
    await dir.remove();
  }
}
