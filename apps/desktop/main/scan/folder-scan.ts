/**
 * The folder scan: a post-order walk of the documents under a root, grouped
 * by the folder that holds them and by the loan number in their names.
 *
 * The walk uses blocking calls on purpose: one scan runs to its end before the
 * host serves anything else, so the grants it records and the result agree.
 * @module
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { SCANNABLE_EXTS } from "@orvik/types";
import { FOLDER_NOT_FOUND, type LoanGroup, type PackageFolder, type ScannedFile, type ScanResult } from "@orvik/types/contract";
import { groupFilesByLoanNumber, totalBytes } from "./loan-grouping.ts";
import { recordScannedFiles } from "./scanned-paths.ts";

export { SCANNABLE_EXTS } from "@orvik/types";

/** One folder's scannable files and sub-folders, in listing order; dot entries and links are left out. */
export function scanDirectory(dir: string): { files: ScannedFile[]; subfolders: string[] } {
  const files: ScannedFile[] = [];
  const subfolders: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) subfolders.push(full);
    else if (entry.isFile()) {
      const ext = path.extname(entry.name).toLowerCase();
      if (SCANNABLE_EXTS.has(ext)) files.push({ name: entry.name, ext, sizeBytes: statSync(full).size, path: full });
    }
  }
  return { files, subfolders };
}

/** Every folder under the root (itself included) that holds a scannable file, sub-folders before their parent. */
export function collectPackageFolders(root: string): PackageFolder[] {
  const out: PackageFolder[] = [];
  const rootName = path.basename(path.resolve(root));
  const visit = (dir: string) => {
    const { files, subfolders } = scanDirectory(dir);
    for (const sub of subfolders) visit(sub);
    if (files.length === 0) return;
    const relative = path.relative(root, dir);
    out.push({ folderName: relative || rootName, folderPath: dir, files, totalSizeBytes: totalBytes(files) });
  };
  visit(root);
  return out;
}

/** The loan groups over every scanned file of the folders, each with the root as its folder. */
export function collectLoanGroups(root: string, folders: readonly PackageFolder[]): LoanGroup[] {
  return groupFilesByLoanNumber(folders.flatMap((f) => f.files)).map((group) => ({
    folderName: group.label,
    folderPath: root,
    files: group.files,
    totalSizeBytes: group.totalSizeBytes,
    loanNumber: group.loanNumber,
    unmatched: group.unmatched,
  }));
}

function isFolder(root: string): boolean {
  try {
    return statSync(root).isDirectory();
  } catch {
    return false;
  }
}

/** The "scan-folder" answer: the walk, the grants it records and both groupings. */
export function scanFolder(rootPath: unknown, now: () => Date = () => new Date()): ScanResult | { error: typeof FOLDER_NOT_FOUND } {
  if (typeof rootPath !== "string" || !rootPath || !existsSync(rootPath) || !isFolder(rootPath)) return { error: FOLDER_NOT_FOUND };
  const folders = collectPackageFolders(rootPath);
  recordScannedFiles(
    rootPath,
    folders.flatMap((f) => f.files.map((file) => file.path)),
  );
  const loanGroups = collectLoanGroups(rootPath, folders);
  const rootHasLooseFiles = folders.some((f) => f.folderPath === rootPath);
  const namedGroups = loanGroups.filter((g) => !g.unmatched).length;
  return {
    rootPath,
    folders,
    loanGroups,
    suggestedGrouping: rootHasLooseFiles && namedGroups >= 2 ? "loanNumber" : "folder",
    scannedAt: now().toISOString(),
  };
}
