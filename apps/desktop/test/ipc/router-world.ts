/*
 * Builds an in-memory world for the router tests: a window whose page holds the bridge, the RPC
 * router and area channels on one ipcMain, and a fake backend with awkward routes. Calls run as
 * script in the page, cross ipcMain under the guard and reach whatever state holds at that moment.
 * No backend is set at first, so a test assigns state.app before it expects replies, and closes
 * the world when done.
 */
import { Hono } from "hono";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { DESKTOP_APP_ORIGIN } from "@orvik/types";
import { areaChannels, type FileQuery } from "../../main/ipc/area-channels.ts";
import { mainWindowTopFrame, registerChannels } from "../../main/ipc/channel.ts";
import type { BackendApp } from "../../main/ipc/in-memory-request.ts";
import { PathGrants } from "../../main/ipc/path-grants.ts";
import { initRpcRouter, type RemoteBackendLike, type RouterSdk } from "../../main/ipc/rpc-router.ts";
import { NotebookEventBus } from "../../main/services/notebook-event-bus.ts";
import { takeUploadPaths } from "../../main/services/ingest-upload-grants.ts";
import { readBodyBytes } from "../../main/server/route-input.ts";
import { recorder, type Recorder } from "../storage/support.ts";

/**
 * Source text that the window runs as its preload. The on wrapper drops the IPC event, so page
 * listeners receive just the payload; window.events is the list the subscription tests push into
 * and read back.
 */
export const PRELOAD = `
contextBridge.exposeInMainWorld("orvik", {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => { ipcRenderer.on(channel, (_event, ...args) => listener(...args)); },
});
window.events = [];`;
const PAGE = `<!doctype html><meta charset="utf-8"><title>app</title><p>app</p>`;

/** A backend with the routes the router's shaping rules need. */
export function fakeBackend(): Hono {
  const app = new Hono();
  app.get("/api/v1/notebooks/missing", (c) => c.json({ error: "Notebook not found", code: "not_found" }, 404));
  app.get("/api/v1/notebooks", (c) => c.json([{ id: "nb-1" }]));
  app.get("/boom", (c) => c.text("exploded", 500));
  app.get("/not-json", (c) => c.text("plain words"));
  app.delete("/empty", (c) => c.body(null, 204));
  // This route and the next claim JSON but carry no parsable text, one empty and one cut short, to
  // show that a successful status survives a failed parse.
  app.get("/json-empty", (c) => c.body("", 200, { "content-type": "application/json" }));
  app.get("/json-broken", (c) => c.body("{half", 200, { "content-type": "application/json; charset=utf-8" }));
  app.get("/problem", (c) => c.body('{"title":"x"}', 200, { "content-type": "application/problem+json" }));
  app.on(["GET", "POST", "PUT"], "/echo", async (c) => c.json({ method: c.req.method, contentType: c.req.header("content-type") ?? null, body: await c.req.text() }));
  app.post("/api/v1/notebooks/:id/upload", async (c) => {
    // The granted paths belong to this raw request and are taken before the pause. The 20 ms wait
    // then keeps two uploads in flight together, so a mix-up between their grants would show in
    // the replies.
    const paths = takeUploadPaths(c.req.raw);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const form = await c.req.formData();
    const parts: Array<{ field: string; name: string; type: string; text: string }> = [];
    const fields: Array<[string, string]> = [];
    for (const [field, value] of form.entries()) {
      if (typeof value === "string") fields.push([field, value]);
      else parts.push({ field, name: value.name, type: value.type, text: await value.text() });
    }
    return c.json({ paths: paths.map((p) => p.path), parts, fields });
  });
  app.post("/upload-plain", (c) => c.text("stored"));
  // The server's own byte reader, which reads the raw request's stream.
  app.post("/bytes", async (c) => c.json({ bytes: [...(await readBodyBytes(c, 16))] }));
  // Reads the body twice through Hono, first parsed and then as text, which works only if the
  // first read is kept for the second.
  app.post("/parsed", async (c) => c.json({ parsed: await c.req.json<unknown>(), again: await c.req.text() }));
  app.get("/kind", (c) => c.json({ webRequest: c.req.raw instanceof Request }));
  app.get("/chunked", () => {
    // The pieces split the JSON between tokens, so no single chunk parses alone: the reply is
    // valid only once all three are joined.
    const parts = ['{"a":', '"é",', '"b":[1,2]}'].map((part) => new TextEncoder().encode(part));
    // Each pull hands over one piece, and the pull that finds the list empty closes the stream.
    const stream = new ReadableStream<Uint8Array>({ pull: (controller) => void (parts.length ? controller.enqueue(parts.shift()!) : controller.close()) });
    return new Response(stream, { headers: { "content-type": "application/json" } });
  });
  app.get("/files/report.pdf", () => new Response(new Uint8Array([37, 80, 68, 70]), { headers: { "Content-Type": "application/pdf", "X-Custom": "yes" } }));
  app.get("/files/missing", (c) => c.text("no such file", 404));
  return app;
}

