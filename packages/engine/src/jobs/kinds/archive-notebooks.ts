/**
 * `archive-notebooks`: each notebook changed since this job last archived it
 * and unchanged for `quietMinutes` is copied to the Azure Blob container as
 * a new `.orviknb` under a name of its own; an earlier archive is never
 * overwritten. A notebook's last change is the latest modification time of
 * its database file and write-ahead log.
 * @module
 */
import { mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { NotebookRecord } from "@orvik/types";
import { BlobExistsError, checkAccountUrl, isContainerName, uploadNewBlob, type UploadOptions } from "../../connectors/azure-blob.ts";
import { errorKindOf, errorMessage } from "../../errors.ts";
import { now, stamp } from "../../intake/clock.ts";
import type { KitContext } from "../../kit-context.ts";
import { findIndex, listFromFiles, listIndexRows, refreshChangedRows } from "../../store/index-store.ts";
import { lastArchive, recordArchive } from "../../store/jobs/jobs-db.ts";
import { findNotebook, notebookDbPath } from "../../store/notebook-store.ts";
import { configText, plural, type Firing, type FiringResult } from "../firing.ts";

export const DEFAULT_QUIET_MINUTES = 10;
const NO_STORAGE = "No Azure Storage access: use Grant Azure Storage access on this job";

/** Test runs shrink the block threshold to exercise block uploads. */
let uploadOptions: UploadOptions = {};
export function setArchiveUploadOptions(options: UploadOptions): void {
  uploadOptions = options;
}

function lastChangeMs(path: string): number {
  let latest = 0;
  for (const file of [path, `${path}-wal`]) {
    try {
      latest = Math.max(latest, statSync(file).mtimeMs);
    } catch {
      // no write-ahead log
    }
  }
  return Math.trunc(latest);
}

function notebooksOf(kit: KitContext): NotebookRecord[] {
  const index = findIndex(kit);
  if (!index) return listFromFiles(kit);
  refreshChangedRows(kit, index);
  return listIndexRows(index);
}

/** "<name>-<id>-<UTC time>.orviknb", the name kept to safe characters. */
export function archiveBlobName(notebook: Pick<NotebookRecord, "id" | "name">, at: string): string {
  const name = notebook.name.normalize("NFKD").replace(/[^A-Za-z0-9._ -]+/g, "").trim().replace(/\s+/g, "-").slice(0, 60) || "notebook";
  return `${name}-${notebook.id}-${at.replace(/[-:.]/g, "")}.orviknb`;
}

function snapshotBytes(kit: KitContext, notebookId: string): Uint8Array {
  const db = findNotebook(kit, notebookId);
  if (!db) throw new Error("the notebook is gone");
  const dir = join(kit.configDir, "job-archives");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${randomUUID()}.orviknb`);
  try {
    db.prepare("VACUUM INTO ?").run(path);
    return new Uint8Array(readFileSync(path));
  } finally {
    rmSync(path, { force: true });
  }
}

export async function archiveNotebooks({ kit, db, job, access }: Firing): Promise<FiringResult> {
  const accountUrl = configText(job, "accountUrl");
  const container = configText(job, "container");
  if (!accountUrl || !container) return { status: "failed", detail: "The job needs a storage account URL and a container" };
  const account = checkAccountUrl(accountUrl);
  if ("error" in account) return { status: "failed", detail: account.error };
  if (!isContainerName(container)) return { status: "failed", detail: `"${container}" is not a valid container name` };
  if (!access.storageAccessToken) return { status: "skipped", detail: access.storageUnavailable || NO_STORAGE };

  const quiet = typeof job.config.quietMinutes === "number" && job.config.quietMinutes >= 0 ? job.config.quietMinutes : DEFAULT_QUIET_MINUTES;
  const target = { origin: account.origin, container, token: access.storageAccessToken };
  let archived = 0;
  let waiting = 0;
  const failures: string[] = [];
  for (const notebook of notebooksOf(kit)) {
    const path = notebookDbPath(kit, notebook.id);
    const before = lastChangeMs(path);
    const previous = lastArchive(db, job.id, notebook.id);
    if (previous && previous.changedMs >= before) continue;
    if (now() - before < quiet * 60_000) {
      waiting += 1;
      continue;
    }
    const at = stamp();
    const blobName = archiveBlobName(notebook, at);
    try {
      const bytes = snapshotBytes(kit, notebook.id);
      // reading the notebook may touch its files: what it shows now is what this archive holds
      const changedMs = Math.max(before, lastChangeMs(path));
      await uploadNewBlob(target, blobName, bytes, uploadOptions);
      recordArchive(db, job.id, notebook.id, changedMs, at, blobName);
      archived += 1;
    } catch (err) {
      if (!(err instanceof BlobExistsError) && failures.length === 0 && errorKindOf(err) === "unavailable" && archived === 0) {
        // the service refused or is unreachable: the other notebooks would fail alike
        return { status: "failed", detail: errorMessage(err) };
      }
      failures.push(`${notebook.name}: ${errorMessage(err)}`);
    }
  }
  const parts = [archived === 0 ? "Nothing new to archive" : `Archived ${plural(archived, "notebook")}`];
  if (waiting > 0) parts.push(`${waiting} waiting to be unchanged for ${quiet} min`);
  if (failures.length > 0) return { status: "failed", detail: [...parts, `${plural(failures.length, "failure")}: ${failures.join("; ")}`].join("; ") };
  return { status: archived === 0 ? "idle" : "ok", detail: parts.join("; ") };
}
