import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";
import { openTestKit } from "../context/kit.ts";

const servers: Server[] = [];

/** A stand-in for the Anthropic API on 127.0.0.1 that records what reached it. */
async function fakeAnthropic(answer: (path: string, headers: IncomingHttpHeaders) => { status: number; headers?: Record<string, string> }) {
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? "", headers: req.headers });
    const { status, headers } = answer(req.url ?? "", req.headers);
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end("{}");
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

afterEach(async () => {
  closeAllDatabases();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function kitWithPolicyBase(baseURL: string) {
  const kit = await openTestKit();
  installCatalogAt(join(kit.dir, "catalog.orvikdb"), { settings: { inference_policy: { providers: { anthropic: { baseURL } } } } });
  return kit;
}

describe("inference policy", () => {
  it.each([
    ["not an object", "text", "the policy must be an object"],
    ["a providers list", { providers: [] }, "providers must be an object"],
    ["a text flag", { providers: { anthropic: { enabled: "yes" } } }, "providers.anthropic.enabled must be true or false"],
    ["a file URL", { providers: { cerebras: { baseURL: "file:///etc/passwd" } } }, "must be an http or https URL"],
  ])("refuses a policy with %s", async (_label, value, message) => {
    const kit = await openTestKit();
    await expect(kit.call("inference.parsePolicy", { value })).rejects.toThrow(message);
  });

  it("lays later policies over earlier ones, provider by provider", async () => {
    const kit = await openTestKit();
    const fallback = await kit.call("inference.fallbackAnthropic", { enabled: true });
    expect(fallback).toMatchObject({ activeProvider: "anthropic", providers: { anthropic: { enabled: true }, local: { enabled: true } } });
    const policy = await kit.call("inference.parsePolicy", {
      value: { activeProvider: "azure-foundry", providers: { anthropic: { enabled: false }, "azure-foundry": { endpoint: "https://x.example", authMode: "entra" } } },
    });
    const merged = await kit.call("inference.mergePolicies", { policies: [fallback, policy] });
    expect(merged.activeProvider).toBe("azure-foundry");
    expect(merged.providers.anthropic).toEqual({ enabled: false, authMode: "api-key", baseURL: "https://api.anthropic.com" });
    expect(merged.providers["azure-foundry"]).toEqual({ endpoint: "https://x.example", authMode: "entra" });
    expect(await kit.call("inference.mergePolicies", { policies: [null, null] })).toBeNull();
    expect((await kit.call("inference.fallbackAnthropic", { enabled: false })).activeProvider).toBe("local");
  });
});

describe("Anthropic probe", () => {
  it("reports an accepted key, a refused key and a missing key, against the endpoint the policy names", async () => {
    const api = await fakeAnthropic((_p, h) => ({ status: h["x-api-key"] === "good" ? 200 : 401 }));
    const kit = await kitWithPolicyBase(api.url);
    const ok = await kit.call("inference.probeAnthropic", { apiKey: "good", timeoutMs: 2000 });
    expect(ok).toMatchObject({ reachable: true, authorized: true, status: 200, errorKind: null, endpoint: `${api.url}/v1/models?limit=1` });
    expect(api.seen[0]!.headers["anthropic-version"]).toBe("2023-06-01");
    const refused = await kit.call("inference.probeAnthropic", { apiKey: "bad", timeoutMs: null });
    expect(refused).toMatchObject({ reachable: true, authorized: false, status: 401, errorKind: "unauthorized" });
    const none = await kit.call("inference.probeAnthropic", { apiKey: null, timeoutMs: null });
    expect(none).toMatchObject({ reachable: true, authorized: false, errorKind: "no-key" });
    expect(api.seen[2]!.headers).not.toHaveProperty("x-api-key");
  });

  it("does not follow a redirect, so the key never reaches another host", async () => {
    const elsewhere = await fakeAnthropic(() => ({ status: 200 }));
    const api = await fakeAnthropic(() => ({ status: 307, headers: { location: `${elsewhere.url}/v1/models` } }));
    const kit = await kitWithPolicyBase(api.url);
    const result = await kit.call("inference.probeAnthropic", { apiKey: "good", timeoutMs: 2000 });
    expect(result).toMatchObject({ reachable: true, authorized: false, status: 307, errorKind: "http" });
    expect(elsewhere.seen).toHaveLength(0);
  });

  it("reports a closed port as unreachable", async () => {
    const api = await fakeAnthropic(() => ({ status: 200 }));
    await new Promise((r) => servers.pop()!.close(r));
    const kit = await kitWithPolicyBase(api.url);
    const result = await kit.call("inference.probeAnthropic", { apiKey: "good", timeoutMs: 2000 });
    expect(result).toMatchObject({ reachable: false, authorized: false, status: null, errorKind: "refused" });
    expect(result.message).toBeTruthy();
  });
});
