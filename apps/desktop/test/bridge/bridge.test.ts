/*
 * Loads a small page into an in-memory window with the bridge as its preload source, then checks
 * what the page can reach and what the host receives. Tests run code strings in the page through
 * page() or run(), and the host handlers set up in beforeAll push each message to the shared seen
 * array, which a test empties before using it. Events travel the other way through
 * webContents.send, with settle() giving them time to arrive. The window lives for the whole first
 * group, so listeners added or handlers removed by one test stay in place for the next. The last
 * two groups call the launch argument helpers and the review bridge without a window.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { DESKTOP_API_MEMBERS } from "../../bridge/channels.ts";
import { applyStoredTheme, launchArgument } from "../../bridge/main-bridge.ts";
import { bridgeSource } from "../../bridge/source.ts";

/**
 * The inline script stores the two types while the page is being parsed, so the value shows
 * whether the bridge was there before any page script ran.
 */
const PAGE = `<!doctype html><title>page</title><script>window.seenAtParse = typeof window.desktopAPI + "/" + typeof window.orvik;</script>`;
const APP_ORIGIN = "https://orvik-app.invalid";

/**
 * One message as the host saw it, without the event object. The kind comes from how the host
 * listened: handle records invoke, on records send.
 */
interface Seen {
  channel: string;
  kind: "invoke" | "send";
  args: unknown[];
}

