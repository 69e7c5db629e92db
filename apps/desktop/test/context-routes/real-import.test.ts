/*
 * Runs the context data routes end to end, from multipart upload to the rows read back, against a
 * real store in a temporary directory. Each test gets a new kit and router through the shared
 * `root`, `kit` and `app`, which are set before it and torn down after it. Requests go through
 * `send`, uploads are built by `form`, and `rowsOf` reads a source back for exact comparison.
 * Within a test the steps build on each other: an import yields the id that later edits,
 * refreshes, lookups and deletions use.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ExcelJS from "exceljs";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { createContextRoutes } from "../../main/server/routes/context-routes.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { LATE_PART_SHEETS, lateWorkbookPartXlsx } from "../../../../packages/engine/test/context/late-workbook-part.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

let root: string;
let kit: OrvikKit;
let app: Hono;

// A new directory per test matters because source names and roles clash within one store:
// "Branches" is imported by two of the tests and would be refused the second time.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "orvik-context-routes-"));
  kit = (await initOrvik({ configDir: join(root, "settings"), notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  app = createRouter();
  // This prefix has to match the one `send` puts before each path.
  app.route("/api/v1/context", createContextRoutes(kit.contextStore!));
});

// The order matters: the kit shuts down first, then the databases close and the process-wide
// stores are reset, and the directory goes last, because an open file can block its removal on
// some platforms. A rejected shutdown is swallowed so that the remaining steps still run.
afterEach(async () => {
  await kit.shutdown().catch(() => {});
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The reply is parsed as JSON whatever its status, so a route that answered with an empty or
 * plain-text body would make the test throw here.
 */
async function send(method: string, path: string, body?: FormData | object): Promise<{ status: number; body: any }> {
  const init: RequestInit = { method };
  // A FormData is also an object, so it must be tested first. Its content type is left unset
  // because Request has to add the multipart boundary itself.
  if (body instanceof FormData) init.body = body;
  else if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { "content-type": "application/json" };
  }
  // The host is a placeholder; Request accepts only absolute URLs.
  const res = await checkedFetch(app, new Request(`http://app/api/v1/context${path}`, init));
  return { status: res.status, body: await res.json() };
}

/**
 * Form fields can only be text, which is why callers stringify `config` and pass a header row as
 * "1".
 */
function form(fileName: string, bytes: Uint8Array | string, fields: Record<string, string> = {}): FormData {
  const data = new FormData();
  data.append("file", new File([bytes], fileName));
  for (const [k, v] of Object.entries(fields)) data.append(k, v);
  return data;
}

/**
 * The two files differ in three ways at once: term 36 changes its rate, 60 and 72 disappear, and
 * 84 is new. One refresh therefore covers an update, a removal and an addition.
 */
const RATES_JUNE = "Term,Rate,Product\n36,5.49,Auto new\n60,5.99,Auto new\n72,6.49,Auto used\n";
const RATES_JULY = "Term,Rate,Product\n36,5.29,Auto new\n84,6.99,Auto used\n";

/**
 * Branch codes are strings so that "07" keeps its zero, while the limits are real numbers, one
 * with a fraction.
 */
