import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installCatalogAt } from "../../../engine/src/store/catalog/catalog-install.ts";
import { closeAllDatabases, openDatabasePaths } from "../../../engine/src/store/registry.ts";
import { replaceInferenceSettingsAt } from "../../../engine/src/store/state/inference-settings.ts";
import { NativeInferenceBridge } from "../../src/inference/index.ts";

const TOKEN = "hq-key";
const servers: Server[] = [];

afterEach(async () => {
  closeAllDatabases();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A settings folder with the catalog settings and inference settings HQ would have delivered. */
async function bridgeOver(catalog: Record<string, unknown> | null, inference: Record<string, string> | null) {
  const dir = mkdtempSync(join(tmpdir(), "orvik-inf-"));
  if (catalog) installCatalogAt(join(dir, "catalog.orvikdb"), { settings: catalog }, { token: TOKEN });
  if (inference) replaceInferenceSettingsAt(join(dir, "state.orvikdb"), inference, TOKEN);
  const bridge = await NativeInferenceBridge.create(join(dir, "state.orvikdb"), TOKEN);
  return { dir, bridge };
}

const policy = (providers: Record<string, unknown>, activeProvider?: string) => JSON.stringify({ activeProvider, providers });

describe("policy resolution", () => {
  it("without a policy resolves the fallback: Anthropic when its key is present, and local", async () => {
    const { bridge } = await bridgeOver(null, { anthropic_api_key: "sk-ant-1" });
    expect(bridge.getResolvedPolicy()).toMatchObject({ activeProvider: "anthropic", providers: { anthropic: { enabled: true } } });
    expect(bridge.getConfiguredProviders()).toEqual(["anthropic", "local"]);
    expect(bridge.getProviderApiKey("anthropic")).toBe("sk-ant-1");
    expect(bridge.getProviderApiKey("local")).toBe("");

    const none = await bridgeOver(null, null);
    expect(none.bridge.getResolvedPolicy()?.activeProvider).toBe("local");
    expect(none.bridge.getConfiguredProviders()).toEqual(["local"]);
  });

  it("treats a policy that is not JSON, or that the engine refuses, as no policy", async () => {
    for (const text of ["{not json", JSON.stringify({ providers: { anthropic: { enabled: "no" } } })]) {
      const { bridge } = await bridgeOver({ inference_policy: text, anthropic_api_key: "sk-cat" }, null);
      expect(bridge.getResolvedPolicy()?.activeProvider).toBe("anthropic");
      expect(bridge.getConfiguredProviders()).toEqual(["anthropic", "local"]);
    }
  });

  it("falls back to the catalog's key when the runtime state's is only blanks", async () => {
    const { bridge } = await bridgeOver({ anthropic_api_key: "  sk-from-catalog " }, { anthropic_api_key: "   " });
    expect(bridge.getProviderApiKey("anthropic")).toBe("sk-from-catalog");
  });

  it.each([
    ["entra needs no key", { "azure-foundry": { endpoint: "https://foundry.example", authMode: "entra" } }, {}, ["azure-foundry", "local"]],
    ["api-key without a key", { "azure-foundry": { endpoint: "https://foundry.example", authMode: "api-key" } }, {}, ["local"]],
    ["api-key with a key", { "azure-foundry": { endpoint: "https://foundry.example", authMode: "api-key" } }, { azure_foundry_api_key: "k" }, ["azure-foundry", "local"]],
    ["no endpoint", { "azure-foundry": { authMode: "entra" }, cerebras: { authMode: "none" } }, {}, ["local"]],
    ["cerebras by base URL", { cerebras: { baseURL: "https://cerebras.example", authMode: "api-key" } }, { cerebras_api_key: "c" }, ["cerebras", "local"]],
    ["a disabled provider, key or not", { anthropic: { enabled: false }, local: { enabled: false } }, { anthropic_api_key: "sk" }, []],
  ])("lists the usable providers: %s", async (_label, providers, keys, expected) => {
    const { bridge } = await bridgeOver({ inference_policy: policy(providers) }, keys);
    expect(bridge.getConfiguredProviders()).toEqual(expected);
  });

  it("keeps the previous catalog settings and policy when the catalog cannot be read", async () => {
    const { dir, bridge } = await bridgeOver({ inference_policy: policy({ "azure-foundry": { endpoint: "https://f.example", authMode: "entra" } }, "azure-foundry") }, null);
    expect(openDatabasePaths()).toContain(join(dir, "catalog.orvikdb"));
    closeAllDatabases();
    for (const f of ["catalog.orvikdb-wal", "catalog.orvikdb-shm"]) rmSync(join(dir, f), { force: true });
    writeFileSync(join(dir, "catalog.orvikdb"), "this is not a database, it is damaged through and through");
    await bridge.refresh();
    expect(bridge.getResolvedPolicy()?.activeProvider).toBe("azure-foundry");
    expect(bridge.getConfiguredProviders()).toEqual(["azure-foundry", "local"]);
  });

  it("fails the refresh when the inference settings cannot be read", async () => {
    const { dir, bridge } = await bridgeOver(null, { anthropic_api_key: "sk" });
    closeAllDatabases();
    for (const f of ["state.orvikdb-wal", "state.orvikdb-shm"]) rmSync(join(dir, f), { force: true });
    writeFileSync(join(dir, "state.orvikdb"), "damaged state database file, not SQLite at all");
    await expect(bridge.refresh()).rejects.toThrow();
    expect(bridge.getConfiguredProviders()).toEqual(["anthropic", "local"]);
  });

  it("after a new HQ key, no longer opens provider keys sealed with the old one", async () => {
    const { bridge } = await bridgeOver(null, { anthropic_api_key: "sk-ant-1" });
    await bridge.setOrvikToken("a-different-hq-key");
    expect(bridge.getProviderApiKey("anthropic")).toBe("");
    expect(bridge.getConfiguredProviders()).toEqual(["local"]);
  });
});

describe("Anthropic probe", () => {
  it("sends the Anthropic key to the endpoint the policy names and answers the report unchanged", async () => {
    const keys: (string | undefined)[] = [];
    const server = createServer((req, res) => {
      keys.push(req.headers["x-api-key"] as string | undefined);
      res.writeHead(200, { "content-type": "application/json" }).end('{"data":[]}');
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { bridge } = await bridgeOver({ inference_policy: policy({ anthropic: { baseURL: base } }) }, { anthropic_api_key: "sk-ant-1" });
    const report = await bridge.probeAnthropic(2000);
    expect(report).toMatchObject({ reachable: true, authorized: true, status: 200, endpoint: `${base}/v1/models?limit=1` });
    expect(keys).toEqual(["sk-ant-1"]);
  });
});
