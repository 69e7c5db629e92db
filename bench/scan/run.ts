// Folder scan benchmark: a generated tree of 50,000 files in 2,000 folders scanned (the walk
// holds the event loop by design, so the figure says for how long), the 50,000 names grouped
// by loan number, and the snapshot of a 1,000-item import queue. Run with `npm run bench -- scan`.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { scanFolder } from "../../apps/desktop/main/scan/folder-scan.ts";
import { groupFilesByLoanNumber } from "../../apps/desktop/main/scan/loan-grouping.ts";
import { createImportQueue } from "../../apps/desktop/main/services/import-queue.ts";
import { median, reportFigure } from "../figures.ts";

/**
 * 2,000 folders of 25 files make the 50,000 in the figures' names, which are fixed text: change
 * them along with these counts.
 */
const FOLDERS = 2_000;
const FILES_PER_FOLDER = 25;
const KINDS = ["appraisal", "note", "paystub", "statement", "title", "w2", "closing disclosure", "scan"];
const EXTS = [".pdf", ".PDF", ".jpg", ".png", ".tif", ".txt"];

const root = mkdtempSync(path.join(os.tmpdir(), "orvik-bench-scan-"));
const names: Array<{ name: string; sizeBytes: number }> = [];
for (let f = 0; f < FOLDERS; f++) {
  // 40 branches of 50 loan folders each
  const dir = path.join(root, `branch-${Math.floor(f / 50)}`, `${5_000_000 + f} borrower ${f}`);
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < FILES_PER_FOLDER; i++) {
    // Folder 0, file 13 is `5000000 w2 20240215 13.PDF`: kind 13 % 8 = 5, month 13 % 12 + 1 = 2,
    // extension 13 % 6 = 1.
    const name = `${5_000_000 + f} ${KINDS[i % KINDS.length]} 2024${String((i % 12) + 1).padStart(2, "0")}15 ${i}${EXTS[i % EXTS.length]}`;
    writeFileSync(path.join(dir, name), "");
    // The files on disk are empty; these made-up sizes go to the grouping alone.
    names.push({ name, sizeBytes: 1000 + i });
  }
}

/**
 * Calls `fn` once more than `runs` and drops the first time as a warm-up, so 5 means six calls.
 * `fn` must be synchronous, since a returned promise is not awaited.
 */
function time(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const t = performance.now();
    fn();
    if (i > 0) times.push(performance.now() - t);
  }
  return median(times);
}

/**
 * The least a walk can do: it counts entries that are not folders and keeps no names or paths.
 */
function bareWalk(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) count += bareWalk(path.join(dir, entry.name));
    else count += 1;
  }
  return count;
}

try {
  const scanned = scanFolder(root);
  // Checked before timing, because a scan that failed or missed folders would give a figure for
  // less work.
  if ("error" in scanned || scanned.folders.length !== FOLDERS) throw new Error("the scan did not list every folder");
  const scanMs = time(() => scanFolder(root), 5);
  const walkMs = time(() => bareWalk(root), 5);
  reportFigure({ bench: "scan", name: "scan 50,000 files in 2,000 folders", unit: "ms", ours: scanMs, anchor: walkMs, anchorName: "bare recursive readdirSync", aim: { max: 1500, on: "value" } });

  const collator = new Intl.Collator();
  const groupMs = time(() => groupFilesByLoanNumber(names), 5);
  // Sorts a copy: sorting in place would hand later runs an already ordered list.
  const sortMs = time(() => [...names].sort((a, b) => collator.compare(a.name, b.name)), 5);
  reportFigure({ bench: "scan", name: "group 50,000 names by loan number", unit: "ms", ours: groupMs, anchor: sortMs, anchorName: "collated sort of the names", aim: { max: 300, on: "value" } });

  const queue = createImportQueue({
    concurrency: 2,
    // This promise never settles, so a creation the queue starts stays pending and no item gets
    // past that step while the snapshot is timed.
    createNotebook: () => new Promise(() => undefined),
    stageFile: async () => undefined,
    processNotebook: async () => undefined,
    hasInteractiveWork: () => false,
    onChange: () => undefined,
    log: () => undefined,
  });
  // Ten batches of 100 items, `Loan 0-0` to `Loan 9-99`, make the 1,000.
  for (let b = 0; b < 10; b++) queue.enqueue(Array.from({ length: 100 }, (_, i) => ({ name: `Loan ${b}-${i}`, productId: "p", files: [{ name: "a.pdf", mimeType: "application/pdf", path: "/a.pdf" }] })));
  const snapshotMs = time(() => queue.snapshot(), 200);
  reportFigure({ bench: "scan", name: "snapshot of a 1,000-item import queue", unit: "ms", ours: snapshotMs, anchor: null, aim: { max: 1, on: "value" } });
} finally {
  // Runs after a failed check too, so the generated tree does not stay in the temporary folder.
  rmSync(root, { recursive: true, force: true });
}
