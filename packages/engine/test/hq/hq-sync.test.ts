import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSeed } from "../../../../tools/dev-hq/seed.ts";
import { startDevHq, type DevHq } from "../../../../tools/dev-hq/server.ts";
import { BOOTSTRAP_CATALOG } from "../../src/hq/bootstrap-catalog.ts";
import { OrvikEngineBridge } from "../../src/index.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { closedPortUrl, openTestKit, rawServer, type TestKit } from "./helpers.ts";

interface Answer {
  result: {
    error?: string;
    configUpdated: boolean;
    institutionId: string | null;
    institutionName: string | null;
    apiKeyProvisioned: boolean;
    lastSyncAt: string | null;
  };
  install?: { source: string; counts?: Record<string, number>; error?: string };
}

type State = Record<string, unknown>;

let hq: DevHq;
let kit: TestKit;

function syncParams(request: Record<string, unknown>, bootstrap = true) {
  return {
    request: {
      proxyUrl: hq.url,
      orvikApiKey: hq.apiKey,
      localConfigSha256: null,
      tempRootDir: kit.dir,
      timeoutMs: 15000,
      forceDownloadConfig: false,
      runtimeStatePath: join(kit.dir, "state.orvikdb"),
      sealedSecrets: true,
      ...request,
    },
    catalogBootstrapIfEmpty: bootstrap,
  };
}

const sync = (request: Record<string, unknown> = {}, bootstrap = true) => kit.call<Answer>("hqSync.syncNow", syncParams(request, bootstrap));
const state = () => kit.call<State>("runtimeState.getState");
const workflowKeys = async () => (await kit.call<{ workflowKey: string }[]>("catalog.listWorkflows")).map((w) => w.workflowKey);

beforeEach(async () => {
  hq = await startDevHq();
  kit = await openTestKit();
});

afterEach(async () => {
  await hq.close();
  closeAllDatabases(kit.dir);
});

describe("hqSync.syncNow against the development HQ", () => {
  it("installs the catalog and records the institution, permissions and digest", async () => {
    const answer = await sync();
    expect(answer.result).toMatchObject({
      configUpdated: true,
      institutionId: "inst-harbor-point",
      institutionName: "Harbor Point Credit Union",
      apiKeyProvisioned: true,
    });
    expect(answer.result.error).toBeUndefined();
    expect(answer.install).toEqual({
      source: "hq",
      counts: expect.objectContaining({ products: 3, workflows: 4, agents: 6, institutionProductConfigs: 1, taxonomies: 1, taxonomyTerms: 5 }),
    });
    expect(await workflowKeys()).toContain("pay-stub-fields");
    expect(await state()).toMatchObject({
      institutionId: "inst-harbor-point",
      configSha256: hq.configSha256(),
      configVersion: "dev-1",
      hasExecutionKey: true,
      allowChatMode: true,
      allowVoiceMode: true,
      allowRecipeAuthoring: true,
      allowDiagnosticRecipes: false,
      recipeGrants: [
        { recipeKey: "income-verification", access: "run" },
        { recipeKey: "pay-stub-fields", access: "run" },
      ],
    });
    expect(await state()).not.toHaveProperty("lastSyncError");
    expect((await state()).lastSyncAt).toBe(answer.result.lastSyncAt);
    expect(await kit.call("catalog.getInstitutionProductConfig", { institutionId: "inst-harbor-point", productId: "prod-consumer-loan" })).toMatchObject({
      config: { maxDebtToIncome: 0.43 },
    });
  });

  it("sends the digest it has, skips an unchanged configuration and downloads when forced or republished", async () => {
    await sync();
    const sha = hq.configSha256();

    const unchanged = await sync({ localConfigSha256: sha });
    expect(unchanged.result.configUpdated).toBe(false);
    expect(unchanged.install).toBeUndefined();
    expect(hq.requests.at(-1)).toMatchObject({ path: "/v1/config", status: 304, ifNoneMatch: `"${sha}"` });

    const forced = await sync({ localConfigSha256: sha, forceDownloadConfig: true });
    expect(forced.result.configUpdated).toBe(true);
    expect(hq.requests.at(-1)).toMatchObject({ path: "/v1/config", status: 200, ifNoneMatch: null });

    const catalog = structuredClone(BOOTSTRAP_CATALOG);
    catalog.workflows = catalog.workflows!.slice(0, 1);
    const next = hq.publish({ catalog, configVersion: "dev-2" });
    const republished = await sync({ localConfigSha256: sha });
    expect(republished.result.configUpdated).toBe(true);
    expect(await workflowKeys()).toEqual(["income-verification"]);
    expect(await state()).toMatchObject({ configSha256: next, configVersion: "dev-2" });
  });

  it("sends the key only in the Authorization header, and health sends none", async () => {
    await sync();
    await kit.call("hqSync.health", { url: hq.url, timeoutMs: 5000 });
    const byPath = Object.fromEntries(hq.requests.map((r) => [r.path, r]));
    expect(byPath["/v1/institution"]).toMatchObject({ authorized: true });
    expect(byPath["/v1/health"]).toMatchObject({ authorized: false });
    expect(hq.requests.every((r) => !r.path.includes(hq.apiKey))).toBe(true);
  });
});

