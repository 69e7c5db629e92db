/**
 * `watch-folder`: files under the job's folder that it has not seen at this
 * size and modification time become one new notebook per firing, staged
 * and read; then the job's recipe runs on it when one is named.
 * @module
 */
import { randomUUID } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { hostPathRefusal, validNotebookName } from "@orvik/types";
import { errorMessage } from "../../errors.ts";
import { stageBytes } from "../../families/stagedFiles.ts";
import { detectKind } from "../../ingest/detect.ts";
import { autoProcess } from "../../ingest/run/auto-process.ts";
import { executeRecipe } from "../../recipes/execute-recipe.ts";
import { hasSeenFile, markFilesSeen, type SeenFile } from "../../store/jobs/jobs-db.ts";
import { createNotebookFile } from "../../store/notebook-files.ts";
import { openNotebook } from "../../store/notebook-store.ts";
import { configText, plural, type Firing, type FiringResult } from "../firing.ts";

/** Each firing takes at most this many new files; the rest come at the next. */
export const WATCH_BATCH_MAX = 200;
/**
 * The watched folder is depth 0, so files up to eight subfolders down are listed and deeper
 * folders are not entered.
 */
const MAX_DEPTH = 8;

/**
 * Walks the tree depth first. A subfolder that cannot be read rejects the whole walk, which
 * `watchFolder` reports as a failed firing.
 */
async function listFiles(dir: string, depth = 0): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Skips dot names and the "~$" lock files Office leaves beside open documents; a folder named
    // this way is skipped with all it holds.
    if (entry.name.startsWith(".") || entry.name.startsWith("~$")) continue;
    const path = join(dir, entry.name);
    // A symbolic link is neither a directory nor a file to `withFileTypes`, so links are not
    // followed and cannot cause a loop.
    if (entry.isDirectory() && depth < MAX_DEPTH) found.push(...(await listFiles(path, depth + 1)));
    else if (entry.isFile()) found.push(path);
  }
  // The outermost sort orders the full paths, so the batch limit cuts at a predictable place.
  return found.sort();
}

function batchName(folder: string, at: Date): string {
  // The first 16 characters of the ISO text are the UTC date and time to the minute. A root folder
  // has an empty base name, so its path is used instead.
  const day = at.toISOString().slice(0, 16).replace("T", " ");
  return validNotebookName(`${basename(folder) || folder} ${day}`) ?? "Watched folder";
}

export async function watchFolder({ kit, db, job }: Firing): Promise<FiringResult> {
  const folder = configText(job, "folderPath");
  if (!folder) return { status: "failed", detail: "The job names no folder to watch" };
  const refusal = hostPathRefusal(folder);
  if (refusal) return { status: "failed", detail: `The folder path is not usable: ${refusal}` };
  let paths: string[];
  try {
    if (!(await stat(folder)).isDirectory()) return { status: "failed", detail: `${folder} is not a folder` };
    paths = await listFiles(folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { status: "failed", detail: code === "ENOENT" ? `The folder ${folder} does not exist` : `Could not read the folder ${folder}: ${errorMessage(err)}` };
  }

  const fresh: { file: SeenFile; bytes: Uint8Array }[] = [];
  const unreadable: SeenFile[] = [];
  for (const path of paths) {
    // Only files going into the notebook count toward the limit; seen and unsupported ones do not
    // use it up.
    if (fresh.length >= WATCH_BATCH_MAX) break;
    let file: SeenFile;
    try {
      const info = await stat(path);
      file = { path, size: info.size, mtimeMs: info.mtimeMs };
    } catch {
      continue; // removed while the folder was read
    }
    // Checked before reading, so an unchanged file costs one `stat` and not a full read.
    if (hasSeenFile(db, job.id, file)) continue;
    const bytes = new Uint8Array(await readFile(path));
    if (detectKind(basename(path), "", bytes) === "unsupported") unreadable.push(file);
    else fresh.push({ file, bytes });
  }
  // files no reader takes are remembered too, so they are not read again every firing
  markFilesSeen(db, job.id, unreadable);
  // Returning before the notebook is created keeps quiet firings from leaving empty notebooks
  // behind.
  if (fresh.length === 0) return { status: "idle", detail: "No new files" };

  const notebook = createNotebookFile(kit, batchName(folder, new Date()), null, { "orvik.job.id": job.id, "orvik.job.folder": folder });
  const nb = openNotebook(kit, notebook.id);
  for (const { file, bytes } of fresh) stageBytes(nb, basename(file.path), "application/octet-stream", bytes);
  // Marked after staging, so a staging error leaves these files new for the next firing, and
  // before ingest, so a failure there does not put them into a second notebook.
  markFilesSeen(
    db,
    job.id,
    fresh.map((f) => f.file),
  );
  const ingest = await autoProcess(kit, notebook.id, () => {});
  let detail = `${plural(fresh.length, "new file")} in "${notebook.name}"`;
  if (ingest.errorCount > 0) detail += `, ${ingest.errorCount} could not be read`;

  const recipeKey = configText(job, "recipeKey");
  if (!recipeKey) return { status: "ok", detail };
  // A recipe can fail by sending an error event or by throwing; both end up here, and a throw
  // replaces an earlier event's message.
  let error: string | null = null;
  try {
    await executeRecipe(kit, { runId: randomUUID(), notebookId: notebook.id, recipeKey, productKey: null }, (event) => {
      if (event.type === "workflow:error") error = event.error ?? "the recipe run failed";
    });
  } catch (err) {
    error = errorMessage(err) || "the recipe run failed";
  }
  // A failed recipe leaves the notebook and the seen marks in place, so the next firing does not
  // take the same unchanged files again.
  return error === null ? { status: "ok", detail: `${detail}; recipe "${recipeKey}" ran` } : { status: "failed", detail: `${detail}; recipe "${recipeKey}" failed: ${error}` };
}
