import { constants, copyFileSync, linkSync, renameSync, rmSync } from "node:fs";
import { EngineError } from "./errors.ts";

/** The refusal of a write onto a file that is already there. */
export const fileExistsError = (dest: string) => new EngineError(`a file already exists at ${dest}`, "conflict");

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

// Where the file system has no hard links (FAT and exFAT drives, some network shares).
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK", "EINVAL"]);

/**
 * Puts the finished file `tmp` (in the folder of `dest`) at `dest` and
 * removes `tmp`. With `replace` an existing file is replaced atomically;
 * without it a file that exists at `dest`, even one created a moment ago, is
 * never touched: the link (or, where links are not supported, the exclusive
 * copy) fails with EEXIST and the write is refused as a conflict.
 */
export function placeFile(tmp: string, dest: string, replace: boolean): void {
  if (replace) {
    renameSync(tmp, dest);
    return;
  }
  try {
    try {
      linkSync(tmp, dest);
    } catch (err) {
      if (code(err) === "EEXIST") throw fileExistsError(dest);
      if (!NO_LINKS.has(code(err) ?? "")) throw err;
      copyExclusive(tmp, dest);
    }
  } finally {
    rmSync(tmp, { force: true });
  }
}

function copyExclusive(tmp: string, dest: string): void {
  try {
    copyFileSync(tmp, dest, constants.COPYFILE_EXCL);
  } catch (err) {
    if (code(err) === "EEXIST") throw fileExistsError(dest);
    // the exclusive copy made the file, so what it left is ours to remove
    rmSync(dest, { force: true });
    throw err;
  }
}