describe("hqSync.syncNow without credentials", () => {
  it.each([
    ["no URL", { proxyUrl: null }, "No Orvik HQ URL configured"],
    ["a blank URL", { proxyUrl: "  " }, "No Orvik HQ URL configured"],
    ["no key", { orvikApiKey: null }, "No Orvik API key configured"],
    ["no URL and no key", { proxyUrl: "", orvikApiKey: "" }, "No Orvik HQ URL configured"],
  ])("%s: answers the text, contacts nothing, records nothing, installs the bootstrap catalog", async (_name, request, text) => {
    const answer = await sync(request);
    expect(answer.result.error).toBe(text);
    expect(answer.result.configUpdated).toBe(false);
    expect(answer.install).toEqual({ source: "bootstrap", counts: expect.objectContaining({ workflows: 3, products: 3 }) });
    expect(hq.requests).toEqual([]);
    expect(await state()).toEqual({});
    expect(await workflowKeys()).toEqual(["income-verification", "mortgage-completeness", "bank-statement-review"]);
  });

  it("installs the bootstrap catalog only into an empty catalog, and only when asked", async () => {
    expect((await sync({ proxyUrl: null }, false)).install).toBeUndefined();
    expect(await workflowKeys()).toEqual([]);
    await sync();
    expect((await sync({ proxyUrl: null })).install).toBeUndefined();
    expect(await workflowKeys()).toContain("pay-stub-fields");
  });
});

