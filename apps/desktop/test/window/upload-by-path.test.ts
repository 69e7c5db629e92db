/**
 * A file picked in a real Chromium page goes to the backend by its path: the page's file
 * chooser is answered by the host's dialog (a fake one here), the bridge asks for the file's
 * path, the router hands the backend that path (which it then reads from disk), and a file
 * built inside the page goes by its bytes.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumRuntime, createFakeDialogs, type BrowserWindow, type DesktopRuntime } from "@orvik/desktop-runtime";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";
import { emptyLaunchState } from "../../main/backend/start-backend.ts";
import { installShellIpc } from "../../main/ipc/install.ts";
import { takeUploadPaths } from "../../main/services/ingest-upload-grants.ts";
import { derivePickedPath } from "../../main/startup/channels.ts";
import { chromiumSkipReason } from "../../../../tools/display/chromium-skip.ts";
import { removeProfileFolder } from "../../../../tools/test-support/remove-folder.ts";
import { testShellWindows } from "../../../../tools/transport-harness/shell-windows.ts";

const SKIP = chromiumSkipReason();
const PAGE = `<!doctype html><title>ui</title><input type="file" id="pick" multiple>`;

describe.skipIf(SKIP !== undefined)(`upload of a picked file${SKIP ? ` (skipped: ${SKIP})` : ""}`, () => {
  let display: TestDisplay;
  let runtime: DesktopRuntime;
  let folder: string;
  let win: BrowserWindow;
  // Made before the runtime, which takes it as its dialog system; the test queues its answer on
  // this same object.
  const dialogs = createFakeDialogs();
  // One entry per request the backend gets: the granted paths, the text read from those paths, and
  // the files that came as bytes.
  const received: Array<{ paths: Array<{ name: string; path: string }>; contents: string[]; bytes: string[] }> = [];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-upload-path-"));
    display = await startDisplay({ own: true });
    runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, log: () => undefined, system: { env: display.env, dialogs } });
    // The profile sits inside the test's folder, so one removal at the end clears both it and the
    // picked file.
    runtime.app.setPath("userData", path.join(folder, "user-data"));
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();
    runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));

    const state = emptyLaunchState();
    // The backend: reads the granted paths from disk as the upload route does, and any bytes sent.
    state.backendApp = {
      fetch: async (request: Request) => {
        const paths = takeUploadPaths(request).map((entry) => ({ name: entry.name, path: entry.path }));
        // A body that is not a form counts as no form, which leaves the list of bytes empty
        // instead of failing the request.
        const form = await request.formData().catch(() => null);
        const bytes: string[] = [];
        // Plain text fields are skipped; a file part is noted as name and content, such as
        // "note.txt:made here".
        for (const value of form?.values() ?? []) if (typeof value !== "string") bytes.push(`${value.name}:${await value.text()}`);
        received.push({ paths, contents: paths.map((entry) => readFileSync(entry.path, "utf8")), bytes });
        return Response.json({ ok: true });
      },
    } as never;
    const windows = testShellWindows(runtime);
    // derivePath looks a file up in windows.pickedInPage, so the windows object has to be made
    // first. The handlers are installed before the window is created, so the page never calls a
    // bridge with nothing behind it.
    installShellIpc({ ipcMain: runtime.ipcMain, session: runtime.session, state, windows: () => runtime.BrowserWindow.getAllWindows(), guard: () => null, derivePath: async (_event, file) => derivePickedPath(windows.pickedInPage, file) });
    win = windows.createWindow(runtime.protocol.toMappedURL("orvik://app/index.html"), null);
    await new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
  }, 60_000);

  // The browser goes first, then its display, then the folder with its profile.
  afterAll(async () => {
    await runtime?.app.exit(0);
    await display?.stop();
    await removeProfileFolder(folder);
  });

  it("sends a picked file by path and a file built in the page by bytes", async () => {
    const file = path.join(folder, "pay stub.txt");
    writeFileSync(file, "net pay 2,140.00");
    // The answer is queued before the click, because the click is what opens the chooser.
    dialogs.answerOpen([file]);
    // The second argument runs the script as a user gesture; Chromium does not open a file chooser
    // for a click without one.
    await win.webContents.executeJavaScript(`document.getElementById("pick").click()`, true);
    const started = Date.now();
    // The chosen file reaches the input some time after the click returns, so the page is polled,
    // for at most 30 seconds.
    while ((await win.webContents.executeJavaScript(`document.getElementById("pick").files.length`)) !== 1) {
      if (Date.now() - started > 30_000) throw new Error("the picked file never reached the page");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Both kinds go in one call. The picked file has a path on disk to send, while the File built
    // here exists only in the page's memory and has to travel as bytes.
    const reply = await win.webContents.executeJavaScript(`orvik.upload("/api/v1/notebooks/nb1/artifacts/uploads/batch",
      [...document.getElementById("pick").files, new File(["made here"], "note.txt", { type: "text/plain" })], { preferPaths: true, field: "files" })`);
    expect(reply).toEqual({ ok: true });
    // Exactly one request is expected, with each file in one list only: a picked file also sent as
    // bytes would show up in bytes and fail here. The contents prove that the path could be read
    // on the backend's side.
    expect(received).toEqual([{ paths: [{ name: "pay stub.txt", path: file }], contents: ["net pay 2,140.00"], bytes: ["note.txt:made here"] }]);
  }, 90_000);
});
