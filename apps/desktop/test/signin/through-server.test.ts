// The assembled local server over the real kit, signed in through the fakes: the engine's
// Graph and Salesforce clients reach the fake Graph and the fake org with the sign-ins' tokens.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { assembleLocalServer, type LocalServer } from "../../main/server/local-server.ts";
import { resetServerConfigForTests, setServerConfig } from "../../main/server/server-config.ts";
import { createActivityRegistry } from "../../main/services/activity-registry.ts";
import { stageImportFile } from "../../main/server/import-wiring.ts";
import { getCredential } from "../../main/signin/salesforce-oauth.ts";
import { FIXTURE_MAIL, startFakeGraph, type FakeGraph } from "../../../../tools/fake-systems/microsoft-graph.ts";
import { FIXTURE_VERSIONS } from "../../../../tools/fake-systems/salesforce.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";
import { startSignInWorld, type SignInWorld } from "./sign-ins.ts";

let root: string;
let world: SignInWorld;
let graph: FakeGraph;
let server: LocalServer;
/**
 * Read while the module loads, before beforeAll puts the fake's address in its place.
 */
const savedGraphUrl = process.env.ORVIK_GRAPH_URL;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  root = await mkdtemp(join(tmpdir(), "orvik-signed-in-server-"));
  world = await startSignInWorld();
  // The fake Graph asks the fake identity service about each token, so mail is answered only for a
  // token that service accepts for Mail.Read. This ties the mail tests to the Microsoft sign-in
  // below.
  graph = await startFakeGraph({ accepts: (token) => world.identity.accepts(token, "Mail.Read") });
  process.env.ORVIK_GRAPH_URL = graph.url;
  // Settings and notebooks go under the temporary root, which keeps the test out of the user's own
  // folders and lets one removal clean up.
  setServerConfig({
    configDir: join(root, "settings"),
    configDirIsFallback: false,
    notebooksDir: join(root, "notebooks"),
    orvikApiKey: null,
    hqUrl: null,
    appName: "Orvik",
    notebooksDirName: "Orvik Notebooks",
    appVersion: "0.1.0",
    variant: "stable",
  });
  // The server is assembled while both modules are still signed out. The tests below therefore
  // also show that its clients find a token obtained later, since one captured during assembly
  // would be missing.
  server = await assembleLocalServer({ activity: createActivityRegistry(), installSignals: false });
  await world.signInMicrosoft();
  await world.signInSalesforce();
}, 60_000);

// The server closes first, while its databases and the fakes are still there; the stores follow,
// then the fakes, and the folder goes last, when nothing should hold files in it. The optional
// calls cover a beforeAll that failed before it had set every variable.
afterAll(async () => {
  await server?.closeBackend();
  resetServerConfigForTests();
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  if (savedGraphUrl === undefined) delete process.env.ORVIK_GRAPH_URL;
  else process.env.ORVIK_GRAPH_URL = savedGraphUrl;
  await graph?.close();
  await world?.close();
  await rm(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Hands the request to the server's app, with no port involved; the host in the address is there
 * because Request needs an absolute URL.
 */
async function post(path: string, body: unknown) {
  const res = await checkedFetch(server.app, new Request(`http://app${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }));
  return { status: res.status, body: (await res.json()) as any };
}

describe("mail through the server", () => {
  it("lists the mailbox newest first, narrows it by search and reads a message as plain text", async () => {
    const all = await post("/api/v1/graph/messages", {});
    expect(all.status).toBe(200);
    // Compares the order as well as the ids, so FIXTURE_MAIL itself has to stay sorted newest
    // first.
    expect(all.body.messages.map((m: { id: string }) => m.id)).toEqual(FIXTURE_MAIL.map((m) => m.id));

    const narrowed = await post("/api/v1/graph/messages", { search: "Auto Review", limit: 10 });
    expect(narrowed.body.messages.map((m: { id: string }) => m.id)).toEqual(["AAMkAD-7788/A+B"]);

    const message = await post("/api/v1/graph/messages/get", { messageId: "AAMkAD-100234" });
    expect(message).toEqual({
      status: 200,
      body: expect.objectContaining({ id: "AAMkAD-100234", body: FIXTURE_MAIL[0]!.text, toRecipients: ["lending@cu.example"] }),
    });
    // The body that came back is what the work queue's parser reads.
    expect(message.body.body).toMatch(/^Application Number: 100234$/m);
  });

  it("answers a message Graph does not have with Graph's words", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Graph's 404 does not become the server's status: the reply is a 500, and the original code
    // survives only in the message.
    expect(await post("/api/v1/graph/messages/get", { messageId: "gone" })).toEqual({
      status: 500,
      body: { error: "Microsoft Graph answered HTTP 404: The specified object was not found in the store." },
    });
  });
});

describe("Salesforce files through the server", () => {
  it("lists files and retrieves one whose bytes equal the org's", async () => {
    const listed = await post("/api/v1/salesforce/documents", { limit: 200 });
    expect(listed.body.files.map((f: { id: string }) => f.id)).toEqual(FIXTURE_VERSIONS.map((v) => v.Id));
    const retrieved = await post("/api/v1/salesforce/documents/retrieve", { versionId: FIXTURE_VERSIONS[0]!.Id });
    expect(retrieved.status).toBe(200);
    // Compares the decoded bytes, so a file damaged by a trip through text would fail here.
    expect(Buffer.from(retrieved.body.base64, "base64").equals(FIXTURE_VERSIONS[0]!.bytes)).toBe(true);
  });

  it("sends a title search holding a quote, a backslash and a % to the org as an escaped literal", async () => {
    // The backslash is doubled for TypeScript; the search itself is O'Brien \ 50%.
    const search = "O'Brien \\ 50%";
    const found = await post("/api/v1/salesforce/documents", { search });
    expect(found.body.files.map((f: { title: string }) => f.title)).toEqual([FIXTURE_VERSIONS[1]!.Title]);
    // Read without TypeScript's escapes, the literal is '%O\'Brien \\ 50\%%'. The quote, the
    // backslash and the user's percent sign each gain a backslash, while the first and last
    // percent signs are the wildcards around the search. Left unescaped, the quote would end the
    // literal early and the percent sign would match any text.
    expect(world.salesforce.queries.at(-1)).toContain("Title LIKE '%O\\'Brien \\\\ 50\\%%'");
    // The fake's own reading of the filter gives back the exact search, so the escaping loses
    // nothing.
    expect(world.salesforce.lastTitleFilter).toBe(search);
  });

  it("lets the import queue stage a Salesforce file with the sign-in's credential", async () => {
    const notebook = await server.orvikKit.notebooks.create("Paystub import");
    const version = FIXTURE_VERSIONS[0]!;
    // Calls the staging step directly and passes the credential function of the module that the
    // world signed in. The size checked below equals the fixture's byte count, which shows that
    // the file's content was fetched and not just its name recorded.
    await stageImportFile({ kit: server.orvikKit, salesforceCredential: getCredential }, notebook.id, { name: "paystub.pdf", mimeType: "application/pdf", versionId: version.Id });
    const staged = (await server.orvikKit.notebook(notebook.id).stagedFiles.list()) as { fileName?: string; sizeBytes?: number }[];
    expect(staged).toEqual([expect.objectContaining({ fileName: "paystub.pdf", sizeBytes: version.bytes.length })]);
  });
});
