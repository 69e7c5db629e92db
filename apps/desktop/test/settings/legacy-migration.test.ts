/*
 * Runs migrateLegacyStores on a temporary tree and checks which old stores reach the settings
 * directory and what the marker file says afterwards. The marker decides whether a pass runs at
 * all, so the table of cases prepares or breaks it before the call. The results are read back from
 * disk, and a log recorder shows what a pass copied or gave up on. Real files and a real SQLite
 * database are used because write-ahead logs, dangling links and blocked copies are matters of the
 * file system.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LEGACY_MARKER_FILE, migrateLegacyStores } from "../../main/settings/legacy-migration.ts";
import { recorder } from "../storage/support.ts";

describe("legacy store migration", () => {
  let root: string;
  let userData: string;
  let legacy: string;
  let configDir: string;
  let marker: string;

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), "orvik-legacy-"));
    userData = path.join(root, "user-data");
    legacy = path.join(userData, "data");
    configDir = path.join(root, "config");
    marker = path.join(userData, LEGACY_MARKER_FILE);
    mkdirSync(legacy, { recursive: true });
    // Plain text with the file's own name in it, so a test can tell an old store from a new one by
    // content.
    for (const name of ["catalog.orvikdb", "notebooks.orvikdb", "context.orvikdb", "state.orvikdb"]) writeFileSync(path.join(legacy, name), `old ${name}`);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const markerState = () => JSON.parse(readFileSync(marker, "utf8")) as { at: string; configDir: string; complete: boolean };
  // A directory that does not exist counts as empty, since a blocked pass need not have created
  // it.
  const copied = () => (existsSync(configDir) ? readdirSync(configDir).sort() : []);

  // The entries for setup and dir are functions because the table is built while the describe body
  // runs, before beforeEach has given the paths their values.
  it.each([
    { name: "no marker: copies every store and records the pass complete", setup: () => undefined, dir: () => configDir, copies: 4 },
    { name: "a complete marker: never again", setup: () => writeFileSync(marker, JSON.stringify({ at: "x", configDir: "/elsewhere", complete: true })), dir: () => configDir, copies: 0 },
    { name: "an unreadable marker counts as complete", setup: () => mkdirSync(marker), dir: () => configDir, copies: 0 },
    { name: "marker text that is not JSON counts as complete", setup: () => writeFileSync(marker, "{not json"), dir: () => configDir, copies: 0 },
    { name: "an incomplete marker for another directory blocks the pass", setup: () => writeFileSync(marker, JSON.stringify({ at: "x", configDir: "/elsewhere", complete: false })), dir: () => configDir, copies: 0 },
    {
      name: "an incomplete marker for this directory runs the pass again",
      setup: () => writeFileSync(marker, JSON.stringify({ at: "x", configDir, complete: false })),
      dir: () => configDir,
      copies: 4,
    },
  ])("$name", ({ setup, dir, copies }) => {
    setup();
    const log = recorder();
    migrateLegacyStores({ userDataPath: userData, configDir: dir(), log });
    expect(copied()).toHaveLength(copies);
    // One log line for each copied store, so a pass that is blocked logs none at this level.
    expect(log.lines("log")).toHaveLength(copies);
    if (copies > 0) expect(markerState()).toMatchObject({ configDir, complete: true });
    // The four originals stay in place after a pass that ran as well as after one that did not:
    // stores are copied, not moved.
    expect(readdirSync(legacy)).toHaveLength(4);
  });

  it("never overwrites a store already in the settings directory", () => {
    // The directory exists with one store in it, so the pass has to decide file by file.
    mkdirSync(configDir);
    writeFileSync(path.join(configDir, "catalog.orvikdb"), "new catalog");
    const log = recorder();
    migrateLegacyStores({ userDataPath: userData, configDir, log });
    expect(readFileSync(path.join(configDir, "catalog.orvikdb"), "utf8")).toBe("new catalog");
    expect(readFileSync(path.join(configDir, "state.orvikdb"), "utf8")).toBe("old state.orvikdb");
    // The catalog is missing from the list: a store that was kept is not reported as migrated.
    expect(log.lines("log")).toEqual(["notebooks", "context", "state"].map((n) => `[desktop] migrated ${n}.orvikdb → ${path.join(configDir, `${n}.orvikdb`)}`));
  });

  it("brings rows still in the write-ahead log along with the store", () => {
    const source = path.join(legacy, "catalog.orvikdb");
    // The text file made in beforeEach is not a database and has to go before SQLite can create
    // one at this path.
    rmSync(source);
    const db = new Database(source);
    db.pragma("journal_mode = WAL");
    // Zero turns automatic checkpoints off, so SQLite does not move the row from the log into the
    // main file before the copy is made.
    db.pragma("wal_autocheckpoint = 0");
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('committed in the log')");
    // Copy while the writer still holds its log, as after a crash: the rows live only in "-wal".
    migrateLegacyStores({ userDataPath: userData, configDir, log: recorder() });
    // Closing the last connection writes the log back into the source file, so closing any earlier
    // would let a copy of the main file alone pass this test.
    db.close();
    const copy = new Database(path.join(configDir, "catalog.orvikdb"), { readonly: true });
    expect(copy.prepare("SELECT v FROM t").all()).toEqual([{ v: "committed in the log" }]);
    copy.close();
  });

  it("keeps the marker incomplete when a copy fails, and copies only what is missing on the next pass", () => {
    mkdirSync(configDir);
    // A non-empty directory sits at the temporary name this process uses for the context store, so
    // that one copy fails while the other three succeed.
    mkdirSync(path.join(configDir, "context.orvikdb.migrating-" + process.pid), { recursive: true });
    writeFileSync(path.join(configDir, "context.orvikdb.migrating-" + process.pid, "blocker"), "");
    const log = recorder();
    migrateLegacyStores({ userDataPath: userData, configDir, log });
    expect(copied()).toEqual(["catalog.orvikdb", "context.orvikdb.migrating-" + process.pid, "notebooks.orvikdb", "state.orvikdb"]);
    expect(markerState()).toMatchObject({ configDir, complete: false });
    // The warning names only the store that failed and says where it still is, which tells the
    // user what is left to move.
    expect(log.lines("warn").at(-1)).toBe(`[desktop] legacy stores not migrated: context.orvikdb — still in ${legacy}, retried next launch unless the settings directory changes first`);

    rmSync(path.join(configDir, "context.orvikdb.migrating-" + process.pid), { recursive: true });
    // Changes a store copied by the first pass, so that overwriting it in the second would show.
    writeFileSync(path.join(configDir, "catalog.orvikdb"), "changed since");
    const next = recorder();
    migrateLegacyStores({ userDataPath: userData, configDir, log: next });
    // A single line proves that the retry skipped the three stores already there.
    expect(next.lines("log")).toEqual([`[desktop] migrated context.orvikdb → ${path.join(configDir, "context.orvikdb")}`]);
    expect(readFileSync(path.join(configDir, "catalog.orvikdb"), "utf8")).toBe("changed since");
    expect(markerState().complete).toBe(true);
  });

  it("skips the pass with its warning when the marker cannot be written", () => {
    // A dangling link reads as no marker, and writing through it fails.
    symlinkSync(path.join(root, "missing", "marker"), marker);
    const log = recorder();
    migrateLegacyStores({ userDataPath: userData, configDir, log });
    // No store is copied although all four were ready, which shows that the marker has to be
    // recorded before the first copy.
    expect(copied()).toEqual([]);
    expect(log.lines("warn")[0]).toMatch(/^\[desktop\] could not record the legacy migration: /);
    expect(log.lines("warn")[1]).toBe(
      `[desktop] skipping the legacy-store migration: ${marker} cannot be written, so the pass could not be recorded and would repeat on every launch. Any stores in ${legacy} stay there; copy them into ${configDir} by hand if they are wanted.`,
    );
  });
});
