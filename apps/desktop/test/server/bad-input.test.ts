// Bad input across every route family, over the assembled server and the real
// engine: each request is refused with 400 and its fixed text (or the field it
// names), and neither the notebooks folder nor the settings folder changes.
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { NOTEBOOK_NAME_REFUSED } from "@orvik/types";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { resetLabsForTests, setLabsReader } from "../../main/config/labs.ts";
import { json, seed, startWorld, type World } from "../artifact-routes/world.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

/**
 * One server serves the whole file, so whatever an accepted request writes stays for the tests
 * after it. That is why each test takes its own snapshot of the folders just before its request,
 * instead of comparing with one taken at the start.
 */
let world: World;
/**
 * These ids stay unset until `beforeAll` has run, while the case table below is built as the
 * module loads. The table therefore holds placeholders, and `resolve` fills them in once a test is
 * running.
 */
let notebookId: string;
let sourceId: string;
let rowId: string;

/** Every file under `dir` with its bytes and modification time; SQLite's shared-memory index is left out (reads touch it). */
async function folderState(dir: string): Promise<Map<string, string>> {
  // Keyed by full path, so a file that was added, removed or renamed makes two snapshots differ
  // just as a changed one does.
  const state = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Directories come back from the recursive listing too and are passed over, since `readFile`
    // would reject on one.
    if (!entry.isFile() || entry.name.endsWith("-shm")) continue;
    // `parentPath` is the folder that directly holds the entry, which may lie several levels below
    // `dir`; joining `dir` with the name would miss nested files.
    const path = join(entry.parentPath, entry.name);
    const [bytes, info] = await Promise.all([readFile(path), stat(path)]);
    // The modification time is kept beside the bytes so that rewriting a file with the same
    // content still counts as a write. Base64 keeps binary files exact, where decoding them as
    // text could make different bytes look alike.
    state.set(path, `${info.mtimeMs}:${bytes.toString("base64")}`);
  }
  return state;
}

/**
 * Merges both folders into one map; their paths start differently, so no key overwrites another.
 * Both folders must exist by the time this runs, because `readdir` rejects on a missing one.
 */
const storedState = async () => new Map([...(await folderState(join(world.root, "notebooks"))), ...(await folderState(join(world.root, "settings")))]);

/**
 * A string value becomes a plain text field and a `File` becomes a file part. The uploads case
 * relies on that difference: its "file" field holds text, so the form has the right name but no
 * file in it.
 */
