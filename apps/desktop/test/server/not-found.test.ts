// Ids that name nothing, over the assembled server and the real engine: every
// family answers a JSON `{error}` with 404 (the artifact families answer 500
// with the not-found text, as their wrappers always have), never the router's
// plain 500; empty or control-character names answer 400 naming the field; and
// a failure thrown outside any catch reaches the one error path in each family.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { json, seed, startWorld, type World } from "../artifact-routes/world.ts";

/**
 * Filled once before all tests and shared by them. Tables built while the tests are being
 * collected see these still undefined, so they use placeholders or functions instead.
 */
let world: World;
let notebookId: string;
let sourceId: string;
let chatId: string;

// The order matters: the permission is opened before the chat session is created, and each id is
// taken from the reply that made it. The hook gets 30 seconds because it starts the whole server.
beforeAll(async () => {
  world = await startWorld();
  // The institution's chat permission comes from HQ; here it is open.
  const config = world.server.orvikKit.config;
  // The original is bound before the spy replaces it. Calling `config.getRuntimeState` from inside
  // the mock would call the mock itself again without end.
  const state = config.getRuntimeState.bind(config);
  vi.spyOn(config, "getRuntimeState").mockImplementation(async () => ({ ...(await state()), allowChatMode: true }) as never);
  const notebook = await world.notebook("Harbor Point refinance");
  notebookId = notebook.id;
  // Item "x1" exists in this notebook. The data row that asks for "x1" under an unknown notebook
  // therefore differs from a working request only by the notebook.
  await seed(notebook.store, [{ id: "x1", type: "extraction", content: '{"rate":5.49}' }]);
  const form = new FormData();
  // A tiny table with one data row, whose "Term" column serves as the key. The form goes straight
  // to `app.fetch`, where Request writes the multipart boundary itself.
  form.append("file", new File(["Term,Rate\n36,5.49\n"], "rates.csv"));
  form.append("config", JSON.stringify({ name: "Auto rates", keyColumns: ["Term"] }));
  sourceId = (await json(await world.server.app.fetch(new Request("http://app/api/v1/context/sources", { method: "POST", body: form })))).source.id;
  chatId = (await json(await world.send("POST", "/api/v1/chat/sessions", { title: "Member questions" }))).session.id;
}, 30_000);

afterAll(async () => {
  // The optional call covers a start that failed and left no world to close.
  vi.restoreAllMocks();
  await world?.close();
});

/**
 * The first id is well formed but unused. The second mixes a character outside ASCII with both
 * kinds of quote and a percent sign, which would upset careless quoting or decoding. The third is
 * 4000 characters long.
 */
const IDS: [label: string, id: string][] = [
  ["unknown", "00000000-0000-4000-8000-000000000000"],
  ["garbled", "✓x'y\"%"],
  ["over-long", "a".repeat(4000)],
];

type Row = [family: string, method: string, path: string, body: unknown, status: number];

