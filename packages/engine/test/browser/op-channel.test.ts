/**
 * The engine's end of the browser transport, through the kit handle's lanes as the host
 * reaches it: ops out through the registered callback, replies matched by id, page events,
 * checks and downloads handed to the page's owner.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserChannel, HOST_NOT_CONNECTED, type PageOwner } from "../../src/browser/op-channel.ts";
import { OrvikKitHandle } from "../../src/kit-handle.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";

let dir: string;
let handle: OrvikKitHandle;
const call = async (method: string, params: unknown) => JSON.parse(await handle.callJson(method, JSON.stringify(params))) as unknown;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvik-browser-channel-"));
  handle = new OrvikKitHandle({ configDir: dir, notebooksDir: join(dir, "notebooks") });
});

afterEach(() => {
  closeAllDatabases(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe("browser op channel", () => {
  it("refuses ops before the host connects, then matches each reply to its op by id", async () => {
    const channel = browserChannel(handle.kit);
    await expect(channel.request("close", { sessionId: "s1" })).rejects.toThrow(HOST_NOT_CONNECTED);

    const sent: Array<Record<string, unknown>> = [];
    handle.registerBrowserTransport((_err, json) => sent.push(JSON.parse(json as string) as Record<string, unknown>));
    const first = channel.request("cdp", { sessionId: "s1", method: "Page.navigate", params: { url: "https://bank.example/" } });
    const second = channel.request("open", { sessionId: "s2", proxy: "127.0.0.1:1" });
    expect(sent).toEqual([
      { id: 1, op: "cdp", sessionId: "s1", method: "Page.navigate", params: { url: "https://bank.example/" } },
      { id: 2, op: "open", sessionId: "s2", proxy: "127.0.0.1:1" },
    ]);
    // Answered out of order, and a stray reply changes nothing.
    expect(await call("browser.reply", { id: 2, ok: false, result: null, error: "the browser host was given no egress proxy" })).toBeNull();
    expect(await call("browser.reply", { id: 99, ok: true, result: {}, error: null })).toBeNull();
    await call("browser.reply", { id: 1, ok: true, result: { frameId: "F" }, error: null });
    await expect(first).resolves.toEqual({ frameId: "F" });
    await expect(second).rejects.toThrow("the browser host was given no egress proxy");
  });

  it("hands events, checks and downloads to the page's owner, and refuses every request of a page nobody owns", async () => {
    const channel = browserChannel(handle.kit);
    expect(await call("browser.checkRequest", { sessionId: "s1", url: "https://bank.example/", kind: "mainFrame" })).toEqual({ allow: false, reason: "no browser task owns this page" });

    const seen: unknown[] = [];
    const owner: PageOwner = {
      event: (method, params) => seen.push(["event", method, params]),
      checkRequest: (url, kind) => (url.startsWith("https://bank.example/") ? { allow: true } : { allow: false, reason: `${kind} off the recipe's domains` }),
      downloadRefused: (reason) => seen.push(["refused", reason]),
      download: (file) => void seen.push(["download", file.mimeType, file.urlChain, Buffer.from(file.bytes).toString()]),
    };
    const release = channel.own("s1", owner);
    await call("browser.event", { sessionId: "s1", method: "Page.loadEventFired", params: { timestamp: 1 } });
    expect(await call("browser.checkRequest", { sessionId: "s1", url: "https://bank.example/a.png", kind: "subresource" })).toEqual({ allow: true });
    expect(await call("browser.checkRequest", { sessionId: "s1", url: "https://evil.example/", kind: "subFrame" })).toEqual({ allow: false, reason: "subFrame off the recipe's domains" });
    await call("browser.downloadRefused", { sessionId: "s1", reason: "a download started that no download step expected" });
    await handle.callJsonWithBytes("browser.download", JSON.stringify({ sessionId: "s1", mimeType: "application/pdf", suggestedName: "letter.pdf", urlChain: ["https://bank.example/d", "https://bank.example/d2"] }), Buffer.from("%PDF"));
    expect(seen).toEqual([
      ["event", "Page.loadEventFired", { timestamp: 1 }],
      ["refused", "a download started that no download step expected"],
      ["download", "application/pdf", ["https://bank.example/d", "https://bank.example/d2"], "%PDF"],
    ]);
    release();
    expect(await call("browser.checkRequest", { sessionId: "s1", url: "https://bank.example/", kind: "mainFrame" })).toMatchObject({ allow: false });
    await expect(call("browser.checkRequest", { sessionId: "s1", url: "https://bank.example/", kind: "script" })).rejects.toThrow('kind must be "mainFrame"');
  });
});