function form(fields: Record<string, string | File>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

/**
 * Form bodies go straight to the app as a `Request`, and everything else goes through the world's
 * own `send`. Both paths return the raw response, so the tests can check status and body the same
 * way.
 */
async function request(method: string, path: string, body?: unknown): Promise<Response> {
  // No content type is set here: `Request` derives the multipart type from the form along with the
  // boundary it generated, and a header written by hand would lack that boundary.
  if (body instanceof FormData) return checkedFetch(world.server.app, new Request(`http://app${path}`, { method, body }));
  return world.send(method, path, body);
}

// The steps depend on each other in order: the server first, then a notebook, then an imported
// source, and last a row read back from that source. All of it is written before the first
// snapshot, so none of it shows up as a change in a test.
beforeAll(async () => {
  world = await startWorld();
  const notebook = await world.notebook("Harbor Point refinance");
  notebookId = notebook.id;
  await seed(notebook.store, [{ id: "x1", type: "extraction", content: '{"rate":5.49}' }]);
  // The import is a form with a CSV file and its settings as JSON text in the `config` field. The
  // file gives two data rows, for terms 36 and 60, keyed by the Term column. A later case posts to
  // the same route with `keyColumns` as a string and is refused.
  const imported = await request(
    "POST",
    "/api/v1/context/sources",
    form({ file: new File(["Term,Rate\n36,5.49\n60,5.99\n"], "rates.csv"), config: JSON.stringify({ name: "Auto rates", keyColumns: ["Term"] }) }),
  );
  // If the import was refused there is no `source` to read, so this throws and the setup fails
  // here, before any case runs with a missing id.
  sourceId = (await json(imported)).source.id;
  // The first listed row is enough: the cases that use it expect a refusal, so its content does
  // not matter.
  rowId = (await json(await world.get(`/api/v1/context/sources/${sourceId}/rows`))).rows[0].id;
}, 30_000);

afterAll(async () => {
  // `world` is still undefined if `startWorld` itself failed, and the optional call keeps that
  // first error from being joined by a second one here.
  await world?.close();
});

/**
 * The order matters twice: the tuple is spread into the test's arguments, and the first four
 * members also fill the placeholders of the test title in turn. `body` is undefined for the GET
 * cases.
 */
type Case = [family: string, method: string, path: string, body: unknown, error: string];

// ":nb", ":source" and ":row" stand for the ids made in `beforeAll`.
const NB = "/api/v1/notebooks/:nb";
/**
 * Still carries the ":nb" placeholder from `NB`, so paths built on it need `resolve` as well.
 */
const ART = `${NB}/artifacts`;
const SRC = "/api/v1/context/sources/:source";
/**
 * `replace` with a string changes the first match only, so a path may hold each placeholder once.
 * The notebook id is encoded to stay a single path segment. Bodies are not passed through here, so
 * a placeholder in a body would be sent as it stands.
 */
const resolve = (path: string) => path.replace(":nb", encodeURIComponent(notebookId)).replace(":source", sourceId).replace(":row", rowId);

/**
 * Several values sit just past a rule: a flag kind of 201 characters against a limit of 200, or
 * header row 0 where rows count from 1. The status of 900,000 characters is long enough to break
 * its field limit yet stays under the 1 MB body limit, so the answer names the field. The report
 * kind `toString` is a name that ordinary objects inherit, so a bare property lookup would find
 * it. In `orderedIds[1]` the index counts from 0.
 */
const CASES: Case[] = [
  ["configuration", "PUT", "/api/v1/user-settings", ["apiKey", "k"], "Invalid request body"],
  ["configuration", "PUT", "/api/v1/pipeline-settings", "not json", "Invalid request body"],
  ["configuration", "PUT", "/api/v1/pipeline-settings", { ingest_ocr: { mode: "auto" } }, "ingest_ocr must be text, a number, true or false or null"],
  ["configuration", "GET", "/api/v1/pipeline-comparison?a=nb1", undefined, "both a and b notebook ids are required"],
  ["catalog", "GET", "/api/v1/recipes/auto-loan/program?version=1&version=2", undefined, "version must be text"],
  ["support", "POST", "/api/v1/support/ticket", "not json", "The report could not be read. Please try again."],
  ["support", "POST", "/api/v1/support/ticket", ["summary"], "The report could not be read. Please try again."],
  ["support", "POST", "/api/v1/support/recipe", "{", "The submission could not be read. Please try again."],
  ["support", "GET", "/api/v1/support/recipe/saved?recipeKey=income-check", undefined, "recipeKey and version are required"],
  ["support", "GET", "/api/v1/support/recipe/saved?recipeKey=&version=1", undefined, "recipeKey and version are required"],
  ["uploads", "POST", `${ART}/uploads`, form({ file: "not a file" }), "No file provided"],
  ["uploads", "POST", `${ART}/uploads/batch`, form({ process: "false" }), "No files provided"],
  ["assets", "GET", `${ART}/assets?live=1`, undefined, "missing u= artifact reference"],
  ["data", "GET", `${ART}/data?kind=report`, undefined, "unknown kind: report"],
  ["reports", "GET", `${ART}/reports?kind=toString`, undefined, "unknown kind: toString"],
  ["notes", "POST", `${ART}/notes`, { text: 42 }, "body.text is required"],
  ["notes", "POST", `${ART}/notes`, { text: "Check the appraisal", label: { name: "x" } }, "label must be text"],
  ["meta", "PATCH", `${ART}/meta`, { status: "ready", processedPages: -1 }, "processedPages must be at least 0"],
  ["meta", "PATCH", `${ART}/meta`, { processedPages: 2.5 }, "processedPages must be a whole number"],
  ["meta", "PATCH", `${ART}/meta`, { status: 7 }, "status must be text"],
  ["meta", "PATCH", `${ART}/meta`, {}, "Provide at least one of: status, processedPages"],
  ["meta", "PATCH", `${ART}/meta`, { status: "ready\u0000" }, "status must not contain control characters"],
  ["meta", "PATCH", `${ART}/meta`, { status: "x".repeat(900_000) }, "status must be at most 200 characters"],
  ["flags", "PUT", `${ART}/flags/${encodeURIComponent("needs\u0000review")}`, { value: true }, "kind must not contain control characters"],
  ["flags", "PUT", `${ART}/flags/${"k".repeat(201)}`, { value: true }, "kind must be at most 200 characters"],
  ["feature notebooks", "POST", "/api/v1/context/feature-notebooks/import", { filePath: 7 }, "filePath is required"],
  ["feature notebooks", "POST", "/api/v1/context/feature-notebooks/install", { accessKey: "   " }, "accessKey is required"],
  ["notebooks", "POST", "/api/v1/notebooks", { name: { first: "Loan" } }, "name must be text"],
  ["notebooks", "POST", "/api/v1/notebooks/import", { filePath: "/tmp/x.orviknb", copy: "yes" }, "copy must be true or false"],
  ["notebooks", "PATCH", NB, { name: "Loan\nfile" }, NOTEBOOK_NAME_REFUSED],
  ["notebooks", "POST", `${NB}/export`, { destPath: "" }, "destPath is required"],
  ["notebooks", "POST", `${NB}/export`, { destPath: "../../../../etc/passwd" }, "an absolute path is required"],
  ["notebooks", "POST", `${NB}/export`, { destPath: "/tmp/a\u0000b" }, "the path must not contain control characters"],
  ["notebooks", "POST", "/api/v1/notebooks/import", { filePath: "copy.orviknb" }, "an absolute path is required"],
  ["library", "POST", "/api/v1/notebook/folders", { name: "   " }, "name is required"],
  ["library", "POST", "/api/v1/notebook/folders", { name: "Auto", parentId: 5 }, "parentId must be text"],
  ["library", "PUT", "/api/v1/notebook/folders/reorder", { orderedIds: ["f1", ["f2"]] }, "orderedIds[1] must be text"],
  ["library", "POST", "/api/v1/notebook/folders/f1/items", {}, "notebookId is required"],
  ["library", "PUT", "/api/v1/notebook/preferences/:nb", { trashedAt: "2025-03-01T09:00:00.000Z" }, "trashedAt is not accepted"],
  ["library", "PUT", "/api/v1/notebook/preferences/:nb", { isStarred: "yes" }, "isStarred must be true or false"],
  ["runs", "POST", `${NB}/artifacts/runs`, { recipeKey: 5 }, "recipeKey must be text"],
  ["runs", "POST", `${NB}/artifacts/runs`, { recipeKey: "qc", params: ["term"] }, "params must be an object"],
  ["database explorer", "POST", `${NB}/db/query`, { sql: 5 }, "sql is required"],
  ["database explorer", "POST", `${NB}/db/query`, { sql: "DELETE FROM artifacts" }, "Only SELECT, SHOW, DESCRIBE, and PRAGMA queries are allowed"],
  ["database explorer", "POST", `${NB}/db/views/v/query`, { sql: "  " }, "sql is required"],
  ["context", "GET", `${SRC}/rows?limit=-1`, undefined, "limit must be a whole number of at least 0"],
  ["context", "GET", `${SRC}/rows/search?q=36&offset=1.5`, undefined, "offset must be a whole number of at least 0"],
  ["context", "PATCH", SRC, { headerRow: 0 }, "headerRow must be a row number (1 or greater)"],
  ["context", "PATCH", SRC, { keyColumns: "Term" }, "keyColumns must be a list"],
  ["context", "PATCH", SRC, { name: "Auto\u0000rates" }, "name must not contain control characters"],
  ["context", "PATCH", `${SRC}/rows/:row`, { data: { Term: { value: 36 } } }, "data.Term must be text, a number, true or false or null"],
  ["context", "PATCH", `${SRC}/rows/:row`, { data: false }, "No data provided"],
  ["context", "POST", `${SRC}/rows/bulk-delete`, { key: "Term" }, "key and value are required"],
  ["context", "GET", `${SRC}/query?key=Term`, undefined, "key and value query params are required"],
  ["context", "POST", "/api/v1/context/sources", form({ file: new File(["a\n1\n"], "a.csv"), config: '{"keyColumns":"a"}' }), "config.keyColumns must be a list"],
  ["scan", "POST", "/api/v1/scan/classify", {}, "No folders to classify"],
  ["scan", "POST", "/api/v1/scan/classify", { folders: [] }, "No folders to classify"],
  ["scan", "POST", "/api/v1/scan/import", { folders: [{ name: "Loan 1", productId: "p1", files: [{ name: "a.pdf", path: "/etc/hostname" }] }] }, "No folders to import"],
  ["scan", "POST", "/api/v1/scan/import", "not json", "No folders to import"],
  ["intake", "POST", "/api/v1/intake/parse-notification", { subject: "LoansPQ" }, "subject and body are required"],
  ["intake", "POST", "/api/v1/work-items/enqueue-notification", "not json", "subject and body are required"],
  ["intake", "POST", "/api/v1/work-items/dismiss-queued", { queue: 7 }, "source and queue must be strings"],
  ["intake", "POST", "/api/v1/work-items/dismiss-queued", "not json", "source and queue must be strings"],
  ["intake", "GET", "/api/v1/work-item-events?limit=5", undefined, "since is required"],
  ["intake", "POST", "/api/v1/intake/meridianlink", { loanNumber: 0, appType: "XA" }, "loanNumber and appType are required"],
  ["jobs", "POST", "/api/v1/jobs", { name: "Poll", kind: "poll-fax", intervalMinutes: 15, enabled: true }, "kind must be one of watch-folder, poll-inbox, poll-sync1, archive-notebooks"],
  ["jobs", "POST", "/api/v1/jobs", { name: "Poll", kind: "poll-inbox", intervalMinutes: 2.5, enabled: true }, "intervalMinutes must be a whole number of minutes above 0"],
  ["jobs", "POST", "/api/v1/jobs", { name: "Poll", kind: "poll-inbox", intervalMinutes: 15, activeHours: "9 to 5" }, "activeHours must be a window of the day such as 08:00-18:00"],
  ["jobs", "POST", "/api/v1/jobs", "not json", "name is required"],
];

describe("input that fails its schema", () => {
  // The family appears in the title only. The expected text is compared whole, so rewording a
  // message on the server means changing its row in the table too.
  it.each(CASES)("%s: %s %s refuses %j", async (_family, method, path, body, error) => {
    const before = await storedState();
    const res = await request(method, resolve(path), body);
    // Status and body are compared together so that a failure shows both at once. The body must
    // hold `error` and nothing else; an extra field fails the case.
    expect([res.status, await json(res)]).toEqual([400, { error }]);
    expect(await storedState()).toEqual(before);
  });

  // Guards the comparison used by the cases above: if `storedState` looked in the wrong place or
  // missed changes, those would pass for no reason, and this test would fail. It uses the
  // preferences route that the table shows refusing other fields.
  it("sees a write when one happens, so an unchanged folder means nothing was written", async () => {
    const before = await storedState();
    const res = await request("PUT", `/api/v1/notebook/preferences/${notebookId}`, { colorAccent: "teal" });
    expect(res.status).toBe(200);
    expect(await storedState()).not.toEqual(before);
  });
});

// The engine judges recipe source; the browser routes pass its refusals on as 500 with the engine's text.
const RECIPE = 'recipe(name = "Payoff")\nopen("https://portal.example.com")\n';
/**
 * No method is listed because the test posts them all. The oversized script is 6 characters
 * repeated 50,000 times, which gives the 300,000 in the message. `open(` is 5 characters long, so
 * the parser meets the end at column 6. The two key cases send the well-formed `RECIPE`, leaving
 * the key as the thing to refuse: one has a capital letter, the other a space.
 */
const BROWSER_CASES: Array<[path: string, body: unknown, error: string]> = [
  ["/api/v1/browser/recipes", { recipeKey: "payoff" }, "script is required"],
  ["/api/v1/browser/recipes", { script: "x = 1\n".repeat(50_000), recipeKey: "payoff" }, "The recipe is too large (300000 characters; the limit is 256000)."],
  ["/api/v1/browser/recipes", { script: "open(", recipeKey: "payoff" }, "Line 1, column 6: got end of file, want expression"],
  ["/api/v1/browser/recipes", { script: RECIPE, recipeKey: "Payoff" }, 'A recipe key may hold only lower-case letters, digits and "-".'],
  ["/api/v1/browser/recipes", { script: RECIPE, recipeKey: "pay off" }, 'A recipe key may hold only lower-case letters, digits and "-".'],
  ["/api/v1/browser/declarations", "not json", "script is required"],
  ["/api/v1/browser/script-steps", { script: "for x in []:\n  pass\n" }, "The recipe has a loop at line 1, so its steps can only be edited as source."],
];

describe("recipe source the engine refuses", () => {
  // Both settings are process-wide, so they are undone after each case to keep the lab from
  // staying on for later tests.
  afterEach(() => {
    vi.unstubAllEnvs();
    resetLabsForTests();
  });

  it.each(BROWSER_CASES)("POST %s refuses %j", async (path, body, error) => {
    // Set inside the test and not once for the group, because the `afterEach` above clears it
    // every time. Both must be in place before the request goes out.
    vi.stubEnv("ORVIK_LABS_UNHIDE", "browserAutomation");
    // Answers true for this one lab, so no other lab is switched on by the test.
    setLabsReader((key) => key === "browserAutomation");
    const before = await storedState();
    const res = await request("POST", path, body);
    expect([res.status, await json(res)]).toEqual([500, { error }]);
    expect(await storedState()).toEqual(before);
  });
});
