/*
 * Checks the HTTP requests the client builds: method, path, query and body. A stubbed fetch
 * records each request in a shared list and answers with an error, so no server is needed and no
 * reply has to fit a schema. Most operations are rows of one table run through a helper that
 * insists on exactly one request. Multipart uploads, the operations that throw, and addresses
 * built without a request have tests of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { artifactListQuery, orvikClient as c } from "../orvik-client.ts";
import { setBackendUrlForTests } from "../transport.ts";
import { resetSessionForTests } from "../session.ts";

interface Sent {
  method: string;
  path: string;
  /**
   * Parsed JSON, a FormData object as it was passed, or undefined when the request had no text or
   * form body.
   */
  body: unknown;
}

/**
 * Filled by the stubbed fetch and emptied before each test, and again by the helper before each
 * operation it runs.
 */
let sent: Sent[] = [];

beforeEach(() => {
  sent = [];
  // Session and backend address live in their modules, so both are reset to keep one test from
  // changing the requests of the next.
  resetSessionForTests();
  // With an empty backend address the recorded paths start at /api, which is the form the table
  // expects.
  setBackendUrlForTests("");
  delete window.orvik;
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // JSON text is parsed so that a comparison does not depend on key order or spacing. Form
      // data is kept as it is, because its fields are read through its own methods.
      const body = init.body instanceof FormData ? init.body : typeof init.body === "string" ? JSON.parse(init.body) : undefined;
      // A call without an explicit method counts as GET, which is what fetch itself does.
      sent.push({ method: init.method ?? "GET", path: String(url), body });
      // These tests look at the requests only: a failure reply is checked against no route's schema.
      return new Response('{"error":"request form only"}', { status: 400 });
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Runs one operation and returns its single request. The list is emptied first, so several calls
 * in one test do not add up. An operation that sends nothing, or two requests, fails here, and so
 * does one that rejects on the 400 reply.
 */
async function one(run: () => unknown): Promise<Sent> {
  sent = [];
  await run();
  expect(sent).toHaveLength(1);
  return sent[0]!;
}

// [operation, method, path, JSON body or undefined]
const TABLE: Array<[string, () => unknown, string, string, unknown?]> = [
  ["config.getUserSettings", () => c.config.getUserSettings(), "GET", "/api/v1/user-settings"],
  ["config.updateUserSettings", () => c.config.updateUserSettings({ hqUrl: "https://hq" }), "PUT", "/api/v1/user-settings", { hqUrl: "https://hq" }],
  ["config.getOrvikHqHealth", () => c.config.getOrvikHqHealth({ url: "https://hq.example/a b" }), "GET", "/api/v1/hq-health?url=https%3A%2F%2Fhq.example%2Fa%20b"],
  ["config.sync", () => c.config.sync(), "POST", "/api/v1/sync"],
  ["catalog.readRecipeProgram", () => c.catalog.readRecipeProgram("a/b", "1.2"), "GET", "/api/v1/recipes/a%2Fb/program?version=1.2"],
  ["catalog.readRecipeProgram without version", () => c.catalog.readRecipeProgram("k"), "GET", "/api/v1/recipes/k/program"],
  ["featureNotebooks.remove", () => c.featureNotebooks.remove("f1"), "DELETE", "/api/v1/context/feature-notebooks/f1"],
  ["voice.start", () => c.voice.start("s1", "agent", "sock"), "POST", "/api/v1/chat/sessions/s1/voice/start", { agentKey: "agent", socket: "sock" }],
  ["voice.start without a socket", () => c.voice.start("s1", "agent", null), "POST", "/api/v1/chat/sessions/s1/voice/start", { agentKey: "agent" }],
  ["chat.unsend", () => c.chat.unsend("s", "m"), "POST", "/api/v1/chat/unsend", { sessionId: "s", messageId: "m" }],
  ["chat.importSession by path", () => c.chat.importSession("/tmp/x.orviknb"), "POST", "/api/v1/chat/sessions/import", { filePath: "/tmp/x.orviknb" }],
  ["chat.getViews", () => c.chat.getViews("s", "a/1"), "GET", "/api/v1/chat/sessions/s/views?artifactId=a%2F1"],
  ["chat.updateApplication", () => c.chat.updateApplication("s", { x: 1 }), "POST", "/api/v1/chat/sessions/s/application", { update: { x: 1 } }],
  ["chat.moveSessionToFolder", () => c.chat.moveSessionToFolder("s", "f"), "PUT", "/api/v1/chat/sessions/s/folder", { folderId: "f" }],
  ["chat.quickTools", () => c.chat.quickTools("agent-1"), "GET", "/api/v1/chat/agents/agent-1/quick-tools"],
  ["assistants.update (id encoded)", () => c.assistants.update("a b", { name: "n" }), "PATCH", "/api/v1/chat/assistants/a%20b", { name: "n" }],
  ["memory.forget", () => c.memory.forget("m/1", "privacy"), "POST", "/api/v1/chat/assistants/memory/m%2F1/forget", { reason: "privacy" }],
  ["memory.undoTopic", () => c.memory.undoTopic("t#"), "POST", "/api/v1/chat/assistants/memory/topics/t%23/undo"],
  ["proposals.accept", () => c.proposals.accept("p", "chip"), "POST", "/api/v1/chat/assistants/proposals/p/accept", { chip: "chip" }],
  ["plugins.remove", () => c.plugins.remove("x/y"), "DELETE", "/api/v1/chat/plugins/x%2Fy"],
  ["notebooks.rename", () => c.notebooks.rename("n1", "New"), "PATCH", "/api/v1/notebooks/n1", { name: "New" }],
  ["notebooks.setStarred true", () => c.notebooks.setStarred("n1", true), "PUT", "/api/v1/notebook/star/n1"],
  ["notebooks.setStarred false", () => c.notebooks.setStarred("n1", false), "DELETE", "/api/v1/notebook/star/n1"],
  ["notebooks.trash", () => c.notebooks.trash("n1"), "PUT", "/api/v1/notebook/trash/n1"],
  ["notebooks.restore", () => c.notebooks.restore("n1"), "DELETE", "/api/v1/notebook/trash/n1"],
  ["notebooks.emptyTrash", () => c.notebooks.emptyTrash(), "DELETE", "/api/v1/notebook/trash"],
  ["notebooks.query", () => c.notebooks.query("n1", "select 1", [2]), "POST", "/api/v1/notebooks/n1/db/query", { sql: "select 1", params: [2] }],
  ["notebooks.queryView", () => c.notebooks.queryView("n1", "v_loans", "select *"), "POST", "/api/v1/notebooks/n1/db/views/v_loans/query", { sql: "select *" }],
  ["notebooks.startImport", () => c.notebooks.startImport([{ folderName: "a" }], "Batch"), "POST", "/api/v1/scan/import", { folders: [{ folderName: "a" }], batchLabel: "Batch" }],
  ["documents.deleteStaged", () => c.documents.deleteStaged("n1", "f/1"), "DELETE", "/api/v1/notebooks/n1/artifacts/uploads/f%2F1"],
  ["context.listRows paged", () => c.context.listRows("src", { limit: 50, offset: 100 }), "GET", "/api/v1/context/sources/src/rows?limit=50&offset=100"],
  ["context.listRows", () => c.context.listRows("src"), "GET", "/api/v1/context/sources/src/rows"],
  ["context.searchRows", () => c.context.searchRows("src", { q: "a&b", limit: 5 }), "GET", "/api/v1/context/sources/src/rows/search?q=a%26b&limit=5"],
  ["context.updateRow", () => c.context.updateRow("src", "r1", { a: 1 }), "PATCH", "/api/v1/context/sources/src/rows/r1", { data: { a: 1 } }],
  ["artifacts.list (no display)", () => c.artifacts.list("n1", { type: "report", display: "grid" }), "GET", "/api/v1/notebooks/n1/artifacts?type=report"],
  ["artifacts.getRefs", () => c.artifacts.getRefs("n1", "a/1"), "GET", "/api/v1/notebooks/n1/artifacts/a%2F1/refs"],
  ["artifacts.previewArtifact (id unchanged)", () => c.artifacts.previewArtifact("n1", "a1"), "GET", "/api/v1/notebooks/n1/artifacts/a1/preview"],
  ["notebook.meta", () => c.notebook("n1").meta(), "GET", "/api/v1/notebooks/n1"],
  ["notebook.notebookMeta", () => c.notebook("n1").notebookMeta(), "GET", "/api/v1/notebooks/n1/artifacts/meta"],
  ["notebook.artifacts.list", () => c.notebook("n1").artifacts.list({ display: "grid", includeRefs: true }), "GET", "/api/v1/notebooks/n1/artifacts?display=grid&include=refs"],
  ["notebook.artifacts.delete", () => c.notebook("n1").artifacts.delete("a/b"), "DELETE", "/api/v1/notebooks/n1/artifacts/a%2Fb"],
  ["notebook.artifacts.get.text", () => c.notebook("n1").artifacts.get("a/b").text(), "GET", "/api/v1/notebooks/n1/artifacts/a%2Fb/content"],
  ["notebook.segments.list", () => c.notebook("n1").segments.list("f 1"), "GET", "/api/v1/notebooks/n1/artifacts/segments?fileId=f%201"],
  ["notebook.runs.get.messages.list", () => c.notebook("n1").runs.get("r/1").messages.list("st 1"), "GET", "/api/v1/notebooks/n1/artifacts/runs/r%2F1/messages?stepId=st%201"],
  ["notebook.stagedFiles.get.delete", () => c.notebook("n1").stagedFiles.get("u1").delete(), "DELETE", "/api/v1/notebooks/n1/artifacts/uploads/u1"],
  ["notebook.processing.rebuildRegistry", () => c.notebook("n1").processing.rebuildRegistry(), "POST", "/api/v1/notebooks/n1/artifacts/uploads/actions/rebuild-registry"],
];

describe("orvikClient", () => {
  // Rows without a fifth element expect no body. Ids with slashes, spaces or # show that path
  // parts are percent-encoded: "m/1" becomes m%2F1 and stays one segment. Optional values must be
  // left out rather than sent as null: a voice start with a null socket has a body with just
  // agentKey. Star and trash use PUT to set and DELETE to undo on the same path. The top-level
  // artifact list leaves display out of its query, while the one bound to a notebook sends it.
  it.each(TABLE)("%s", async (_name, run, method, path, body) => {
    const request = await one(run);
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    expect(request.body).toEqual(body);
  });

  it("sends the multipart operations with their fields", async () => {
    // The same file serves for each upload below; the checks look at field names and text values,
    // not at its content.
    const file = new File(["x"], "a.json");
    // Given a file, the import sends a form; given a path, as in the table, it sends JSON.
    const imported = await one(() => c.chat.importSession(file));
    expect([...(imported.body as FormData).keys()]).toEqual(["file"]);

    const batch = await one(() => c.notebook("n1").artifacts.uploadBatch([file]));
    expect(batch.path).toBe("/api/v1/notebooks/n1/artifacts/uploads/batch");
    // Without options there is no process field at all, so the server's own default applies.
    expect([...(batch.body as FormData).keys()]).toEqual(["files"]);
    const chatBatch = await one(() => c.notebook("n1").artifacts.uploadBatch([file], { process: false }));
    // Form fields hold text, so the boolean arrives as the string "false".
    expect((chatBatch.body as FormData).get("process")).toBe("false");

    const preview = await one(() => c.context.parsePreview(file, { sheetName: "S", headerRow: 3 }));
    // The first entry is the file itself and is skipped. The header row 3 is sent as the text "3".
    expect([...(preview.body as FormData).entries()].slice(1)).toEqual([["sheetName", "S"], ["headerRow", "3"]]);
    const blob = await one(() => c.context.importBlob(file, { name: "Rates" }));
    // The description field is present even though the caller gave none.
    expect([...(blob.body as FormData).keys()]).toEqual(["file", "name", "description"]);
    const source = await one(() => c.context.importSource(file, { keyColumn: "id" }));
    // The options travel as one JSON string in a single field, not as separate fields.
    expect((source.body as FormData).get("config")).toBe('{"keyColumn":"id"}');
  });

  it("throws with the path for the two throwing operations", async () => {
    // Replaces the recorder for this test, because here the reply matters and not the request.
    vi.stubGlobal("fetch", vi.fn(async () => new Response('{"error":"not installed"}', { status: 503 })));
    await expect(c.browserExtension.status()).rejects.toThrow("/api/v1/browser-extension/status: not installed");
    await expect(c.config.runStorageProbe([1])).rejects.toThrow("/api/v1/storage-probe: not installed");
    // The contrast to the two above: this operation hands the error body back as its result, so
    // its callers must look for an error field instead of catching.
    expect(await c.config.getUserSettings()).toEqual({ error: "not installed" });
  });

  it("builds resource addresses without sending anything", () => {
    // A non-empty backend address shows that the resource addresses are absolute and start with
    // it.
    setBackendUrlForTests("http://127.0.0.1:7");
    const artifact = c.notebook("n1").artifacts.get("a/b");
    expect(artifact.liveUrl().endsWith("assets?u=artifact%3A%2F%2Fa%2Fb&live=1")).toBe(true);
    expect(artifact.downloadUrl()).toBe("http://127.0.0.1:7/api/v1/notebooks/n1/artifacts/a%2Fb/download");
    expect(c.notebook("n1").documents.get("d 1").fileUrl()).toBe("http://127.0.0.1:7/api/v1/notebooks/n1/artifacts/documents/d%201/file");
    expect(c.artifacts.artifactDownloadUrl("n1", "a/b")).toBe("http://127.0.0.1:7/api/v1/notebooks/n1/artifacts/a%2Fb/download");
    // Building an address must not reach fetch, so the recorder stays empty.
    expect(sent).toEqual([]);
  });
});

describe("artifactListQuery", () => {
  // Flags that are false and empty strings add nothing, and a filter with nothing to say gives no
  // question mark. The two include flags share one parameter, joined by an encoded comma. The
  // order is fixed by the function: provenance precedes runId although the filter names runId
  // first.
  it.each([
    [{ type: "report", includeRefs: true, includeContent: true }, "?type=report&include=refs%2Ccontent"],
    [{}, ""],
    [{ includeRefs: false }, ""],
    [undefined, ""],
    [{ runId: "r", provenance: "run", type: "" }, "?provenance=run&runId=r"],
  ])("%j gives %s", (filter, query) => {
    expect(artifactListQuery(filter)).toBe(query);
  });
});
