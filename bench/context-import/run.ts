// Context data import benchmark: a 100,000-row CSV (and, with --xlsx, the
// same table as a workbook) imported through the engine's file lane, then
// searchRows and queryByKey on it. Prints import time, the host event loop's
// longest delay during the import, query medians and peak memory.
//
// Anchors, in the same run: the `sqlite3` CLI importing the same CSV with an
// index on the key column, and a prepared better-sqlite3 query on its table.
//
//   npx tsx bench/context-import/run.ts [--rows 100000] [--xlsx]
import Database from "better-sqlite3";
import ExcelJS from "exceljs";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { OrvikEngineBridge } from "../../packages/engine/src/index.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { getOrCreateNativeContextStore } from "../../packages/sdk/src/context/index.ts";
import { findCommand, median, reportFigure } from "../figures.ts";

const args = process.argv.slice(2);
/**
 * Without `--rows`, `indexOf` gives -1 and the first argument is read instead: `--xlsx` or nothing
 * becomes NaN, and the default applies. A value of 0 falls back to the default as well.
 */
const ROWS = Number(args[args.indexOf("--rows") + 1]) || 100_000;
const WITH_XLSX = args.includes("--xlsx");
const HEADER = ["Loan ID", "Member", "Branch", "Rate", "Balance", "Opened", "Officer", "Notes"];

/**
 * Depends only on `i`, so the CSV, the workbook and the lookups agree on the data. Row 42 is
 * L0000042, Member 42, BR2, 7.200, 561.54, 2024-07-16, Officer 42. The key is unique because it is
 * the row number, padded to seven digits.
 */
function row(i: number): string[] {
  return [`L${String(i).padStart(7, "0")}`, `Member ${i}`, `BR${i % 40}`, (3 + (i % 50) / 10).toFixed(3), (i * 13.37).toFixed(2), `2024-0${1 + (i % 9)}-1${i % 9}`, `Officer ${i % 97}`, `note ${i} for review`];
}

function csvText(): Buffer {
  const lines = ["Loan tape", "As of 2024-06-30", "", HEADER.join(",")];
  for (let i = 0; i < ROWS; i++) lines.push(row(i).map((v) => (v.includes(",") ? `"${v}"` : v)).join(","));
  return Buffer.from(lines.join("\n"));
}

// Written with the streaming writer so that making the file does not weigh on the memory figures.
async function xlsxBytes(dir: string): Promise<Buffer> {
  const path = join(dir, "tape.xlsx");
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: path, useSharedStrings: true });
  const ws = wb.addWorksheet("Loans");
  ws.addRow(["Loan tape"]).commit();
  ws.addRow(["As of 2024-06-30"]).commit();
  ws.addRow([]).commit();
  ws.addRow(HEADER).commit();
  // Committing a row lets the writer flush it to disk instead of keeping the whole sheet in
  // memory.
  for (let i = 0; i < ROWS; i++) ws.addRow(row(i)).commit();
  ws.commit();
  // The file is complete only once this resolves, so it must come before the read.
  await wb.commit();
  return readFileSync(path);
}

/**
 * `importMs` is one run, index included; `keyMs` is the median of the timed lookups.
 */
interface Anchor {
  importMs: number;
  keyMs: number;
}

/** The CLI's import of the same file (the key column indexed), then prepared key lookups on its table. */
async function cliAnchor(dir: string, csv: Buffer): Promise<Anchor | string> {
  const sqlite3 = findCommand("sqlite3");
  // A missing or failing CLI gives back a reason instead of throwing. `main` then reports its own
  // figures with no anchor and passes the text on as `skipped`.
  if (!sqlite3) return "sqlite3 CLI not installed (Debian: apt-get install sqlite3)";
  const csvPath = join(dir, "anchor.csv");
  writeFileSync(csvPath, csv);
  const dbPath = join(dir, "anchor.db");
  // The skip drops the lines above the header, so the new table takes its column names from the
  // header row. The index is built inside the timed script, because the engine import is also
  // given a key column.
  const script = `PRAGMA journal_mode=WAL;\n.import --csv --skip 3 ${csvPath} loans\nCREATE INDEX loans_key ON loans("Loan ID");\n`;
  // The time includes starting the CLI process and its exit, not only the import.
  const started = performance.now();
  const run = spawnSync(sqlite3, [dbPath], { input: script, encoding: "utf8" });
  const importMs = performance.now() - started;
  if (run.status !== 0) return `sqlite3 CLI failed: ${run.stderr.trim()}`;
  const db = new Database(dbPath, { readonly: true });
  try {
    const lookup = db.prepare('SELECT * FROM loans WHERE "Loan ID" = ?');
    const times = timedLookups((key) => {
      const rows = lookup.all(key);
      // Each key exists exactly once, so any other count means the anchor table is wrong and its
      // timings would be worthless.
      if (rows.length !== 1) throw new Error(`anchor lookup ${key} found ${rows.length} rows`);
    });
    // Awaited inside the `try`, so the `finally` closes the database only after the last lookup is
    // done.
    return { importMs, keyMs: median(await times) };
  } finally {
    db.close();
  }
}

