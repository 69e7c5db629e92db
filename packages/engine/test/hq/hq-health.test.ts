import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHq, type DevHq } from "../../../../tools/dev-hq/server.ts";
import { catalogUrlRefusal, hqEndpoint } from "../../src/hq/catalog-url.ts";
import { closedPortUrl, openTestKit, rawServer, type TestKit } from "./helpers.ts";

let hq: DevHq;
let notHq: { url: string; close(): Promise<void> };
let kit: TestKit;

beforeAll(async () => {
  hq = await startDevHq();
  notHq = await rawServer((_req, res) => res.writeHead(200, { "content-type": "application/json" }).end('{"hello":"world"}'));
  kit = await openTestKit();
});

afterAll(async () => {
  await hq.close();
  await notHq.close();
});

describe("HQ address rules", () => {
  it.each([
    ["https://hq.example.org", null],
    ["https://hq.example.org/orvik-hq/", null],
    ["http://127.0.0.1:4750", null],
    ["http://localhost:4750", null],
    ["http://[::1]:4750", null],
    ["http://hq.example.org", "The Orvik HQ URL must use https:// (plain http:// is allowed only for this computer)"],
    ["http://10.0.0.5", "The Orvik HQ URL must use https:// (plain http:// is allowed only for this computer)"],
    ["ftp://hq.example.org", "The Orvik HQ URL must start with https://"],
    ["https://user:pw@hq.example.org", "The Orvik HQ URL must not contain a user name or password"],
    ["https://hq.example.org/?key=1", "The Orvik HQ URL must not contain a query or a fragment"],
    ["hq.example.org", "The Orvik HQ URL is not a valid URL"],
  ])("%s", (url, refusal) => {
    expect(catalogUrlRefusal(url)).toBe(refusal);
  });

  it("puts endpoints under the base path", () => {
    expect(hqEndpoint("https://hq.example.org/orvik-hq/", "config")).toBe("https://hq.example.org/orvik-hq/v1/config");
    expect(hqEndpoint("http://127.0.0.1:4750", "health")).toBe("http://127.0.0.1:4750/v1/health");
  });
});

describe("hqSync.health and hqSync.checkCatalogUrl", () => {
  it("tell an Orvik HQ from another server", async () => {
    expect(await kit.call("hqSync.health", { url: hq.url, timeoutMs: 5000 })).toBe(true);
    expect(await kit.call("hqSync.health", { url: notHq.url, timeoutMs: 5000 })).toBe(false);
    expect(await kit.call("hqSync.checkCatalogUrl", { url: hq.url })).toBeNull();
    expect(await kit.call("hqSync.checkCatalogUrl", { url: notHq.url })).toBe(`${notHq.url} does not answer as an Orvik HQ`);
  });

  it("fail with a readable message when the address cannot be reached, and refuse a bad address without contacting it", async () => {
    const closed = await closedPortUrl();
    await expect(kit.call("hqSync.health", { url: closed, timeoutMs: 5000 })).rejects.toThrow(`Could not reach Orvik HQ at ${closed}: connection refused`);
    await expect(kit.call("hqSync.checkCatalogUrl", { url: closed })).rejects.toThrow("connection refused");
    expect(await kit.call("hqSync.checkCatalogUrl", { url: "http://hq.example.org" })).toMatch(/must use https/);
    await expect(kit.call("hqSync.health", { url: "http://hq.example.org", timeoutMs: 5000 })).rejects.toThrow(/must use https/);
  });
});