describe("main window bridge in a page", () => {
  let runtime: MemoryRuntime;
  let folder: string;
  let win: BrowserWindow;
  const seen: Seen[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-bridge-"));
    runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    await runtime.app.whenReady();
    const channels = new Set(DESKTOP_API_MEMBERS.map((row) => row.channel));
    // Only request members get a replying handler here. One-way members are heard through the
    // fixed channel list below, so a new one-way member needs its channel added there or the
    // mapping test will see nothing.
    for (const row of DESKTOP_API_MEMBERS) {
      // The reply names its own channel, which lets a test check that the answer came back from
      // the handler it meant to reach.
      if (row.kind === "request") runtime.ipcMain.handle(row.channel, (_event, ...args) => (seen.push({ channel: row.channel, kind: "invoke", args }), { from: row.channel }));
    }
    for (const channel of ["browser:set-bounds", "window:drawn", "orvik:voice-audio", "orvik:subscribe", "orvik:unsubscribe"]) {
      runtime.ipcMain.on(channel, (_event, ...args) => seen.push({ channel, kind: "send", args }));
    }
    for (const channel of ["orvik:rpc", "orvik:upload", "orvik:download"]) {
      runtime.ipcMain.handle(channel, (_event, ...args) => (seen.push({ channel, kind: "invoke", args }), { from: channel }));
    }
    // The host knows a path for picked.pdf alone and answers null for other names, which gives the
    // upload test both outcomes.
    runtime.ipcMain.handle("file:path-for", (_event, file) => ((file as { name: string }).name === "picked.pdf" ? "/home/u/picked.pdf" : null));
    // The set counts distinct channels, so members that share one count once. Adding or removing a
    // channel means changing this number.
    expect(channels.size).toBe(69);
    win = new runtime.BrowserWindow({
      webPreferences: { preloadSource: bridgeSource("main"), bridgeOrigins: [APP_ORIGIN], additionalArguments: ["--orvik-theme=dark", "--orvik-launch=chat"] },
    });
    await win.loadURL(`${APP_ORIGIN}/index.html`);
  });

  afterAll(async () => {
    await runtime.app.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  const page = (code: string) => runtime.testing.topFrame(win).evaluate(code);
  // Runs code that may be asynchronous and brings its outcome back to the test. The page stores
  // the result on window.__result, and the loop polls for it for up to 20 rounds before giving up.
  // A rejection in the page becomes an Error with the same message here.
  async function run(code: string): Promise<unknown> {
    // Calling the code inside then turns a synchronous throw into a rejection as well. The wrapper
    // object with ok makes a finished call that returned undefined different from one still
    // running.
    page(`window.__result = undefined; Promise.resolve().then(() => ${code}).then((v) => { window.__result = { ok: true, v }; }, (e) => { window.__result = { ok: false, e: String(e && e.message) }; });`);
    for (let i = 0; i < 20; i++) {
      await runtime.testing.settle();
      const result = page("window.__result") as { ok: boolean; v?: unknown; e?: string } | undefined;
      if (result) return result.ok ? result.v : Promise.reject(new Error(result.e));
    }
    throw new Error(`no result for ${code}`);
  }

  it("is there before the page's own scripts, and the page cannot replace it", () => {
    expect(page("window.seenAtParse")).toBe("object/object");
    // Each attempt has its own try because a refused write may throw or may be ignored. What
    // counts is that the functions are still there afterwards.
    page(`try { window.desktopAPI = 1 } catch {} try { Object.defineProperty(window, "orvik", { value: 2 }) } catch {} try { window.desktopAPI.getAppSettings = null } catch {}`);
    expect(page("typeof window.desktopAPI.getAppSettings + typeof window.orvik.rpc")).toBe("functionfunction");
    expect(page("window.orvik.launchTarget")).toBe("chat");
  });

  it("maps every request and one-way member of desktopAPI onto its channel with its arguments", async () => {
    for (const row of DESKTOP_API_MEMBERS.filter((r) => r.kind === "request" || r.kind === "one-way")) {
      seen.length = 0;
      // A grouped member is reached through its group, as in window.desktopAPI.lending.submit, and
      // the rest sit directly on desktopAPI.
      const ref = row.group ? `window.desktopAPI.${row.group}.${row.member}` : `window.desktopAPI.${row.member}`;
      const reply = await run(`${ref}("a", 2, { x: true })`);
      // A one-way send has no reply to wait for, so the message needs this extra round to reach
      // the host before seen is compared.
      await runtime.testing.settle();
      expect(seen, row.member).toEqual([{ channel: row.channel, kind: row.kind === "request" ? "invoke" : "send", args: ["a", 2, { x: true }] }]);
      if (row.kind === "request") expect(reply).toEqual({ from: row.channel });
      else expect(reply).toBeUndefined();
    }
  });

  it("rejects a member whose host side is not there with the runtime's no-handler message", async () => {
    // The handler is not put back, and the runtime is shared, so this test has to stay after the
    // one that calls every request member.
    runtime.ipcMain.removeHandler("lending:submit");
    await expect(run(`window.desktopAPI.lending.submit("s1", "t", "123")`)).rejects.toThrow("No handler registered for 'lending:submit'");
  });

  it("listeners: wake-ups get nothing, payload listeners the payload, and detach removes exactly that registration", async () => {
    // Wake-up listeners log how many arguments they got, so a 0 proves that not even the event
    // object reaches the page. The last line records which registrations return a detach function:
    // the two tried there return undefined.
    page(`window.log = [];
      window.desktopAPI.onMenuNewNotebook((...a) => log.push(["new", a.length]));
      const off1 = window.desktopAPI.onArtifactLinkCopied((url) => log.push(["copied1", url]));
      window.desktopAPI.onArtifactLinkCopied((url) => log.push(["copied2", url]));
      window.off1 = off1;
      window.offChat = window.desktopAPI.onOpenChat((...a) => log.push(["chat", a.length]));
      window.returned = [typeof window.desktopAPI.onMenuAbout(() => {}), typeof window.desktopAPI.onOpenNotebook(() => {}), typeof off1];`);
    expect(page("window.returned")).toEqual(["undefined", "undefined", "function"]);
    win.webContents.send("menu-new-notebook");
    win.webContents.send("artifact-link-copied", "https://x.example/");
    win.webContents.send("open-chat");
    await runtime.testing.settle();
    page("window.off1(); window.offChat();");
    win.webContents.send("artifact-link-copied", "https://y.example/");
    win.webContents.send("open-chat");
    await runtime.testing.settle();
    // After off1 and offChat ran, the second link reaches only copied2 and the second open-chat
    // reaches nobody. Detaching one listener leaves its neighbour on the same channel alone.
    expect(page("window.log")).toEqual([["new", 0], ["copied1", "https://x.example/"], ["copied2", "https://x.example/"], ["chat", 0], ["copied2", "https://y.example/"]]);
  });

  it("update-status: the callback given to removeUpdateStatusListener is detached, also when it was registered twice", async () => {
    page(`window.updates = []; window.cb = (s) => updates.push(s.event); window.other = (s) => updates.push("other:" + s.event);
      window.desktopAPI.updater.onUpdateStatus(cb); window.desktopAPI.updater.onUpdateStatus(cb); window.desktopAPI.updater.onUpdateStatus(other);`);
    win.webContents.send("update-status", { event: "checking" });
    await runtime.testing.settle();
    page("window.desktopAPI.updater.removeUpdateStatusListener(cb)");
    win.webContents.send("update-status", { event: "available" });
    await runtime.testing.settle();
    // The callback was registered twice, yet "checking" appears once for it, and a single removal
    // is enough to silence it. The other callback keeps receiving.
    expect(page("window.updates")).toEqual(["checking", "other:checking", "other:available"]);
  });

  it("subscribe: distinct ids, own event channels, independent stops", async () => {
    seen.length = 0;
    // Both subscriptions are for the same notebook, so the id is the only thing that tells them
    // apart.
    page(`window.events = []; window.stopA = orvik.subscribe("nb1", (e) => events.push(["a", e.type])); window.stopB = orvik.subscribe("nb1", (e) => events.push(["b", e.type]));`);
    await runtime.testing.settle();
    const subs = seen.filter((s) => s.channel === "orvik:subscribe").map((s) => s.args[0] as { id: string; notebookId: string });
    expect(subs).toHaveLength(2);
    expect(subs[0]!.id).not.toBe(subs[1]!.id);
    for (const sub of subs) expect(sub.id).toMatch(/^\d+-[0-9a-z]{1,8}$/);
    // Stopping twice must be harmless: the last assertion expects a single unsubscribe message
    // carrying the first id.
    page("window.stopA(); window.stopA();");
    await runtime.testing.settle();
    // The id is part of the event channel's name. This event goes to the stopped subscription and
    // must not show up, while the next one reaches the second listener.
    win.webContents.send(`orvik:event:${subs[0]!.id}`, { type: "file:status" });
    win.webContents.send(`orvik:event:${subs[1]!.id}`, { type: "workflow:done" });
    await runtime.testing.settle();
    expect(page("window.events")).toEqual([["b", "workflow:done"]]);
    expect(seen.filter((s) => s.channel === "orvik:unsubscribe").map((s) => s.args)).toEqual([[{ id: subs[0]!.id }]]);
  });

  it("orvik transport members shape their payloads", async () => {
    seen.length = 0;
    await run(`orvik.rpc("/api/v1/notebooks", { method: "POST", headers: { a: "1" }, body: "{}", extra: 1 })`);
    await run(`orvik.download("/api/v1/x")`);
    page(`orvik.voiceAudio("s1", "mic", new Uint8Array([1, 2]).buffer)`);
    await runtime.testing.settle();
    // Only method, headers and body cross over from the rpc options, so the unknown key extra is
    // gone. The audio's ArrayBuffer arrives as a Buffer inside one object with its session and
    // lane.
    expect(seen.map((s) => [s.channel, s.args])).toEqual([
      ["orvik:rpc", ["/api/v1/notebooks", { method: "POST", headers: { a: "1" }, body: "{}" }]],
      ["orvik:download", ["/api/v1/x"]],
      ["orvik:voice-audio", [{ sessionId: "s1", lane: "mic", pcm: Buffer.from([1, 2]) }]],
    ]);
  });

  it("upload: one file or a list, by bytes unless paths are asked for and the host knows one", async () => {
    // Builds source text for an object with just the File members listed, because the code runs in
    // the page and cannot receive a value from the test. JSON.stringify supplies the quotes around
    // the name.
    const file = (name: string) => `{ name: ${JSON.stringify(name)}, type: "application/pdf", size: 3, lastModified: 1, arrayBuffer: async () => new Uint8Array([7, 8, 9]).buffer }`;
    // A single file is sent as a list of one. With preferPaths true, picked.pdf travels as a path,
    // while built.pdf falls back to its bytes because the host answers null. The string "yes" is
    // truthy but not true, so bytes are sent.
    const cases: Array<[string, unknown[]]> = [
      [`orvik.upload("/u", ${file("picked.pdf")})`, [{ name: "picked.pdf", mimeType: "application/pdf", buffer: Buffer.from([7, 8, 9]) }]],
      [`orvik.upload("/u", [${file("picked.pdf")}, ${file("built.pdf")}], { preferPaths: true })`, [
        { name: "picked.pdf", mimeType: "application/pdf", fsPath: "/home/u/picked.pdf" },
        { name: "built.pdf", mimeType: "application/pdf", buffer: Buffer.from([7, 8, 9]) },
      ]],
      [`orvik.upload("/u", [${file("picked.pdf")}], { preferPaths: "yes" })`, [{ name: "picked.pdf", mimeType: "application/pdf", buffer: Buffer.from([7, 8, 9]) }]],
    ];
    for (const [code, files] of cases) {
      seen.length = 0;
      await run(code);
      expect(seen).toEqual([{ channel: "orvik:upload", kind: "invoke", args: [{ path: "/u", field: "file", files, extraFields: {} }] }]);
    }
    // An empty list still sends a request, and the given field name and extra fields replace the
    // defaults "file" and {}.
    seen.length = 0;
    await run(`orvik.upload("/u", [], { field: "files", extraFields: { process: "false" } })`);
    expect(seen[0]!.args).toEqual([{ path: "/u", field: "files", files: [], extraFields: { process: "false" } }]);
  });

  it("a page of another origin loaded in the window gets no bridge", async () => {
    runtime.protocol.handle("other", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    // The preload source and the allowed origins match those of the main window, so the page's
    // origin is what keeps the bridge away.
    const other = new runtime.BrowserWindow({ webPreferences: { preloadSource: bridgeSource("main"), bridgeOrigins: [APP_ORIGIN] } });
    await other.loadURL(runtime.protocol.toMappedURL("other://x/index.html"));
    expect(runtime.testing.topFrame(other).evaluate("window.seenAtParse")).toBe("undefined/undefined");
    other.destroy();
  });
});

describe("bridge arguments", () => {
  it("applies only light and dark, at once or when the content has loaded", () => {
    const attrs: string[] = [];
    const root = { setAttribute: (_name: string, value: string) => attrs.push(value) };
    // Only the exact values dark and light set the attribute. The value system, a missing argument
    // and an unknown colour leave the element untouched.
    const cases: Array<[string[], string[]]> = [[["--orvik-theme=dark"], ["dark"]], [["--orvik-theme=light"], ["light"]], [["--orvik-theme=system"], []], [[], []], [["--orvik-theme=blue"], []]];
    for (const [argv, expected] of cases) {
      attrs.length = 0;
      applyStoredTheme(argv, { documentElement: root, addEventListener: () => undefined });
      expect(attrs, argv.join()).toEqual(expected);
    }
    let loaded: (() => void) | null = null;
    // With documentElement null there is nothing to mark yet, so the callback is kept in loaded.
    // The test then supplies the element and fires it by hand, as the content-loaded event would.
    const late = { documentElement: null as typeof root | null, addEventListener: (_type: string, fn: () => void) => void (loaded = fn) };
    attrs.length = 0;
    applyStoredTheme(["--orvik-theme=dark"], late);
    expect(attrs).toEqual([]);
    late.documentElement = root;
    loaded!();
    expect(attrs).toEqual(["dark"]);
  });

  it("reads the launch section, empty counting as none", () => {
    expect(launchArgument(["--orvik-launch=chat"])).toBe("chat");
    expect(launchArgument(["--orvik-launch="])).toBeNull();
    expect(launchArgument([])).toBeNull();
  });
});

describe("review panel bridge", () => {
  it("submit sends the choice with the note as text, \"\" when absent", async () => {
    const { buildOrvikReview } = await import("../../bridge/review-bridge.ts");
    const sent: unknown[] = [];
    // Only send records anything. The other three functions exist to satisfy the bridge's
    // interface.
    const review = buildOrvikReview({ send: (channel, ...args) => void sent.push([channel, ...args]), invoke: async () => null, on: () => undefined, removeListener: () => undefined });
    (review.submit as (c: string, n?: string) => void)("done");
    (review.submit as (c: string, n?: string) => void)("skip", "not mine");
    expect(sent).toEqual([["rpa-review:submit", { choice: "done", note: "" }], ["rpa-review:submit", { choice: "skip", note: "not mine" }]]);
  });
});