// Key lookups as a running app makes them: 2,000 untimed ones first (for ours and the anchor
// alike, so the figure is not the compiler's warm-up), then 2,000 timed; times in ms.
const LOOKUPS = 2000;
async function timedLookups(lookup: (key: string) => unknown): Promise<number[]> {
  // The stride spreads lookups over the table instead of walking neighbouring rows: 1 gives
  // L0007919, and 13 gives 102,947 % 100,000, so L0002947. The remainder stays below `ROWS`, so
  // the key always exists. With the default size no key repeats within a run.
  const key = (i: number) => `L${String((i * 7919) % ROWS).padStart(7, "0")}`;
  for (let i = 0; i < LOOKUPS; i++) {
    // The untimed pass uses indexes 2,000 to 3,999 and the timed one 0 to 1,999. With the default
    // row count the timed keys have therefore not been looked up in the warm-up.
    const pending = lookup(key(i + LOOKUPS));
    if (pending instanceof Promise) await pending;
  }
  const times: number[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const k = key(i);
    const t = performance.now();
    // a lookup that answers at once is not awaited: the anchor's times hold no extra turn
    const pending = lookup(k);
    if (pending instanceof Promise) await pending;
    times.push(performance.now() - t);
  }
  return times;
}

let peakRss = 0;
/**
 * Samples the memory of the whole process, on the same event loop as the benchmark, so a peak
 * inside a long synchronous stretch can go unseen. The timer also keeps the process alive until it
 * is cleared.
 */
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
/**
 * Shows three decimals below 1 ms and one above: 0.0421 becomes 0.042 ms and 12.34 becomes 12.3
 * ms.
 */
const ms = (n: number) => `${n.toFixed(n < 1 ? 3 : 1)} ms`;

async function timeImport(label: string, fileName: string, bytes: Buffer, handle: Awaited<ReturnType<OrvikEngineBridge["openOrvikKit"]>>) {
  // Measures how late the host's event loop runs while the engine imports. The histogram counts in
  // nanoseconds, hence the divisions by 1e6 below.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const reply = JSON.parse(
    await handle.callJsonWithBytes("context.importFile", JSON.stringify({ fileName, config: { name: label, keyColumns: ["Loan ID"], headerRow: 4 } }), bytes),
  );
  const elapsed = performance.now() - started;
  delay.disable();
  // A refusal comes back as a normal reply, so it has to be checked here, or the time of an import
  // that stored nothing would be reported as a figure.
  if (!reply.imported) throw new Error(`import refused: ${JSON.stringify(reply.refused)}`);
  console.log(
    `${label}: ${(bytes.length / 1e6).toFixed(1)} MB, ${reply.imported.rowsImported} rows imported in ${(elapsed / 1000).toFixed(2)} s; ` +
      `event loop delay max ${ms(delay.max / 1e6)}, p99 ${ms(delay.percentile(99) / 1e6)}`,
  );
  reportFigure({ bench: "context-import", name: `host event loop p99 during the ${label} import`, unit: "ms", ours: delay.percentile(99) / 1e6, anchor: null, aim: { max: 20 } });
  return { id: reply.imported.source.id as string, elapsed };
}