export interface RouterWorld {
  runtime: MemoryRuntime;
  win: BrowserWindow;
  log: Recorder;
  /**
   * Tests assign these fields while the world is running. The router reads them through getters,
   * so a change takes effect without registering the channels again.
   */
  state: { app: BackendApp | null; sdk: RouterSdk | null; remote: RemoteBackendLike | null; starting: Promise<unknown> | null };
  events: NotebookEventBus;
  paths: PathGrants;
  /**
   * Maps a picked file's bare name to its path on disk; a name that is absent derives null.
   */
  derived: Map<string, string>;
  subscriptions: ReturnType<typeof initRpcRouter>["subscriptions"];
  invoke(channel: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }>;
  run(code: string): Promise<unknown>;
  close(): Promise<void>;
}

export async function routerWorld(): Promise<RouterWorld> {
  const runtime = createMemoryRuntime();
  runtime.app.on("window-all-closed", () => undefined);
  runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
  await runtime.app.whenReady();
  const win = new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [DESKTOP_APP_ORIGIN] } });
  await win.loadURL(`${DESKTOP_APP_ORIGIN}/index.html`);
  const log = recorder();
  const state: RouterWorld["state"] = { app: null, sdk: null, remote: null, starting: null };
  const events = new NotebookEventBus();
  const paths = new PathGrants();
  const derived = new Map<string, string>();
  // The same guard covers the router and the area channels, so both accept calls just from this
  // window's top frame on the app origin.
  const guard = mainWindowTopFrame({ mainWebContents: () => win.webContents, uiOrigins: [DESKTOP_APP_ORIGIN] });
  const { subscriptions } = initRpcRouter({ ipcMain: runtime.ipcMain, getApp: () => state.app, backendStarting: () => state.starting, getSdk: () => state.sdk, getRemote: () => state.remote, events, paths, guard, log });
  registerChannels(
    runtime.ipcMain,
    areaChannels({
      activity: { snapshot: () => [], subscribe: () => () => undefined },
      ensureArtifactPartition: (id) => `persist:artifact-${id}`,
      paths,
      derivePath: async (_event, file: FileQuery) => derived.get(file.name) ?? null,
    }),
    { guard },
  );
  const run = (code: string) => win.webContents.executeJavaScript(code);
  return {
    runtime,
    win,
    log,
    state,
    events,
    paths,
    derived,
    subscriptions,
    run,
    // Arguments are written into the script as JSON, so bytes have to be sent through run instead.
    // A rejection is turned into an object: a refused call gives { error: "…" } and a successful
    // one { value: … }, which lets tests compare either outcome directly.
    invoke: async (channel, ...args) =>
      (await run(`orvik.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(", ")}).then((value) => ({ value }), (e) => ({ error: e.message }))`)) as { value?: unknown; error?: string },
    close: async () => void (await runtime.app.quit()),
  };
}
