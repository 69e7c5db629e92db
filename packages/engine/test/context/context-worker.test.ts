/*
 * Checks that reading a table in a worker thread gives the same result as reading it on the
 * calling thread, that overlapping reads do not mix, and that rows of an uncommitted import are
 * gone after reopening the store. Rows do not come back in parseTable's result: they are handed in
 * batches to a callback, which the tests use to collect them. The worker outlives a single read,
 * so the tests for it run several reads in turn and stop it at the end.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openContextDb } from "../../src/store/context/context-schema.ts";
import { parseTable, stopParseWorker } from "../../src/store/context/parse-runner.ts";
import type { PreparedRow } from "../../src/store/context/table-scan.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { LOAN_TAPE, workbook } from "./fixtures.ts";

afterEach(() => closeAllDatabases());

/**
 * Runs the same request twice, first inline and then in the worker, and returns both results with
 * the rows each one delivered. The inline run uses a plain callback and the worker run an async
 * one, so both kinds are covered.
 */
async function readBoth(fileName: string, bytes: Uint8Array, keyColumns: string[]) {
  const request = { mode: "rows" as const, fileName, sheetName: null, headerRow: null, keyColumns };
  const inline: PreparedRow[] = [];
  const threaded: PreparedRow[] = [];
  const a = await parseTable(bytes, request, (rows) => void inline.push(...rows), { worker: false });
  // The size is noted beforehand because a buffer transferred to another thread is detached and
  // then reports a length of 0.
  const size = bytes.byteLength;
  const b = await parseTable(bytes, request, async (rows) => void threaded.push(...rows), { worker: true });
  expect(bytes.byteLength).toBe(size); // the caller keeps its bytes
  return { a, b, inline, threaded };
}

describe("table reader worker", () => {
  it("reads a CSV file the same in a worker as on the calling thread, in order and in chunks", async () => {
    // Multi-byte characters across the reader's 256 KiB feed boundary must survive.
    const lines = ["id,name"];
    // The run of x grows from 0 to 12 and starts again, so characters of two, three and four bytes
    // fall at shifting offsets. The file comes to about 313 KB, enough to cross the boundary once.
    for (let i = 0; i < 12_000; i++) lines.push(`${i},Zoë ✓ ${"x".repeat(i % 13)} 🙂`);
    const bytes = Buffer.from(lines.join("\n"));
    const { a, b, inline, threaded } = await readBoth("big.csv", bytes, ["id"]);
    expect(b).toEqual(a);
    expect(threaded).toEqual(inline);
    expect(inline).toHaveLength(12_000);
    // A prepared row holds its key at index 0 and its data as JSON text at index 1. CSV values
    // stay text, so the id is "11999" and not a number; 11,999 % 13 is 0, so this name has no x at
    // all.
    expect(JSON.parse(inline[11_999]![1])).toEqual({ id: "11999", name: `Zoë ✓ ${"x".repeat(11_999 % 13)} 🙂` });
  });

  it("reads a workbook the same in a worker, and reports a damaged one as a readable failure", async () => {
    const bytes = await workbook({ Loans: LOAN_TAPE });
    const { a, b, threaded } = await readBoth("tape.xlsx", bytes, ["Loan ID"]);
    expect(b).toEqual(a);
    // headerRow is null, so the reader has to find the header below the title rows itself. Three
    // keys and no more show that the title rows were not taken as data.
    expect(threaded.map((r) => r[0])).toEqual(["L-001", "L-002", "L-003"]);
    // The buffer begins the way a ZIP file does but holds no readable archive after that, so the
    // failure comes while the workbook is being opened.
    const damaged = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(300, 9)]);
    await expect(parseTable(damaged, { mode: "preview", fileName: "x.xlsx", sheetName: null, headerRow: null }, undefined, { worker: true })).rejects.toThrow(
      "could not be read as an Excel workbook",
    );
  });
});

describe("the shared reader worker", () => {
  const request = { mode: "rows" as const, fileName: "t.csv", sheetName: null, headerRow: null, keyColumns: ["id"] };
  const csv = (tag: string, n: number) => Buffer.from(["id,tag", ...Array.from({ length: n }, (_, i) => `${i},${tag}`)].join("\n"));
  // Lists the distinct tags among the rows. Each file carries a single tag, so a second one in the
  // list means that rows of another read got in.
  const tags = (rows: PreparedRow[]) => [...new Set(rows.map((r) => JSON.parse(r[1]).tag as string))];

  it("answers reads that arrive together each with its own rows, and recovers from a read the host gave up on", async () => {
    const seen: Record<string, PreparedRow[]> = { a: [], b: [], c: [] };
    await Promise.all(
      (["a", "b", "c"] as const).map((tag) => parseTable(csv(tag, 30_000), request, async (rows) => void seen[tag]!.push(...rows), { worker: true })),
    );
    for (const tag of ["a", "b", "c"] as const) expect([tag, seen[tag]!.length, tags(seen[tag]!)]).toEqual([tag, 30_000, [tag]]);

    // When the callback rejects, parseTable rejects with that same error. The next read must then
    // deliver exactly its own 30,000 rows, with none left over from the abandoned one.
    await expect(parseTable(csv("x", 30_000), request, () => Promise.reject(new Error("disk full")), { worker: true })).rejects.toThrow("disk full");
    const after: PreparedRow[] = [];
    await parseTable(csv("y", 30_000), request, (rows) => void after.push(...rows), { worker: true });
    expect([after.length, tags(after)]).toEqual([30_000, ["y"]]);
    await stopParseWorker();
  });
});

describe("staged generations", () => {
  it("drops the rows of an import that never committed when the store next opens", () => {
    const path = join(mkdtempSync(join(tmpdir(), "orvik-ctx-")), "context.orvikdb");
    const db = openContextDb(path);
    // A NULL source_id marks a generation that no source has taken over yet, which is the state an
    // import leaves behind when it stops before its commit.
    const gen = Number(db.prepare("INSERT INTO generations (source_id, type, settings, row_count, created_at) VALUES (NULL, 'csv', '{}', 0, '')").run().lastInsertRowid);
    db.prepare("INSERT INTO rows (gen, key_value, data, search) VALUES (?, 'k', '{}', '')").run(gen);
    closeAllDatabases();
    const reopened = openContextDb(path);
    expect(reopened.prepare("SELECT COUNT(*) AS n FROM rows").get()).toEqual({ n: 0 });
    expect(reopened.prepare("SELECT COUNT(*) AS n FROM generations").get()).toEqual({ n: 0 });
  });
});
