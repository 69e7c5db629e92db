// @vitest-environment jsdom
/**
 * The page's `<orvik-webview>` over the host's embedded views, on the in-memory double: the
 * element (in the test's jsdom page) talks to the host's channels as the bridge would, and the view's
 * page events come back to it as DOM events.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import type { BrowserWindow, IpcMainInvokeEvent } from "@orvik/desktop-runtime";
import { EmbeddedViews } from "../../main/window/embedded-views.ts";
import { defineWebviewElement } from "../../bridge/webview-element.ts";
import type { PageIpc } from "../../bridge/main-bridge.ts";

/** The part of the jsdom page the test touches (the app's own code is typed without the DOM). */
interface PageElement {
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, listener: (event: { title?: string; url?: string }) => void): void;
}
const page = globalThis as unknown as {
  window: unknown;
  document: { createElement(tag: string): PageElement; body: { append(node: PageElement): void; replaceChildren(): void } };
};

/**
 * The first page renames itself after 5 ms, which gives two titles in a known order. The second
 * has no title, which forces the fallback to the address.
 */
const SITE: Record<string, string> = {
  "/titled": `<!doctype html><title>Loan rates</title><script>setTimeout(() => { document.title = "Loan rates — updated"; }, 5);</script>`,
  "/untitled": `<!doctype html><p>no title</p>`,
};

describe("embedded views and the page's element", () => {
  let runtime: MemoryRuntime;
  let folder: string;
  let win: BrowserWindow;

  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-views-"));
    runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    runtime.app.on("window-all-closed", () => undefined);
    runtime.protocol.handle("orvik", () => new Response("<!doctype html><title>app</title>", { headers: { "content-type": "text/html" } }));
    // The handler belongs to the session of this partition, the same one the element names in its
    // `partition` attribute below. A path missing from `SITE` gets an empty 404.
    runtime.session.fromPartition("persist:orvik-browser").protocol.handle("site", (request) => {
      const page = SITE[new URL(request.url).pathname];
      return new Response(page ?? "", { status: page ? 200 : 404, headers: { "content-type": "text/html" } });
    });
    await runtime.app.whenReady();
    win = new runtime.BrowserWindow({ width: 900, height: 600 });
    await win.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
  });

  afterEach(async () => {
    page.document.body.replaceChildren();
    await runtime.app.exit(0);
    // The folder is the runtime's `userData`, so it is removed only after the runtime has exited.
    rmSync(folder, { recursive: true, force: true });
  });

  /** The page's ipc as the bridge gives it, wired to the host's channels of `views`. */
  function pageIpc(views: EmbeddedViews): PageIpc {
    // Channels are indexed by name, so `invoke` and `send` below find the host's own handlers
    // directly, without going through the runtime's ipc.
    const channels = new Map(views.channels(() => win).map((entry) => [entry.name, entry]));
    const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
    // Only `sender` is filled in; a channel that read any other field of the event would get
    // undefined here.
    const event = { sender: win.webContents } as unknown as IpcMainInvokeEvent;
    // What the host sends the main window's page reaches the element's listeners.
    const send = win.webContents.send.bind(win.webContents);
    // Replaces the window's own `send`, so a message from the host reaches the element's listeners
    // first and then the real page as before. The original is bound beforehand because it is later
    // called on its own, without its object.
    win.webContents.send = (channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener({}, ...args);
      send(channel, ...args);
    };
    return {
      // An unknown name, or a channel of the other kind, rejects here, so a misspelt name fails
      // the test. The one-way `send` below ignores the same mistake silently.
      invoke: async (name, ...args) => {
        const entry = channels.get(name);
        if (entry?.kind !== "invoke") throw new Error(`no channel ${name}`);
        return entry.call(event, args);
      },
      send: (name, ...args) => {
        const entry = channels.get(name);
        if (entry?.kind === "message") entry.deliver(event as never, args);
      },
      // Each registration stores a new array, so a listener added while a message is being handed
      // out does not join the loop already running.
      on: (name, listener) => listeners.set(name, [...(listeners.get(name) ?? []), listener as never]),
      removeListener: () => undefined,
    };
  }

  it("gives the element the view's page titles as they change, an untitled page by its address", async () => {
    const views = new EmbeddedViews(runtime);
    defineWebviewElement(pageIpc(views), page.window as never, () => 1);
    const site = runtime.session.fromPartition("persist:orvik-browser").protocol.toMappedURL("site://x/titled");
    const element = page.document.createElement("orvik-webview");
    const titles: string[] = [];
    const navigations: string[] = [];
    // Both listeners are attached before the element gets its address and joins the page, so the
    // first title and navigation cannot be missed.
    element.addEventListener("page-title-updated", (event) => titles.push(event.title ?? ""));
    element.addEventListener("did-navigate", (event) => navigations.push(event.url ?? ""));
    element.setAttribute("partition", "persist:orvik-browser");
    element.setAttribute("src", site);
    page.document.body.append(element);

    // Read straight after the append with no wait between, so the element must already have its
    // view's id by then.
    const id = (element as unknown as { viewId: string }).viewId;
    // The renamed title is the last event expected from this page. Waiting for it lets the exact
    // comparisons below also catch a duplicate title or a second navigation.
    await waitUntil(() => titles.includes("Loan rates — updated"));
    expect(navigations).toEqual([site]);
    expect(titles).toEqual(["Loan rates", "Loan rates — updated"]);
    expect(views.viewOf(id)?.webContents.getTitle()).toBe("Loan rates — updated");

    const untitled = site.replace("/titled", "/untitled");
    // Navigates the same element, so the new title lands third in the same `titles` array.
    await (element as unknown as { loadURL(url: string): Promise<unknown> }).loadURL(untitled);
    await waitUntil(() => titles.length === 3);
    expect(titles[2]).toBe(untitled.replace("https://", ""));
  });
});

/**
 * Checks the condition before the clock, so one that already holds returns at once. The 5 ms pause
 * between checks gives timers and page events a turn; a loop without it would block them. Passing
 * `timeoutMs` throws, which fails the test.
 */
async function waitUntil(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
