// The fingerprint of what a desktop build is made from: every source file's path, size and
// modification time under the given roots (test folders and build output left out), plus
// whatever else the caller says shapes the build. Equal stamps mean nothing changed.
import { createHash } from "node:crypto";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "test", "__tests__", ".git"]);

function collect(root: string, into: string[]): void {
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) collect(full, into);
    } else if (entry.isFile()) into.push(full);
  }
}

/** Roots may be folders or single files; a root that does not exist counts as empty. */
export function sourceStamp(roots: readonly string[], extra: unknown = null): string {
  const files: string[] = [];
  for (const root of roots) {
    let isFile = false;
    try {
      isFile = statSync(root).isFile();
    } catch {
      continue;
    }
    if (isFile) files.push(root);
    else collect(root, files);
  }
  files.sort();
  const hash = createHash("sha256").update(JSON.stringify(extra));
  for (const file of files) {
    const stat = statSync(file);
    hash.update(`${file}\0${stat.size}\0${stat.mtimeMs}\n`);
  }
  return hash.digest("hex");
}