// ":x" is the id that names nothing; ":nb", ":source" and ":chat" are the ones made in `beforeAll`.
const ROWS: Row[] = [
  ["notebooks", "GET", "/api/v1/notebooks/:x", undefined, 404],
  ["notebooks", "GET", "/api/v1/notebooks/:x/snapshot", undefined, 404],
  ["notebooks", "PATCH", "/api/v1/notebooks/:x", { name: "Renamed" }, 404],
  ["notebooks", "POST", "/api/v1/notebooks/:x/export", { destPath: "/tmp/orvik-not-found-export.orviknb" }, 404],
  ["usage", "GET", "/api/v1/notebooks/:x/usage", undefined, 404],
  ["database explorer", "GET", "/api/v1/notebooks/:x/db/tables", undefined, 404],
  ["database explorer", "POST", "/api/v1/notebooks/:x/db/query", { sql: "SELECT 1" }, 404],
  ["database explorer", "POST", "/api/v1/notebooks/:nb/db/views/:x/query", { sql: "SELECT 1" }, 404],
  ["runs", "POST", "/api/v1/notebooks/:x/artifacts/runs", { recipeKey: "qc" }, 404],
  ["library", "PATCH", "/api/v1/notebook/folders/:x", { name: "Auto" }, 404],
  ["library", "DELETE", "/api/v1/notebook/folders/:x", undefined, 404],
  ["library", "GET", "/api/v1/notebook/folders/:x/items", undefined, 404],
  ["library", "PUT", "/api/v1/notebook/preferences/:x", { colorAccent: "teal" }, 404],
  ["library", "PUT", "/api/v1/notebook/star/:x", undefined, 404],
  ["library", "PUT", "/api/v1/notebook/trash/:x", undefined, 404],
  ["context", "GET", "/api/v1/context/sources/:x", undefined, 404],
  ["context", "PATCH", "/api/v1/context/sources/:x", { name: "Rates" }, 404],
  ["context", "GET", "/api/v1/context/sources/:x/rows", undefined, 404],
  ["context", "PATCH", "/api/v1/context/sources/:source/rows/:x", { data: { Rate: 6 } }, 404],
  ["feature notebooks", "DELETE", "/api/v1/context/feature-notebooks/:x", undefined, 404],
  ["chat", "GET", "/api/v1/chat/sessions/:x/messages", undefined, 404],
  ["chat", "GET", "/api/v1/chat/sessions/:x/views", undefined, 404],
  ["chat", "PATCH", "/api/v1/chat/sessions/:x", { title: "Renamed" }, 404],
  ["chat", "POST", "/api/v1/chat/sessions/:x/keep", undefined, 404],
  ["chat", "DELETE", "/api/v1/chat/sessions/:x", undefined, 404],
  ["chat", "POST", "/api/v1/chat/sessions/:x/run-tool", { tool: "calculate_payment" }, 404],
  ["chat", "POST", "/api/v1/chat/sessions/:x/export", { destPath: "/tmp/orvik-not-found-chat.orviknb" }, 404],
  ["notebook events", "GET", "/api/v1/notebooks/:x/events", undefined, 404],
  ["catalog", "GET", "/api/v1/recipes/:x/program", undefined, 404],
  // An unknown system is refused as bad input, with `ok` false beside the error.
  ["configuration", "POST", "/api/v1/connected-systems/:x/test", {}, 400],
  ["uploads", "GET", "/api/v1/notebooks/:nb/artifacts/uploads/:x", undefined, 404],
  ["documents", "GET", "/api/v1/notebooks/:nb/artifacts/documents/:x", undefined, 404],
  ["images", "GET", "/api/v1/notebooks/:nb/artifacts/images/:x", undefined, 404],
  ["data", "GET", "/api/v1/notebooks/:nb/artifacts/data/:x", undefined, 404],
  ["reports", "GET", "/api/v1/notebooks/:nb/artifacts/reports/:x", undefined, 404],
  ["notes", "GET", "/api/v1/notebooks/:nb/artifacts/notes/:x", undefined, 404],
  ["run artifacts", "GET", "/api/v1/notebooks/:nb/artifacts/runs/:x", undefined, 404],
  ["jobs", "GET", "/api/v1/jobs/:x", undefined, 404],
  ["jobs", "DELETE", "/api/v1/jobs/:x", undefined, 404],
  // The artifact families answer a notebook that does not exist with 500 and the not-found text.
  ["images", "GET", "/api/v1/notebooks/:x/artifacts/images", undefined, 500],
  ["reports", "GET", "/api/v1/notebooks/:x/artifacts/reports", undefined, 500],
  ["flags", "GET", "/api/v1/notebooks/:x/artifacts/flags", undefined, 500],
  ["run artifacts", "GET", "/api/v1/notebooks/:x/artifacts/runs/r1", undefined, 500],
  ["uploads", "GET", "/api/v1/notebooks/:x/artifacts/uploads", undefined, 500],
  ["documents", "GET", "/api/v1/notebooks/:x/artifacts/documents", undefined, 500],
  ["data", "GET", "/api/v1/notebooks/:x/artifacts/data/x1", undefined, 500],
  ["notes", "GET", "/api/v1/notebooks/:x/artifacts/notes", undefined, 500],
  ["meta", "PATCH", "/api/v1/notebooks/:x/artifacts/meta", { status: "ready" }, 500],
];

/**
 * Each placeholder is replaced once, and ":x" goes last so that text inside a test id is never
 * taken for another placeholder. Encoding keeps the garbled id within one path segment: its check
 * mark becomes %E2%9C%93, its double quote %22 and its percent sign %25.
 */
function resolve(path: string, id: string): string {
  return path
    .replace(":nb", encodeURIComponent(notebookId))
    .replace(":source", sourceId)
    .replace(":chat", chatId)
    .replace(":x", encodeURIComponent(id));
}

describe("ids that name nothing", () => {
  // Every row is crossed with the three ids. The label stands before the id because the test title
  // uses only the first four values, which keeps the 4000-character id out of it.
  const cases = ROWS.flatMap(([family, method, path, body, status]) => IDS.map(([label, id]) => [family, method, path, label, id, body, status] as const));

  it.each(cases)("%s: %s %s with an %s id", async (_family, method, path, _label, id, body, status) => {
    const res = await world.send(method, resolve(path, id), body);
    // Checked before the body is parsed, so a plain-text error page fails here with a clear reason
    // and not as a JSON parsing error.
    expect(res.headers.get("content-type")).toMatch(/^application\/json/);
    const reply = await json(res);
    // Status and error type are compared as one pair, so a failure shows both at once.
    expect([res.status, typeof reply.error]).toEqual([status, "string"]);
    // The greedy pattern takes everything up to the last quote before "not found", so the double
    // quote inside the garbled id does not break the match.
    if (status === 500) expect(reply.error).toMatch(/^Notebook ".*" not found$/s);
  });
});