describe("hqSync.syncNow failures keep the previous catalog and record lastSyncError", () => {
  const cases: [string, () => Promise<{ url: string; close?: () => Promise<void>; request?: Record<string, unknown> }>, RegExp][] = [
    ["a refused key", async () => ({ url: hq.url, request: { orvikApiKey: "orvik-dev-wrong-key" } }), /^Orvik HQ refused the API key \(HTTP 401\): Unknown API key$/],
    ["a closed port", async () => ({ url: await closedPortUrl() }), /^Could not reach Orvik HQ at http:\/\/127\.0\.0\.1:\d+: connection refused$/],
    [
      "an answer that is not JSON",
      async () => rawServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end("<html>maintenance</html>")),
      /^Orvik HQ sent a malformed answer: the institution is not JSON$/,
    ],
    [
      "permissions of the wrong type",
      async () =>
        rawServer((_req, res) => res.end(JSON.stringify({ institutionId: "i", institutionName: "n", permissions: { allowChatMode: "yes" } }))),
      /^Orvik HQ sent a malformed answer: permissions\.allowChatMode must be true or false$/,
    ],
    [
      "a configuration whose digest does not match",
      async () =>
        rawServer((req, res) => {
          if (req.url === "/v1/institution") res.end(JSON.stringify({ institutionId: "i", institutionName: "n" }));
          else res.writeHead(200, { etag: '"0000"' }).end(JSON.stringify({ catalog: {} }));
        }),
      /^Orvik HQ sent a configuration whose SHA-256 does not match its ETag$/,
    ],
    [
      "a redirect",
      async () => rawServer((_req, res) => res.writeHead(302, { location: "https://elsewhere.example/v1/institution" }).end()),
      /^Orvik HQ redirected \/v1\/institution to https:\/\/elsewhere\.example\/v1\/institution; set the HQ URL to its final address$/,
    ],
    [
      "an HQ that does not answer in time",
      async () => ({ ...(await rawServer(() => {})), request: { timeoutMs: 200 } }),
      /^Orvik HQ at http:\/\/127\.0\.0\.1:\d+ did not answer within 200 ms$/,
    ],
    ["plain http to another computer", async () => ({ url: "http://hq.example.org" }), /^The Orvik HQ URL must use https:\/\//],
  ];

  it.each(cases)("%s", async (_name, make, message) => {
    const first = await sync();
    const before = await state();
    const target = await make();
    try {
      const answer = await sync({ proxyUrl: target.url, ...target.request });
      expect(answer.result.error).toMatch(message);
      expect(answer.result.error).not.toContain(hq.apiKey);
      expect(answer.install).toBeUndefined();
      expect(answer.result).toMatchObject({ configUpdated: false, institutionName: "Harbor Point Credit Union", apiKeyProvisioned: true });
      expect(await state()).toEqual({ ...before, lastSyncError: answer.result.error });
      expect(await workflowKeys()).toContain("pay-stub-fields");
      expect(first.result.lastSyncAt).toBe((await state()).lastSyncAt);
    } finally {
      await target.close?.();
    }
  });

  it("an HQ catalog the store refuses is not installed, and the next good sync clears the error", async () => {
    await sync();
    const catalog = structuredClone(BOOTSTRAP_CATALOG);
    catalog.products = [...catalog.products!, { productId: "prod-consumer-loan", productKey: "again" }];
    hq.publish({ catalog });
    const answer = await sync({ forceDownloadConfig: true });
    expect(answer.install).toEqual({ source: "hq", error: 'catalog install: duplicate product id "prod-consumer-loan"' });
    expect(answer.result.error).toBe(answer.install!.error);
    expect(await workflowKeys()).toContain("pay-stub-fields");
    expect((await state()).lastSyncError).toBe(answer.install!.error);

    hq.publish({ catalog: BOOTSTRAP_CATALOG });
    const good = await sync({ forceDownloadConfig: true });
    expect(good.result.error).toBeUndefined();
    expect((await state()).lastSyncError).toBeUndefined();
  });

  it("a failure on an empty catalog still leaves the bootstrap catalog in place", async () => {
    const answer = await sync({ orvikApiKey: "orvik-dev-wrong-key" });
    expect(answer.result.error).toMatch(/refused the API key/);
    expect(answer.install).toMatchObject({ source: "bootstrap" });
    expect(await workflowKeys()).toEqual(["income-verification", "mortgage-completeness", "bank-statement-review"]);
  });
});

describe("hqSync.syncNow inference settings", () => {
  it("stores the provider keys HQ sends sealed with the API key", async () => {
    await hq.close();
    hq = await startDevHq({ seed: { ...defaultSeed(), inferenceSettings: { anthropic_api_key: "sk-ant-provided-by-hq", anthropic_model: "m1" } } });
    await sync();
    const raw = new Database(join(kit.dir, "state.orvikdb"), { readonly: true });
    const stored = raw.prepare("SELECT value FROM inference_settings WHERE key = 'anthropic_api_key'").get() as { value: string };
    raw.close();
    expect(stored.value).not.toContain("sk-ant-provided-by-hq");

    const read = async (token: string) => {
      const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: kit.dir, notebooksDir: join(kit.dir, "notebooks"), orvikToken: token });
      return JSON.parse(await handle.callJson("inference.listSettings")) as { key: string; value: string }[];
    };
    expect(await read(hq.apiKey)).toEqual([
      { key: "anthropic_api_key", value: "sk-ant-provided-by-hq" },
      { key: "anthropic_model", value: "m1" },
    ]);
    expect(await read("another-key")).toEqual([{ key: "anthropic_model", value: "m1" }]);
  });
});
