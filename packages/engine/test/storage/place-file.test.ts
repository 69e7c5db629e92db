// Placing a finished file: never onto a file that is there, even one made a moment before.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type * as Fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorKindOf } from "../../src/errors.ts";
import { placeFile } from "../../src/place-file.ts";

/**
 * vi.mock is moved above the imports, so its factory cannot rely on an ordinary constant declared
 * here; vi.hoisted moves this object up with it. While refusedWith is null, links are made for
 * real.
 */
const links = vi.hoisted(() => ({ refusedWith: null as string | null }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof Fs>();
  return {
    ...real,
    // Only linkSync is replaced. It fails with an error carrying a code, as Node's own file errors
    // do, and everything else reaches the real disk.
    linkSync: (existing: Fs.PathLike, made: Fs.PathLike) => {
      if (links.refusedWith) throw Object.assign(new Error(`${links.refusedWith}: operation not permitted, link`), { code: links.refusedWith });
      return real.linkSync(existing, made);
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvik-place-file-"));
});
afterEach(() => {
  links.refusedWith = null;
  rmSync(dir, { recursive: true, force: true });
});

function finished(text: string): string {
  // The temporary lies in the destination's folder, since neither a hard link nor a rename can
  // cross file systems.
  const tmp = join(dir, `.out.${Math.random().toString(16).slice(2)}.tmp`);
  writeFileSync(tmp, text);
  return tmp;
}

describe.each([
  ["with hard links", null],
  ["on a file system without hard links", "EPERM"],
])("placing a file %s", (_name, refusedWith) => {
  beforeEach(() => {
    links.refusedWith = refusedWith;
  });

  it("puts the file in place and leaves no temporary behind", () => {
    const dest = join(dir, "Hansen.orviknb");
    placeFile(finished("export"), dest, false);
    expect(readFileSync(dest, "utf8")).toBe("export");
    expect(readdirSync(dir)).toEqual(["Hansen.orviknb"]);
  });

  it("refuses a file that appeared after any check, as a conflict, and leaves it as it was", () => {
    const dest = join(dir, "Hansen.orviknb");
    const tmp = finished("export");
    writeFileSync(dest, "made meanwhile by the user");
    // Caught by hand so that the kind and the message can both be checked on the same error.
    let thrown: unknown;
    try {
      placeFile(tmp, dest, false);
    } catch (err) {
      thrown = err;
    }
    expect(errorKindOf(thrown)).toBe("conflict");
    expect((thrown as Error).message).toBe(`a file already exists at ${dest}`);
    expect(readFileSync(dest, "utf8")).toBe("made meanwhile by the user");
    // The temporary is removed on refusal too, so the caller has nothing to clean up.
    expect(existsSync(tmp)).toBe(false);
  });

  it("replaces the file when asked to", () => {
    const dest = join(dir, "Hansen.orviknb");
    writeFileSync(dest, "older export");
    placeFile(finished("newer export"), dest, true);
    expect(readFileSync(dest, "utf8")).toBe("newer export");
  });
});
