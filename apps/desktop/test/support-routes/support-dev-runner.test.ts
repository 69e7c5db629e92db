// The support routes through the development runner, with the development HQ
// standing in for the maker's support service: the host facts reach the page
// and the service, the key only the service's request header.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { release, tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { supportReplySchema, supportTicketContextReply } from "@orvik/types/api";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KitContext } from "../../../../packages/engine/src/kit-context.ts";
import { saveLocalRecipeVersion } from "../../../../packages/engine/src/recipes/local-versions.ts";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { startDevHq, type DevHq } from "../../../../tools/dev-hq/server.ts";
import { startBackend, stopBackend, type RunningBackend } from "../ingest/dev-runner.ts";

/**
 * Read from the package at run time, so the expectation follows a version change.
 */
const PACKAGE_VERSION = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
/**
 * What the runner has to add by itself: the requests below never send these fields. The os text
 * comes from this machine because the runner is started on it.
 */
const HOST = { appVersion: PACKAGE_VERSION, variant: "stable", os: `${process.platform} ${release()}` };

let dir: string;
let hq: DevHq;
let backend: RunningBackend;
let bundle: string;

/**
 * A body is set only when one is given, since fetch refuses a GET that carries one. The status is
 * returned with the JSON, so a refused request shows up in the assertion instead of throwing here.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const init: RequestInit = { method, headers: { "content-type": "application/json" } };
  if (body !== undefined) init.body = JSON.stringify(body);
  const res = await fetch(`${backend.url}/api/v1/support${path}`, init);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

// The order matters. The development HQ has to be up before the kit can sync with it, and the
// recipe must be saved before the backend starts on the same folder.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvik-support-runner-"));
  hq = await startDevHq();
  const configDir = join(dir, "settings");
  // One sync records the institution; the recipe version is saved as the Recipe Author saves one.
  const kit = await initOrvik({ configDir, notebooksDir: join(dir, "notebooks"), orvikApiKey: hq.apiKey, hqUrl: hq.url });
  await kit.config.sync();
  await kit.shutdown();
  bundle = saveLocalRecipeVersion(new KitContext({ configDir, notebooksDir: join(dir, "notebooks") }), {
    name: "Income check (branch)",
    recipeKey: "income-check",
    version: "2-local.1",
    productKey: "mortgage",
    script: "def main(ctx):\n    return ctx.tool(\"extract_w2\")\n",
    derivedFrom: { recipeKey: "income-check", version: "2" },
  });
  // This process lets go of its databases and cached native stores before the backend begins to
  // use the same data.
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  // Key and support address both belong to the one HQ started above, so whatever the backend files
  // can be read from hq.
  backend = await startBackend(dir, { env: { ORVIK_API_KEY: hq.apiKey, ORVIK_SUPPORT_URL: hq.url } });
}, 90_000);

afterAll(async () => {
  // If the setup failed halfway, backend or hq may still be unset, and the folder has to be
  // removed all the same.
  if (backend) await stopBackend(backend);
  await hq?.close();
  await rm(dir, { recursive: true, force: true });
});

// These tests share one HQ whose request log keeps growing, and they depend on their order: the
// last one expects the two ticket posts made by the one before it.
describe("support through the development runner", () => {
  it("the ticket context carries the host facts, the institution and no key", async () => {
    const context = await call("GET", "/ticket-context");
    expect(context.status).toBe(200);
    // parse throws when the reply breaks the schema, so the shape is checked before the values
    // are.
    expect(supportTicketContextReply.parse(context.json)).toMatchObject({ ...HOST, institutionId: "inst-harbor-point", limits: hq.support.context.limits });
    expect(context.json.ticketId).toEqual(expect.any(String));
    expect(JSON.stringify(context.json)).not.toContain(hq.apiKey);
  });

  it("files a report with a reference; the same ticket id with new text answers duplicate and appended", async () => {
    const report = { area: "chat", severity: "problem", summary: "Chat stops answering", detail: "After two turns", ticketId: "runner-t-1" };
    const filed = await call("POST", "/ticket", report);
    expect(filed).toEqual({ status: 200, json: { reference: expect.stringMatching(/^HLV-\d+$/), duplicate: false, appended: false } });
    const again = await call("POST", "/ticket", { ...report, detail: "After two turns, every time" });
    expect(again).toEqual({ status: 200, json: { reference: filed.json.reference, duplicate: true, appended: true } });

    const received = hq.support.filings.find((f) => f.ticketId === "runner-t-1")!;
    // The filing now holds the second text, together with the host facts that neither request
    // contained.
    expect(received.body).toEqual({ ...report, detail: "After two turns, every time", ...HOST });
  });

  it("submits a recipe saved on this computer under a reference; the service saw the key in the header only", async () => {
    const saved = await call("GET", "/recipe/saved?recipeKey=income-check&version=2-local.1&productKey=mortgage");
    // The bundle must come back exactly as saveLocalRecipeVersion returned it during the setup.
    expect(saved).toEqual({ status: 200, json: { bundle } });
    const inspection = await call("POST", "/recipe/inspect", { bundle });
    expect(inspection.json).toMatchObject({ ok: true, recipeKey: "income-check", version: "2-local.1", productKey: "mortgage", institutionId: "inst-harbor-point" });

    const submitted = await call("POST", "/recipe", { summary: "Branch income check", detail: "Reads W-2s first", bundle, ticketId: "runner-r-1" });
    expect(submitted.status).toBe(200);
    expect(supportReplySchema.parse(submitted.json).reference).toMatch(/^HLV-\d+$/);

    const posts = hq.requests.filter((r) => r.method === "POST" && r.path.startsWith("/v1/support/"));
    // Two reports and one recipe make three posts; reading the saved recipe and inspecting it
    // posted nothing to the support service.
    expect(posts.map((r) => r.path)).toEqual(["/v1/support/tickets", "/v1/support/tickets", "/v1/support/recipes"]);
    for (const post of posts) {
      expect(post.headers.authorization).toBe(`Bearer ${hq.apiKey}`);
      // The body is searched as raw text, so the key would be found under whatever field it
      // appeared.
      expect(post.body).not.toContain(hq.apiKey);
    }
    expect(JSON.parse(posts[2]!.body)).toMatchObject({ bundle, ...HOST });
    expect(backend.output()).not.toContain(hq.apiKey);
  });
});

describe("the development runner with --dev-hq", () => {
  it("answers the ticket context from its own development HQ", async () => {
    const own = await mkdtemp(join(tmpdir(), "orvik-support-own-hq-"));
    // Neither a key nor a support address is supplied here, unlike for the shared backend.
    const runner = await startBackend(own, { args: ["--dev-hq"], env: { ORVIK_SUPPORT_URL: undefined } });
    try {
      const res = await fetch(`${runner.url}/api/v1/support/ticket-context`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ ...HOST, allowRecipeSubmission: true });
    } finally {
      // The shared afterAll knows nothing of this runner, so it is stopped here even when an
      // expectation fails.
      await stopBackend(runner);
      await rm(own, { recursive: true, force: true });
    }
  }, 90_000);
});
