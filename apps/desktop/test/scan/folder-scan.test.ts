/*
 * Runs the folder scan on real temporary directories and checks which files it lists, how it
 * groups them and which paths it then remembers as scanned. Tests write a small tree, scan it and
 * compare folders, loan groups and sizes. Remembered paths live in module state outside the scan
 * result, so that state is reset along with the directory before each test. A grant on a root has
 * to come before the scan that is meant to record its files.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { scanResult } from "@orvik/types/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { scanFolder } from "../../main/scan/folder-scan.ts";
import { grantScanRoot, isScannedPath, resetScannedPaths } from "../../main/scan/scanned-paths.ts";

let root: string;

/**
 * File bodies are plain ASCII, so the length of a body is the size the scan should report: "333"
 * means 3 bytes.
 */
function tree(files: Record<string, string>): void {
  for (const [rel, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), body);
  }
}

/**
 * Throws on an error result, so tests of good folders fail with the scan's own message. Parsing
 * with the shared contract also checks the result's shape on each use.
 */
function scan(at = root) {
  const result = scanFolder(at);
  if ("error" in result) throw new Error(result.error);
  return scanResult.parse(result);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "orvik-scan-"));
  resetScannedPaths();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the folder scan", () => {
  it("walks in post-order, skips dot entries with their contents, ignores links and other types", () => {
    tree({
      "A/inner/deep.pdf": "1",
      "A/a.PDF": "22",
      "B/b.jpg": "333",
      ".hidden/x.pdf": "x",
      "B/.dot.pdf": "x",
      "B/scan.pdf.bak": "x",
      "B/notes.txt": "x",
      "loose.tiff": "4444",
      "REPORT.PDF": "5",
    });
    // The link has an accepted extension and points to a file that would be listed, so its absence
    // shows that links are skipped, not merely filtered by name.
    symlinkSync(path.join(root, "loose.tiff"), path.join(root, "link.pdf"));
    symlinkSync(path.join(root, "A"), path.join(root, "linked-dir"));
    const result = scan();
    const names = result.folders.map((f) => f.folderName);
    // A set is compared because the order of sibling folders is not part of the rule; the next two
    // checks fix what is, a child before its parent and the root last.
    expect(new Set(names)).toEqual(new Set([path.join("A", "inner"), "A", "B", path.basename(root)]));
    expect(names.indexOf(path.join("A", "inner"))).toBeLessThan(names.indexOf("A"));
    expect(names.at(-1)).toBe(path.basename(root));
    const rootFolder = result.folders.at(-1)!;
    expect(rootFolder.folderPath).toBe(root);
    // Extensions are reported in lower case while names keep theirs. The sort makes the order
    // predictable, with capitals before small letters.
    expect(rootFolder.files.map((f) => [f.name, f.ext, f.sizeBytes]).sort()).toEqual([
      ["REPORT.PDF", ".pdf", 1],
      ["loose.tiff", ".tiff", 4],
    ]);
    // B holds four files, but the dot file, the .bak and the .txt count neither in the list nor in
    // the total, leaving 3 bytes.
    expect(result.folders.find((f) => f.folderName === "B")).toMatchObject({ files: [{ name: "b.jpg", path: path.join(root, "B", "b.jpg") }], totalSizeBytes: 3 });
    expect(result.folders.find((f) => f.folderName === "A")!.files.map((f) => f.ext)).toEqual([".pdf"]);
  });

  it.each([
    ["an empty root", {}],
    ["a root of other types only", { "a.docx": "x", "sub/b.txt": "x", "sub/c.pdf.bak": "x" }],
  ])("%s gives no folders and no groups", (_label, files) => {
    tree(files);
    expect(scan()).toMatchObject({ folders: [], loanGroups: [], suggestedGrouping: "folder" });
  });

  it.each([
    ["", "Folder not found"],
    ["/no/such/folder/anywhere", "Folder not found"],
    [undefined, "Folder not found"],
  ])("answers %j with an error", (at, error) => {
    expect(scanFolder(at)).toEqual({ error });
  });

  // Loan numbers count here only for files lying directly in the root: three loans in sub-folders
  // still suggest "folder". Two different numbers among loose files tip it to "loanNumber"; one
  // number plus an unmatched file does not.
  it.each([
    ["only sub-folders, however many loans", { "x/11111 a.pdf": "1", "y/22222 b.pdf": "1", "y/33333 c.pdf": "1" }, "folder"],
    ["loose files with one loan number and unmatched files", { "11111 a.pdf": "1", "11111 b.pdf": "1", "cover.pdf": "1" }, "folder"],
    ["loose files with two loan numbers", { "11111 a.pdf": "1", "22222 b.pdf": "1" }, "loanNumber"],
  ])("a root with %s suggests %s", (_label, files, suggested) => {
    tree(files);
    expect(scan().suggestedGrouping).toBe(suggested);
  });

  it("groups every file under the root by loan number, with the root as each group's folder", () => {
    tree({ "x/11111 a.pdf": "1", "y/11111 b.pdf": "22", "notes.pdf": "333" });
    // Loan 11111 collects files from x and y, so its size is 1 + 2 = 3. The file without a number
    // forms a group of its own, with a null loan number, after the loan.
    expect(scan().loanGroups.map((g) => [g.folderName, g.folderPath, g.loanNumber, g.unmatched, g.totalSizeBytes, g.files.length])).toEqual([
      ["Loan 11111", root, "11111", false, 3, 2],
      ["Documents without a loan number", root, null, true, 3, 1],
    ]);
  });
});

describe("scanned-path grants", () => {
  it("records the files only of a scan whose root was picked itself", () => {
    tree({ "sub/a.pdf": "1", "b.pdf": "1" });
    scan();
    expect(isScannedPath(path.join(root, "b.pdf"))).toBe(false);
    // Granting the sub-folder does not help a scan of its parent: the root being scanned is what
    // needs the grant, so sub/a.pdf stays unrecorded.
    grantScanRoot(path.join(root, "sub"));
    scan();
    expect(isScannedPath(path.join(root, "sub", "a.pdf"))).toBe(false);
    grantScanRoot(root);
    // The scanned root now has a grant, so its file is recorded; b.pdf lies outside this scan and
    // is not, although the folder above it is granted too.
    scan(path.join(root, "sub"));
    expect(isScannedPath(path.join(root, "sub", "a.pdf"))).toBe(true);
    expect(isScannedPath(path.join(root, "b.pdf"))).toBe(false);
  });

  it("resolves paths, matches case exactly, and a rescan only adds", () => {
    tree({ "a.pdf": "1" });
    // The grant and the scan both use an unnormalised path, yet the lookups below use clean ones,
    // so paths must be resolved before they are compared.
    grantScanRoot(`${root}/./`);
    scan(`${root}/./`);
    expect(isScannedPath(path.join(root, "x", "..", "a.pdf"))).toBe(true);
    expect(isScannedPath(path.join(root, "A.pdf"))).toBe(false);
    rmSync(path.join(root, "a.pdf"));
    tree({ "c.pdf": "1" });
    scan();
    // The file was deleted before the second scan and is still remembered, so a recorded path says
    // that it was once scanned, not that it exists.
    expect(isScannedPath(path.join(root, "a.pdf"))).toBe(true);
    expect(isScannedPath(path.join(root, "c.pdf"))).toBe(true);
  });
});