describe("names that are empty or hold control characters", () => {
  // The wording depends on the family: notebooks and chat sessions state the length and character
  // rule, while context sources say only that a name is required. Three spaces count as empty
  // there.
  const NAMES: [method: string, path: string, body: unknown, error: string][] = [
    ["POST", "/api/v1/notebooks", { name: "" }, "name must be 1 to 200 characters with no control characters"],
    ["POST", "/api/v1/notebooks", { name: "Hansen\u0000auto" }, "name must be 1 to 200 characters with no control characters"],
    ["PATCH", "/api/v1/context/sources/:source", { name: "" }, "name is required"],
    ["PATCH", "/api/v1/context/sources/:source", { name: "   " }, "name is required"],
    ["PATCH", "/api/v1/chat/sessions/:chat", { title: "Member\u0000questions" }, "title must be 1 to 200 characters with no control characters"],
  ];

  it.each(NAMES)("%s %s refuses %j", async (method, path, body, error) => {
    // The notebook list is read before and after the request, so a refusal that had still created
    // or renamed a notebook would show up.
    const before = await json(await world.get("/api/v1/notebooks"));
    // None of these paths holds ":x", so the empty id is never put in.
    const res = await world.send(method, resolve(path, ""), body);
    expect([res.status, await json(res)]).toEqual([400, { error }]);
    expect(await json(await world.get("/api/v1/notebooks"))).toEqual(before);
  });
});

describe("a failure thrown outside any catch", () => {
  // A function, because `world` does not exist yet when the table below is built. It is read only
  // once a test runs.
  const kit = () => world.server.orvikKit;
  // Throws at once and does not return a rejected promise, so the failure comes out of the call
  // itself, before there is anything to await.
  const boom = () => {
    throw new Error("disk on fire");
  };
  // Each row carries the step that breaks its own family. The step runs inside the test, so at any
  // time only the one kit method that family depends on is failing.
  const THROWS: [family: string, method: string, path: string, breakIt: () => void][] = [
    ["notebooks", "GET", "/api/v1/notebooks/:nb/snapshot", () => vi.spyOn(kit().sdk, "call").mockImplementation(boom)],
    ["library", "GET", "/api/v1/notebook/folders", () => vi.spyOn(kit().notebooks, "listFolders").mockImplementation(boom)],
    ["artifacts", "GET", "/api/v1/notebooks/:nb/artifacts/segments", () => vi.spyOn(kit(), "notebook").mockImplementation(boom)],
    ["context", "DELETE", "/api/v1/context/sources/:source", () => vi.spyOn(kit().contextStore!, "deleteSource").mockImplementation(boom)],
    ["feature notebooks", "GET", "/api/v1/context/feature-notebooks", () => vi.spyOn(kit().sdk, "call").mockImplementation(boom)],
    ["configuration", "GET", "/api/v1/inference-health", () => vi.spyOn(kit().config, "getAnthropicHealth").mockImplementation(boom)],
    ["chat", "GET", "/api/v1/chat/sessions", () => vi.spyOn(kit().sdk, "call").mockImplementation(boom)],
  ];

  it.each(THROWS)("%s: %s %s answers the JSON error, logged once", async (_family, method, path, breakIt) => {
    // Silences the expected error output and records it, and has to be in place before the request
    // is sent so that the log line is counted.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    breakIt();
    try {
      const res = await world.send(method, resolve(path, ""));
      expect([res.status, await json(res)]).toEqual([500, { error: "disk on fire" }]);
      // `includes` looks for an argument equal to the message, not for a piece of a longer string.
      // The text must therefore be logged as an argument of its own, in exactly one call.
      expect(log.mock.calls.filter((call) => call.includes("disk on fire"))).toHaveLength(1);
    } finally {
      // `vi.mocked` changes only the type. When this case broke something else, `call` is the real
      // function without `mockRestore`, and the optional call then does nothing.
      vi.mocked(kit().sdk.call).mockRestore?.();
      // Restored one by one, since restoring every mock would also undo the chat permission set in
      // `beforeAll`. The list names all the methods the table may break, and those not mocked in
      // this case are passed over.
      for (const target of [kit().notebooks.listFolders, kit().notebook, kit().config.getAnthropicHealth, kit().contextStore!.deleteSource]) {
        if (vi.isMockFunction(target)) target.mockRestore();
      }
      // Inside the finally block, so a failed expectation cannot leave the console silent or the
      // kit broken for the cases that follow.
      log.mockRestore();
    }
  });
});