async function branchesXlsx(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet("Branches");
  ws.addRows([
    ["Branch", "Name", "Lending limit"],
    ["07", "Harbor Point", 250000],
    ["12", "Eastgate", 125000.5],
    ["19", "Harbor Point North", 90000],
  ]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Keeps the reply's row order, so comparisons made with it check order as well as content.
 */
const rowsOf = async (id: string) =>
  (await send("GET", `/sources/${id}/rows`)).body.rows.map((r: { key_value: string; data: Record<string, unknown> }) => [r.key_value, r.data]);

describe("context data through the multipart routes, over the real store", () => {
  it("previews, imports a CSV, searches, edits, refreshes, and undoes and redoes, reading back exactly", async () => {
    const preview = await send("POST", "/parse-preview", form("rates.csv", RATES_JUNE));
    expect(preview.status).toBe(200);
    // CSV cells stay text ("36", not 36), and `totalRows` leaves out the header line.
    expect(preview.body.sheets[0]).toMatchObject({ columns: ["Term", "Rate", "Product"], totalRows: 3, sampleRows: [{ Term: "36", Rate: "5.49", Product: "Auto new" }, expect.anything(), expect.anything()] });

    const imported = await send("POST", "/sources", form("rates.csv", RATES_JUNE, { config: JSON.stringify({ name: "Auto rates", keyColumns: ["Term"], role: "rate-sheet" }) }));
    expect(imported.status).toBe(201);
    const id = imported.body.source.id as string;
    expect(imported.body.source).toMatchObject({ name: "Auto rates", key_columns: ["Term"], row_count: 3, role: "rate-sheet" });

    // The upper-case query finds "Auto used", so case is ignored. No paging was asked for, so
    // limit 50 and offset 0 are the route's defaults.
    const found = await send("GET", `/sources/${id}/rows/search?q=USED`);
    expect(found.body).toMatchObject({ total: 1, limit: 50, offset: 0, query: "USED" });
    const used = found.body.rows[0];
    expect(used.data).toEqual({ Term: "72", Rate: "6.49", Product: "Auto used" });

    // Changing the key column's cell must move the row's key too: `key_value` goes from 72 to 75.
    const edited = await send("PATCH", `/sources/${id}/rows/${used.id}`, { data: { Term: "75", Rate: "6.25", Product: "Auto used" } });
    expect(edited.body.row).toMatchObject({ key_value: "75", data: { Term: "75", Rate: "6.25", Product: "Auto used" } });
    // Used again after the undo, which must bring back the hand-edited 75 row and not the 72 row
    // of the uploaded file.
    const afterEdit = [
      ["36", { Term: "36", Rate: "5.49", Product: "Auto new" }],
      ["60", { Term: "60", Rate: "5.99", Product: "Auto new" }],
      ["75", { Term: "75", Rate: "6.25", Product: "Auto used" }],
    ];
    expect(await rowsOf(id)).toEqual(afterEdit);

    const refreshed = await send("POST", `/sources/${id}/refresh`, form("rates-july.csv", RATES_JULY));
    expect(refreshed.status).toBe(200);
    const july = [
      ["36", { Term: "36", Rate: "5.29", Product: "Auto new" }],
      ["84", { Term: "84", Rate: "6.99", Product: "Auto used" }],
    ];
    expect(await rowsOf(id)).toEqual(july);
    // One undo step after an import, a row edit and a refresh: only the refresh counts as history.
    expect((await send("GET", `/sources/${id}/history`)).body).toMatchObject({ undo: 1, redo: 0 });

    const undone = await send("POST", `/sources/${id}/undo`);
    expect(undone.body).toMatchObject({ source: { file_name: "rates.csv", row_count: 3 }, history: { undo: 0, redo: 1 } });
    expect(await rowsOf(id)).toEqual(afterEdit);

    const redone = await send("POST", `/sources/${id}/redo`);
    expect(redone.body).toMatchObject({ source: { file_name: "rates-july.csv" }, history: { undo: 1, redo: 0 } });
    expect(await rowsOf(id)).toEqual(july);
    // Redoing with nothing left is a conflict with a readable message that names the source, not a
    // silent success.
    expect(await send("POST", `/sources/${id}/redo`)).toMatchObject({ status: 409, body: { error: 'There is nothing to redo for "Auto rates".' } });
  });

  it("imports an XLSX sheet, looks rows up and deletes them by key, and keeps a reference file whole", async () => {
    const xlsx = await branchesXlsx();
    // No header row is sent, so the 1 in the reply was worked out from the sheet. Rows count from
    // 1.
    const preview = await send("POST", "/parse-preview", form("branches.xlsx", xlsx));
    expect(preview.body).toMatchObject({ sheetNames: ["Branches"], sheets: [{ name: "Branches", headerRow: 1, totalRows: 3 }] });

    const imported = await send("POST", "/sources", form("branches.xlsx", xlsx, { config: JSON.stringify({ name: "Branches", sheetName: "Branches", headerRow: 1, keyColumns: ["Branch"] }) }));
    expect(imported.status).toBe(201);
    const id = imported.body.source.id as string;
    // Unlike the CSV import, numeric cells come back as numbers.
    expect(await rowsOf(id)).toEqual([
      ["07", { Branch: "07", Name: "Harbor Point", "Lending limit": 250000 }],
      ["12", { Branch: "12", Name: "Eastgate", "Lending limit": 125000.5 }],
      ["19", { Branch: "19", Name: "Harbor Point North", "Lending limit": 90000 }],
    ]);

    const query = await send("GET", `/sources/${id}/query?key=Branch&value=12`);
    expect(query.body).toMatchObject({ count: 1, source: "Branches", key: "Branch", value: "12", matches: [{ data: { Name: "Eastgate" } }] });
    // The match is on the whole cell: "Harbor Point" removes branch 07 but leaves "Harbor Point
    // North". `key` may name a column other than the source's key column.
    expect((await send("POST", `/sources/${id}/rows/bulk-delete`, { key: "Name", value: "Harbor Point" })).body).toEqual({ deleted: 1 });
    expect((await send("POST", `/sources/${id}/rows/bulk-delete`, { key: "Name", value: "Nowhere" })).body).toEqual({ deleted: 0 });
    expect((await rowsOf(id)).map(([key]: [string]) => key)).toEqual(["12", "19"]);

    const pdf = Buffer.from("%PDF-1.7 product rules");
    // The name is trimmed before it is stored.
    const blob = await send("POST", "/sources/blob", form("rules.pdf", pdf, { name: "  Product rules ", contentType: "application/pdf" }));
    expect(blob).toMatchObject({ status: 201, body: { source: { name: "Product rules", type: "blob" } } });
    const content = await send("GET", `/sources/${blob.body.source.id}/blob`);
    expect(Buffer.from(content.body.contentBase64, "base64").equals(pdf)).toBe(true);
    // Names are shared between file and sheet sources, so a blob can't take "Branches" either.
    expect(await send("POST", "/sources/blob", form("x.pdf", pdf, { name: "Branches" }))).toMatchObject({ status: 409 });
    expect(await send("GET", `/sources/${id}/blob`)).toEqual({ status: 404, body: { error: "Not a blob source" } });
  });

  it("keeps a workbook's own sheet names and tab order when its workbook part comes last in the zip", async () => {
    const xlsx = lateWorkbookPartXlsx();
    const preview = await send("POST", "/parse-preview", form("rates.xlsx", xlsx));
    expect(preview).toMatchObject({ status: 200, body: { sheetNames: LATE_PART_SHEETS } });

    const config = JSON.stringify({ name: "Rates", sheetName: "Rates", headerRow: 1, keyColumns: ["Term"] });
    const imported = await send("POST", "/sources", form("rates.xlsx", xlsx, { config }));
    expect(imported).toMatchObject({ status: 201, body: { source: { sheet_name: "Rates", column_names: ["Term", "Rate", "Product"] } } });
    // The refresh sends no config, so the sheet to read must come from what the import stored.
    const refreshed = await send("POST", `/sources/${imported.body.source.id}/refresh`, form("rates.xlsx", xlsx));
    expect(refreshed).toMatchObject({ status: 200, body: { source: { sheet_name: "Rates", row_count: 2 } } });
    // The ampersand is escaped inside the workbook's XML, so finding this sheet by name also needs
    // the name decoded.
    const other = await send("POST", "/parse-preview", form("rates.xlsx", xlsx, { sheetName: "Terms & Codes", headerRow: "1" }));
    expect(other.body.sheets.find((s: { name: string }) => s.name === "Terms & Codes")).toMatchObject({ columns: ["Code", "Months"] });
  });

  it.each([
    ["a PDF declared as CSV", "rates.csv", Buffer.concat([Buffer.from("%PDF-1.7\n"), Buffer.alloc(64, 0x41)]), "rates.csv is not a CSV text file (it is a PDF document)"],
    ["a zip declared as CSV", "rates.csv", lateWorkbookPartXlsx(), "rates.csv is not a CSV text file (it is a zip archive)"],
    ["bytes that are not text", "rates.csv", Buffer.from([0x41, 0x2c, 0x42, 0x0a, 0x00, 0x01, 0x9d, 0x02]), "(its bytes are not UTF-8 or UTF-16 text)"],
  ])("answers a preview of %s with 400", async (_label, fileName, bytes, message) => {
    // The file name claims CSV in each case; the refusal has to come from the bytes.
    const reply = await send("POST", "/parse-preview", form(fileName, bytes));
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(/^Failed to parse file: /);
    expect(reply.body.error).toContain(message);
  });

  it("answers the store's refusal with its own status and members, and a role another source holds with 409", async () => {
    const xlsx = await branchesXlsx();
    // `extra` is spread last, so it can replace the defaults, as the later "Branches 2" does.
    const config = (extra: object) => JSON.stringify({ name: "Branches", sheetName: "Branches", keyColumns: ["Branch"], ...extra });
    // With row 2 as the header, the titles would be "07", "Harbor Point" and 250000, so the key
    // column "Branch" is missing. The reply points back to row 1.
    const refused = await send("POST", "/sources", form("branches.xlsx", xlsx, { config: config({ headerRow: 2 }) }));
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ error: expect.stringContaining('has no column "Branch"'), suggestedHeaderRow: 1 });

    expect((await send("POST", "/sources", form("branches.xlsx", xlsx, { config: config({ headerRow: 1, role: "branch-list" }) }))).status).toBe(201);
    // A different name leaves the role as the only thing that can clash.
    const clash = await send("POST", "/sources", form("branches.xlsx", xlsx, { config: config({ name: "Branches 2", headerRow: 1, role: "branch-list" }) }));
    expect(clash).toEqual({ status: 409, body: { error: 'The role "branch-list" is already held by the source "Branches".' } });
    // Neither refused import left a source behind.
    expect((await send("GET", "/sources")).body.sources.map((s: { name: string }) => s.name)).toEqual(["Branches"]);
  });
});