async function main() {
  // Holds everything the run writes: the engine's data, the anchor's CSV and database, and the
  // workbook. One recursive delete at the end clears it all.
  const dir = mkdtempSync(join(tmpdir(), "orvik-bench-ctx-"));
  try {
    const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: join(dir, "notebooks") });
    const csv = csvText();
    // Finished before the first engine import starts, so the two do not compete for disk and
    // processor.
    const anchor = await cliAnchor(dir, csv);
    const { id, elapsed } = await timeImport("CSV", "tape.csv", csv, handle);
    const skipped = typeof anchor === "string" ? anchor : undefined;
    // Gives null when the anchor was skipped, so each figure can ask for its number without
    // checking for the reason string.
    const anchorMs = (pick: (a: Anchor) => number) => (typeof anchor === "string" ? null : pick(anchor));
    reportFigure({ bench: "context-import", name: `import a ${ROWS}-row CSV (reader starting)`, unit: "ms", ours: elapsed, anchor: anchorMs((a) => a.importMs), anchorName: "sqlite3 CLI .import with the key index", skipped, aim: { max: 1.2 } });
    // Imports the same bytes a second time in the same process, so the difference from the first
    // run shows the cost of starting the reader. The queries below keep using the `id` from the
    // first import.
    const again = await timeImport("CSV again", "tape.csv", csv, handle);
    reportFigure({ bench: "context-import", name: `import a ${ROWS}-row CSV (reader started)`, unit: "ms", ours: again.elapsed, anchor: anchorMs((a) => a.importMs), anchorName: "sqlite3 CLI .import with the key index", skipped, aim: { max: 1.2 } });

    // Encoding the parameters and parsing the reply are both inside the timed span, since a caller
    // of the engine pays for them too.
    const call = async (method: string, params: unknown) => JSON.parse(await handle.callJson(method, JSON.stringify(params)));
    const keyTimes = await timedLookups(async (key) => {
      const rows = await call("context.queryByKey", { sourceId: id, keyValue: key });
      if (rows.length !== 1) throw new Error(`queryByKey ${key} found ${rows.length} rows`);
    });
    // Queries the kit's store object directly, without the JSON call layer, so its median can be
    // set against the engine call's.
    const store = getOrCreateNativeContextStore(join(dir, "context.orvikdb"));
    const kitTimes: number[] = [];
    for (let i = 0; i < 500; i++) {
      const t = performance.now();
      await store.queryByKey(id, "Loan ID", `L${String((i * 104729) % ROWS).padStart(7, "0")}`);
      kitTimes.push(performance.now() - t);
    }
    // The queries are in lower case while the rows hold "Member" and "BR". They range from rare to
    // common to absent: BR17 is on 2,500 of 100,000 rows, and the last string is in none. Five
    // rounds give 25 samples.
    const searches = ["member 4242", "br17", "officer 96", "note 99999 ", "zzz-no-match"];
    const searchTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const q of searches) {
        const t = performance.now();
        await call("context.searchRows", { sourceId: id, query: q, limit: 50, offset: 0 });
        searchTimes.push(performance.now() - t);
      }
    }
    const pageTimes: number[] = [];
    for (let i = 0; i < 50; i++) {
      const t = performance.now();
      // Steps through the table so that deep offsets count as well as the first page. With 100,000
      // rows the last offset is 49 * 1,999 = 97,951, so every page is full.
      await call("context.rowsPage", { sourceId: id, limit: 50, offset: (i * 1999) % ROWS });
      pageTimes.push(performance.now() - t);
    }
    console.log(`queryByKey (engine call): median ${ms(median(keyTimes))} over ${keyTimes.length}`);
    reportFigure({ bench: "context-import", name: "context key lookup (engine call)", unit: "ms", ours: median(keyTimes), anchor: anchorMs((a) => a.keyMs), anchorName: "prepared better-sqlite3 query on the anchor's table", skipped, aim: { max: 1.5 } });
    console.log(`queryByKey (kit store, source read + lookup): median ${ms(median(kitTimes))} over ${kitTimes.length}`);
    console.log(`searchRows (50 of all matches, with the total): median ${ms(median(searchTimes))} over ${searchTimes.length}`);
    console.log(`rowsPage (50 rows): median ${ms(median(pageTimes))} over ${pageTimes.length}`);

    console.log(`peak RSS (CSV import and queries) ${mb(peakRss)}`);
    if (WITH_XLSX) {
      const xlsx = await xlsxBytes(dir);
      // Reset after the workbook is built, so that the peak printed below starts from this point
      // and not from the CSV phase. Memory the process still holds counts from the first new
      // sample.
      peakRss = 0;
      const workbook = await timeImport("XLSX", "tape.xlsx", xlsx, handle);
      reportFigure({ bench: "context-import", name: `import a ${ROWS}-row workbook`, unit: "ms", ours: workbook.elapsed, anchor: anchorMs((a) => a.importMs), anchorName: "sqlite3 CLI .import of the CSV", skipped });
      console.log(`peak RSS (workbook import) ${mb(peakRss)}`);
    }
  } finally {
    // Runs after a failure too. Without it the timer would keep the process from exiting.
    clearInterval(sampler);
    // Databases are closed before their directory is deleted, because some platforms refuse to
    // remove open files.
    closeAllDatabases();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
