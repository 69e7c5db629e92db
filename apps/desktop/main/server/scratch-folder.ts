/**
 * The host's scratch folder: "scratch" in the settings folder in effect, so a
 * run never writes temporary files outside the folders it was given. Upload
 * bodies stream here before they are staged, and a feature notebook's
 * plaintext waits here for its import. Each request works in a folder of its
 * own, removed when it ends; what a killed process left is removed when the
 * server is next assembled.
 *
 * A router used without assembly (a unit test) works in a folder of the
 * system's temporary folder.
 * @module
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const SCRATCH_FOLDER_NAME = "scratch";

let folder: string | null = null;

/** The scratch folder of a settings folder. */
export function scratchFolderOf(configDir: string): string {
  return join(configDir, SCRATCH_FOLDER_NAME);
}

/** Sets the scratch folder (null goes back to the unassembled default). */
export function setScratchFolder(dir: string | null): void {
  folder = dir;
}

export function scratchFolder(): string {
  return folder ?? join(tmpdir(), `orvik-scratch-${process.pid}`);
}

/** A new folder of its own in the scratch folder, and its removal. */
export async function scratchDir(prefix: string): Promise<{ path: string; remove(): Promise<void> }> {
  const parent = scratchFolder();
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const path = await mkdtemp(join(parent, prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }).catch(() => undefined) };
}

/** Removes everything in the scratch folder; the settings folder's lock is held, so nothing in it is live. */
export async function clearScratchFolder(): Promise<void> {
  await rm(scratchFolder(), { recursive: true, force: true }).catch(() => undefined);
}
