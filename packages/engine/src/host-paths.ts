/**
 * Paths on this computer that a request names (notebook and chat import and
 * export). The path's form is the shared rule (absolute, no control
 * characters); an export may not land in the settings folder (the engine's
 * databases, the vault and the scratch folder) or the notebooks folder, also
 * not through a link to them.
 *
 * An export writes its copy under a temporary name beside the destination.
 * A marker in the settings folder names that file while it is written, so a
 * start after a crash removes what the dead process left in the user's folder.
 * @module
 */
import { randomBytes } from "node:crypto";
import { existsSync, realpathSync, rmSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve } from "node:path";
import { ABSOLUTE_PATH_REQUIRED, hostPathRefusal } from "@orvik/types";
import { EngineError } from "./errors.ts";
import type { KitContext } from "./kit-context.ts";
import { sweepDeadMarkers, writeMarker } from "./process-markers.ts";
import { NOTEBOOK_FILE_EXT } from "./store/notebook-store.ts";

const PENDING_DIR = "pending-exports";
const TEMP_NAME = /^\..+\.[0-9a-f]{12}\.tmp$/;
const SQLITE_SIDE_FILES = ["", "-journal", "-wal", "-shm"];

function checkForm(path: unknown, field: string): string {
  if (typeof path !== "string" || !path.trim()) throw new EngineError(`${field} is required`);
  const refusal = hostPathRefusal(path) ?? (isAbsolute(path) ? null : ABSOLUTE_PATH_REQUIRED);
  if (refusal) throw new EngineError(refusal);
  return resolve(path);
}

/** `path` with its links resolved, as far as the path exists. */
function realOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export function isInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The source file an import reads: an absolute path. */
export function importSourcePath(sourcePath: unknown): string {
  return checkForm(sourcePath, "sourcePath");
}

/** The file an export writes (".orviknb" added when the name lacks it); refused inside our own folders. */
export function exportTargetPath(kit: KitContext, destPath: unknown): string {
  let dest = checkForm(destPath, "destPath");
  if (!dest.toLowerCase().endsWith(NOTEBOOK_FILE_EXT)) dest += NOTEBOOK_FILE_EXT;
  const folder = realOf(dirname(dest));
  const inNotebooks = isInside(dest, kit.notebooksDir) || isInside(folder, realOf(kit.notebooksDir));
  if (inNotebooks) throw new EngineError("a notebook cannot be exported into the notebooks folder");
  if (isInside(dest, kit.configDir) || isInside(folder, realOf(kit.configDir))) {
    throw new EngineError("a notebook cannot be exported into the settings folder");
  }
  return dest;
}

/**
 * A temporary file beside `dest` for an export to write, recorded until
 * `done` is called (after the file was put in place or removed).
 */
export function beginExportTemp(kit: KitContext, dest: string): { path: string; done(): void } {
  const path = join(dirname(dest), `.${basename(dest)}.${randomBytes(6).toString("hex")}.tmp`);
  const marker = writeMarker(join(kit.configDir, PENDING_DIR), { path });
  return {
    path,
    done() {
      removeTemp(path);
      marker.remove();
    },
  };
}

function removeTemp(path: string): void {
  for (const suffix of SQLITE_SIDE_FILES) rmSync(path + suffix, { force: true });
}

/** Removes the temporary files of exports whose process ended before they finished. */
export function sweepInterruptedExports(configDir: string): void {
  sweepDeadMarkers(join(configDir, PENDING_DIR), (data) => {
    const path = (data as { path?: unknown } | null)?.path;
    // only a file of the name this module gives, never whatever a marker might say
    if (typeof path === "string" && isAbsolute(path) && TEMP_NAME.test(basename(path)) && existsSync(dirname(path))) removeTemp(path);
  });
}
