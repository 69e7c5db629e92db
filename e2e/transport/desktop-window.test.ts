/**
 * The transport harness in the desktop window: the real bridge script, the shell's IPC router
 * and `orvik:` scheme, and the local backend in this process. Requests go over rpc, a picked
 * file goes by its path, events arrive over the bridge subscription, and backend resources
 * load from the app origin as an image and a PDF frame.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumRuntime, createFakeDialogs, type BrowserWindow, type DesktopRuntime } from "@orvik/desktop-runtime";
import { loadOrvikEngine } from "@orvik/sdk";
import { startDisplay, type TestDisplay } from "../../tools/display/display.ts";
import { emptyLaunchState, registerOrvikScheme } from "../../apps/desktop/main/backend/start-backend.ts";
import { installShellIpc } from "../../apps/desktop/main/ipc/install.ts";
import { assembleLocalServer, type LocalServer } from "../../apps/desktop/main/server/local-server.ts";
import { setServerConfig } from "../../apps/desktop/main/server/server-config.ts";
import { bridgeSource } from "../../apps/desktop/bridge/source.ts";
import { derivePickedPath } from "../../apps/desktop/main/startup/channels.ts";
import { ShellWindows } from "../../apps/desktop/main/window/main-window.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { buildHarness } from "./harness.ts";

const ICON = path.resolve(import.meta.dirname, "..", "..", "apps", "desktop", "renderer", "public", "icon-192.png");

/** A one-page PDF with a line of text. */
function tinyPdf(): string {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    "<< /Length 44 >>\nstream\nBT /F1 18 Tf 24 72 Td (Loan summary) Tj ET\nendstream",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(body.length);
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("")}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return body;
}

const CONTENT_TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css" };

describe.skipIf(E2E_SKIP)("the transport in the desktop window", () => {
  let display: TestDisplay;
  let runtime: DesktopRuntime;
  let folder: string;
  let pageDir: string;
  let backend: LocalServer;
  let win: BrowserWindow;
  const dialogs = createFakeDialogs();
  const run = <T>(script: string) => win.webContents.executeJavaScript(script, true) as Promise<T>;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "orvik-e2e-desktop-"));
    [pageDir, display] = await Promise.all([buildHarness(), startDisplay()]);
    await loadOrvikEngine();
    await mkdir(path.join(folder, "settings"), { recursive: true });
    setServerConfig({
      configDir: path.join(folder, "settings"),
      configDirIsFallback: false,
      notebooksDir: path.join(folder, "notebooks"),
      orvikApiKey: null,
      hqUrl: null,
      appName: "Orvik",
      notebooksDirName: "Orvik Notebooks",
    });
    backend = await assembleLocalServer({ installSignals: false });

    runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, log: () => undefined, system: { env: display.env, dialogs } });
    runtime.app.setPath("userData", path.join(folder, "user-data"));
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();

    const state = emptyLaunchState();
    // The backend answers the API; everything else is the harness page's own files.
    state.backendApp = {
      fetch: async (request: Request) => {
        const url = new URL(request.url);
        if (url.pathname.startsWith("/api/")) return backend.app.fetch(request);
        const file = path.join(pageDir, url.pathname === "/" ? "index.html" : url.pathname);
        if (!file.startsWith(pageDir)) return new Response("Not found", { status: 404 });
        try {
          return new Response(await readFile(file), { headers: { "content-type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream" } });
        } catch {
          return new Response("Not found", { status: 404 });
        }
      },
    } as never;
    registerOrvikScheme(runtime.session, state);
    const windows = new ShellWindows({
      runtime,
      variant: { appName: "Orvik Notebook", windowTitle: "Orvik Notebook" },
      platform: "linux",
      bridgeSource: () => bridgeSource("main"),
      themeChoice: () => "system",
      iconPath: null,
      log: () => undefined,
      warn: () => undefined,
      error: () => undefined,
    });
    installShellIpc({
      ipcMain: runtime.ipcMain,
      session: runtime.session,
      state,
      windows: () => runtime.BrowserWindow.getAllWindows(),
      guard: () => null,
      derivePath: async (_event, file) => derivePickedPath(windows.pickedInPage, file),
    });
    win = windows.createWindow(runtime.protocol.toMappedURL("orvik://app/index.html"), null);
    const started = Date.now();
    while (!(await run<boolean>(`!!window.harness`).catch(() => false))) {
      if (Date.now() - started > 30_000) throw new Error("the harness page never loaded in the window");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 120_000);

  afterAll(async () => {
    await runtime?.app.exit(0);
    await display?.stop();
    await backend?.closeBackend();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it("calls over rpc, uploads a picked file by path, hears its ingest over the bridge, and loads resources from the app origin", async () => {
    const created = await run<{ notebook: { id: string } }>(`harness.apiCall("/api/v1/notebooks", { method: "POST", body: JSON.stringify({ name: "Desktop loan" }) })`);
    const id = created.notebook.id;
    expect(await run(`harness.apiCall("/api/v1/no-such-route")`)).toEqual({ error: "HTTP 404" });
    await run(`harness.subscribe("nb", { notebookId: ${JSON.stringify(id)} })`);

    const pdf = path.join(folder, "loan summary.pdf");
    await writeFile(pdf, tinyPdf());
    dialogs.answerOpen([pdf, ICON]);
    await run(`document.getElementById("pick").click()`);
    await waitFor(async () => (await run<number>(`document.getElementById("pick").files.length`)) === 2, "the picked files to reach the page", 30_000);
    const uploaded = await run<{ items: Array<{ id: string; fileName: string }> }>(`harness.uploadPicked(${JSON.stringify(`/api/v1/notebooks/${id}/artifacts/uploads/batch`)})`);
    expect(uploaded.items.map((i) => i.fileName).sort()).toEqual(["icon-192.png", "loan summary.pdf"]);
    await waitFor(
      async () => ((await run<{ events: Array<{ name: string }> }>(`harness.received("nb")`)).events.some((e) => e.name === "file:processing-complete")),
      "the ingest's completion over the bridge",
      90_000,
    );

    const png = uploaded.items.find((i) => i.fileName === "icon-192.png")!;
    const doc = uploaded.items.find((i) => i.fileName === "loan summary.pdf")!;
    expect(await run<string>(`harness.assetUrl("/x")`)).toMatch(/^https:\/\/[^/]+\/x$/);
    expect(await run<number>(`harness.showImage(${JSON.stringify(`/api/v1/notebooks/${id}/artifacts/uploads/${png.id}/content`)})`)).toBe(192);
    expect(await run<boolean>(`harness.showFrame(${JSON.stringify(`/api/v1/notebooks/${id}/artifacts/uploads/${doc.id}/content`)})`)).toBe(true);
  }, 150_000);
});
