/**
 * The engine's end of the browser transport, through the kit handle's lanes as the host
 * reaches it: ops out through the registered callback, replies matched by id, page events,
 * checks and downloads handed to the page's owner.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DomainRule } from "../../src/browser/domains.ts";
import { browserChannel, HOST_NOT_CONNECTED, type PageOwner } from "../../src/browser/op-channel.ts";
import { PageSession } from "../../src/browser/page-session.ts";
import { OrvikKitHandle } from "../../src/kit-handle.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";

let dir: string;
let handle: OrvikKitHandle;
/**
 * Parameters and answers cross as JSON text, the way a host passes them, so a value that does not
 * survive JSON would show up here.
 */
const call = async (method: string, params: unknown) => JSON.parse(await handle.callJson(method, JSON.stringify(params))) as unknown;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvik-browser-channel-"));
  handle = new OrvikKitHandle({ configDir: dir, notebooksDir: join(dir, "notebooks") });
});

afterEach(() => {
  // The databases are closed before their directory is deleted, because some systems will not
  // remove a file that is still open.
  closeAllDatabases(dir);
  rmSync(dir, { recursive: true, force: true });
});

describe("browser op channel", () => {
  it("refuses ops before the host connects, then matches each reply to its op by id", async () => {
    // The channel is fetched before any transport exists and used again after one is registered,
    // so registering has to reach a channel that was already handed out.
    const channel = browserChannel(handle.kit);
    await expect(channel.request("close", { sessionId: "s1" })).rejects.toThrow(HOST_NOT_CONNECTED);

    const sent: Array<Record<string, unknown>> = [];
    handle.registerBrowserTransport((_err, json) => sent.push(JSON.parse(json as string) as Record<string, unknown>));
    // Neither request is awaited yet. Both have to be waiting at the same time, or answering them
    // out of order would prove nothing.
    const first = channel.request("cdp", { sessionId: "s1", method: "Page.navigate", params: { url: "https://bank.example/" } });
    const second = channel.request("open", { sessionId: "s2", proxy: "127.0.0.1:1" });
    // There is no wait before this check, so an op must leave during the request call itself. The
    // ids start at 1, which shows that the refused close used none up.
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
    // With no owner the answer is a refusal, not an error and not a pass, so a page that loses its
    // owner cannot load anything.
    expect(await call("browser.checkRequest", { sessionId: "s1", url: "https://bank.example/", kind: "mainFrame" })).toEqual({ allow: false, reason: "no browser task owns this page" });

    const seen: unknown[] = [];
    // An owner that writes down what it is handed. Its check allows one address prefix and puts
    // the kind into its reason, so the answers below show that both arguments arrive.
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
    // The file's bytes travel beside the JSON as a separate argument, and the owner receives them
    // joined with the type and the addresses from that JSON.
    await handle.callJsonWithBytes("browser.download", JSON.stringify({ sessionId: "s1", mimeType: "application/pdf", suggestedName: "letter.pdf", urlChain: ["https://bank.example/d", "https://bank.example/d2"] }), Buffer.from("%PDF"));
    expect(seen).toEqual([
      ["event", "Page.loadEventFired", { timestamp: 1 }],
      ["refused", "a download started that no download step expected"],
      ["download", "application/pdf", ["https://bank.example/d", "https://bank.example/d2"], "%PDF"],
    ]);
    // The function returned by own ends the ownership, and the next check is refused as it was
    // before anyone owned the page.
    release();
    expect(await call("browser.checkRequest", { sessionId: "s1", url: "https://bank.example/", kind: "mainFrame" })).toMatchObject({ allow: false });
    // The page has no owner at this point, yet the answer is an error about the kind. The
    // arguments are therefore checked before the owner is looked up.
    await expect(call("browser.checkRequest", { sessionId: "s1", url: "https://bank.example/", kind: "script" })).rejects.toThrow('kind must be "mainFrame"');
  });

  it("gives each page a session of its own: ops time out, an involuntary close ends what waits, downloads off the sites are refused", async () => {
    const sent: Array<Record<string, unknown>> = [];
    // Replies come from inside the transport callback, so opening, arming and closing go through
    // without a real browser. Leaving "cdp" unanswered is what lets the timeout be tested.
    handle.registerBrowserTransport((_err, json) => {
      const op = JSON.parse(json as string) as Record<string, unknown>;
      sent.push(op);
      // the host answers open, close and arming at once, and never answers DevTools commands
      if (op.op !== "cdp") void call("browser.reply", { id: op.id, ok: true, result: {}, error: null });
    });
    const ended: string[] = [];
    // The 50 ms limit keeps the unanswered command from slowing the test. The rule is a replay
    // rule with one domain, which both the request check and the download check below depend on.
    const page = await PageSession.open(browserChannel(handle.kit), { purpose: "replay", rule: new DomainRule(["bank.example"], false), opTimeoutMs: 50, onEnded: (r) => ended.push(r) });
    // The session passes the host a proxy address on loopback, with a port that is not known in
    // advance and is therefore matched by pattern.
    expect(sent[0]).toMatchObject({ op: "open", sessionId: page.id, purpose: "replay", proxy: expect.stringMatching(/^127\.0\.0\.1:\d+$/) });
    await expect(page.cdp("Page.enable")).rejects.toThrow("the browser did not answer Page.enable within 50 ms");
    expect(await call("browser.checkRequest", { sessionId: page.id, url: "https://evil.example/", kind: "mainFrame" })).toEqual({ allow: false, reason: "the recipe does not visit this site" });

    // Two waits are kept apart: this one ends once the host has accepted the arming, and the file
    // promise settles later, when a download is delivered or refused.
    const { file: offSite } = await page.armDownload(1000, 5000);
    // The chain starts on an allowed site and ends on another one. Looking only at the first
    // address would let this file through.
    await handle.callJsonWithBytes("browser.download", JSON.stringify({ sessionId: page.id, mimeType: "application/pdf", suggestedName: "x.pdf", urlChain: ["https://bank.example/d", "https://evil.example/x.pdf"] }), Buffer.from("%PDF"));
    await expect(offSite).rejects.toThrow("the download came from a site the recipe does not visit");

    // Left waiting on purpose, so that the close arrives while it is pending. It must then fail
    // with the reason for the close and not run on to its 5000 ms limit.
    const waiting = page.waitFor("Page.loadEventFired", 5000);
    await call("browser.event", { sessionId: page.id, method: "closed", params: { reason: "the automation window was closed" } });
    await expect(waiting).rejects.toThrow("the automation window was closed");
    // After the close a new command fails with the same reason, where a command sent to a silent
    // browser would have given the timeout message.
    await expect(page.cdp("Page.reload")).rejects.toThrow("the automation window was closed");
    // The owner of the session hears of the end once, however many waits and commands failed
    // because of it.
    expect(ended).toEqual(["the automation window was closed"]);
    // Closing is still needed after the window has gone: it sends the close op and gives up the
    // page, so the last check finds no owner.
    await page.close();
    expect(sent.at(-1)).toMatchObject({ op: "close", sessionId: page.id });
    expect(await call("browser.checkRequest", { sessionId: page.id, url: "https://bank.example/", kind: "mainFrame" })).toMatchObject({ allow: false, reason: "no browser task owns this page" });
  });
});
