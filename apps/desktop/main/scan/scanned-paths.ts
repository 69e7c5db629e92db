/**
 * The files the user exposed by picking a folder in the scan picker and
 * scanning it. Only these may be staged by path or read for a preview, so a
 * page can never make the host read a local file the user did not expose.
 *
 * Paths are resolved against the working directory ("." and ".." removed,
 * links not followed) and matched exactly, case included. Both sets only grow,
 * for the life of the process.
 * @module
 */
import path from "node:path";

const pickedRoots = new Set<string>();
const scannedFiles = new Set<string>();

/** Grants a folder picked in the scan picker. */
export function grantScanRoot(root: string): void {
  pickedRoots.add(path.resolve(root));
}

/** Records the listed files of a scan whose root itself was picked; any other scan records nothing. */
export function recordScannedFiles(root: string, files: readonly string[]): void {
  if (!pickedRoots.has(path.resolve(root))) return;
  for (const file of files) scannedFiles.add(path.resolve(file));
}

export function isScannedPath(file: string): boolean {
  return scannedFiles.has(path.resolve(file));
}

/** Forgets every grant (tests only). */
export function resetScannedPaths(): void {
  pickedRoots.clear();
  scannedFiles.clear();
}
