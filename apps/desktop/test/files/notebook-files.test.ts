/*
 * Exercises exports to a temporary copy folder, clipboard copies, imports and the file dialogs
 * without a real backend or window system. The fake backend records the path and body of each
 * request and replies with whatever the current answer function returns, so a test steers success,
 * refusal or delay by reassigning it. Setting backend to null simulates one that is not ready,
 * even for a NotebookFiles object created earlier, because the object asks for it through a
 * function. The dialog test is one continuous sequence in which each pick affects the default path
 * of later dialogs.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryRuntime } from "@orvik/desktop-runtime/memory";
import { DialogService } from "../../main/files/dialogs.ts";
import { NotebookFiles, copyFolder, removeCopyFolder, sanitizeExportName, type BackendApp } from "../../main/files/notebook-files.ts";

describe("temporary exports and clipboard copies", () => {
  let temp: string;
  let calls: Array<{ url: string; body: Record<string, unknown> }>;
  let answer: (url: string, body: Record<string, unknown>) => Promise<unknown> | unknown;
  let backend: BackendApp | null;
  let opened: string[];
  let lines: string[];

  beforeEach(() => {
    temp = mkdtempSync(path.join(os.tmpdir(), "orvik-exports-"));
    calls = [];
    opened = [];
    lines = [];
    // Echoes the requested path as a successful export but writes no file, so tests that need one
    // on disk create it themselves.
    answer = (_url, body) => ({ ok: true, path: body.destPath });
    backend = {
      async fetch(request) {
        const body = (await request.json()) as Record<string, unknown>;
        // Recorded before the answer is awaited, so calls also counts requests that are still
        // running or will be refused.
        calls.push({ url: new URL(request.url).pathname, body });
        return Response.json(await answer(request.url, body));
      },
    };
  });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  const files = (platform: NodeJS.Platform = "linux", clipboard: string[][] = []) =>
    new NotebookFiles({ backend: () => backend, platform, tempDir: temp, writeFilePaths: async (p) => void clipboard.push(p), openNotebookInMainWindow: (id) => void opened.push(id), log: (line) => lines.push(line) });

  it("names the file safely and cuts it to 120 characters", () => {
    // A run of forbidden characters becomes one underscore: the quote and slash between x and y
    // give one, and so do the four characters at the end. Spaces are kept.
    expect(sanitizeExportName('Loan: A*B "x"/y\\z<>|?')).toBe("Loan_ A_B _x_y_z_");
    expect(sanitizeExportName("")).toBe("notebook");
    expect(sanitizeExportName("n".repeat(300))).toHaveLength(120);
  });

  it("exports once per version, again for a new one, and forgets a failure", async () => {
    const f = files();
    // Both calls start before either finishes, so the second has to share the first one's export;
    // the single recorded request below proves it.
    const [a, b] = await Promise.all([f.ensureTempExport("notebook", "nb1", "Loan: 7", "v1"), f.ensureTempExport("notebook", "nb1", "Loan: 7", "v1")]);
    expect(a).toBe(path.join(copyFolder(temp), "nb1", "Loan_ 7.orviknb"));
    expect(b).toBe(a);
    expect(calls).toEqual([{ url: "/api/v1/notebooks/nb1/export", body: { destPath: a } }]);
    await f.ensureTempExport("notebook", "nb1", "Loan: 7", "v2");
    expect(calls).toHaveLength(2);

    answer = () => ({ error: "notebook is busy" });
    // This call and the next two use the same id and version, yet each sends its own request,
    // because a failed export must not be remembered as done.
    await expect(f.ensureTempExport("chat", "c1", "Chat", "v1")).rejects.toThrow("notebook is busy");
    // A reply with neither ok nor error still counts as a failure and gets the general message.
    answer = () => ({});
    await expect(f.ensureTempExport("chat", "c1", "Chat", "v1")).rejects.toThrow("export failed");
    answer = (_url, body) => ({ ok: true, path: body.destPath });
    await f.ensureTempExport("chat", "c1", "Chat", "v1");
    expect(calls.slice(2).map((c) => c.url)).toEqual(["/api/v1/chat/sessions/c1/export", "/api/v1/chat/sessions/c1/export", "/api/v1/chat/sessions/c1/export"]);

    backend = null;
    await expect(f.ensureTempExport("notebook", "nb2", "x", "v1")).rejects.toThrow("backend not ready");
  });

  it("runs exports of one id one after another, and replaces an older file of the same name", async () => {
    const order: string[] = [];
    // A placeholder until the first request is blocked; the promise inside answer then replaces it
    // with its own resolver.
    let release: () => void = () => undefined;
    answer = async (_url, body) => {
      order.push(`start ${String(body.destPath).endsWith(".orviknb")}`);
      // Only the first request sees a length of 1 here, so it alone waits for release.
      if (order.length === 1) await new Promise<void>((resolve) => (release = resolve));
      order.push("end");
      return { ok: true, path: body.destPath };
    };
    const f = files();
    const first = f.ensureTempExport("notebook", "nb1", "Same", "v1");
    const second = f.ensureTempExport("notebook", "nb1", "Same", "v2");
    await vi.waitFor(() => expect(order).toEqual(["start true"]));
    // Gives the second export time to start wrongly; without this pause the next check could pass
    // merely because it ran too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(["start true"]);
    release();
    await Promise.all([first, second]);
    // Strict start and end pairs show that the two versions, which share one destination path,
    // never overlap.
    expect(order).toEqual(["start true", "end", "start true", "end"]);
  });

  it("refuses ids that could leave the copy folder, and encodes the id in the route", async () => {
    const f = files();
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the id is refused.
    for (const id of ["../x", "a/b", "a\\b", "..", "a\u0000b", ""]) await expect(async () => f.ensureTempExport("notebook", id, "n", "v")).rejects.toThrow(/invalid id/);
    // This id is valid as a folder name but needs encoding in the route: an unencoded # would
    // start a fragment and cut /export off the path.
    await f.ensureTempExport("notebook", "nb 1#", "n", "v");
    expect(calls.at(-1)!.url).toBe("/api/v1/notebooks/nb%201%23/export");
  });

  it("copies on macOS and Windows; on Linux the file is written and the error answered", async () => {
    const clipboard: string[][] = [];
    const mac = files("darwin", clipboard);
    const copied = await mac.copyToClipboard("notebook", "nb1", "N", "v1");
    expect(copied).toEqual({ ok: true, path: path.join(copyFolder(temp), "nb1", "N.orviknb") });
    expect(clipboard).toEqual([[path.join(copyFolder(temp), "nb1", "N.orviknb")]]);
    const linux = files("linux");
    expect(await linux.copyToClipboard("notebook", "nb1", "N", "v1")).toEqual({ error: "Copy to clipboard is only supported on macOS and Windows" });
    // One request came from the mac object and one from the Linux object, so the Linux export ran
    // in spite of its error. The version memory belongs to each object, which is why the second
    // one exported again.
    expect(calls).toHaveLength(2);
    backend = null;
    // The rejection from the export is turned into an error result here, so callers of
    // copyToClipboard get an answer rather than an exception.
    expect(await files("win32").copyToClipboard("chat", "c1", "C", "v1")).toEqual({ error: "backend not ready" });
  });

  it("removes the copy folder at quit", async () => {
    await files().ensureTempExport("notebook", "nb1", "N", "v1");
    // This write also relies on the export having created the nb1 folder, since writeFileSync does
    // not create parent folders.
    writeFileSync(path.join(copyFolder(temp), "nb1", "N.orviknb"), "x");
    await removeCopyFolder(temp);
    expect(existsSync(copyFolder(temp))).toBe(false);
    // Removing a folder that is already gone must not throw.
    await removeCopyFolder(temp);
  });

  it("imports a notebook file from a copy and opens it; a refusal is logged and opens nothing", async () => {
    answer = () => ({ notebook: { id: "nb9" } });
    await files().importFileViaBackend("/home/u/a.orviknb");
    expect(calls).toEqual([{ url: "/api/v1/notebooks/import", body: { filePath: "/home/u/a.orviknb", copy: true } }]);
    expect(opened).toEqual(["nb9"]);
    answer = () => ({ error: "not a notebook file" });
    await files().importFileViaBackend("/home/u/b.orviknb");
    expect(opened).toEqual(["nb9"]);
    expect(lines).toEqual(["[desktop] Failed to import .orviknb: not a notebook file"]);
    backend = null;
    // Without a backend the import still resolves, and the count below shows that no request was
    // sent.
    await files().importFileViaBackend("/home/u/c.orviknb");
    expect(calls).toHaveLength(2);
  });
});

describe("dialogs", () => {
  it("remember the folder of a pick, propose a safe name, and record picked files", async () => {
    const runtime = createMemoryRuntime();
    const dialogs = runtime.testing.system.dialogs;
    const service = new DialogService({ dialog: runtime.dialog, focusedWindow: () => null, resolvedDirectories: async () => ({ configDir: "/cfg", notebooksDir: "/nbs" }) });
    // With no remembered folder the name comes back unchanged, and without a name there is no
    // default at all.
    expect(service.dialogDefaultPath("x.orviknb")).toBe("x.orviknb");
    expect(service.dialogDefaultPath()).toBeUndefined();

    dialogs.answerOpen(["/data"]);
    expect(await service.selectDirectory("settings")).toBe("/data");
    dialogs.answerOpen(null);
    expect(await service.selectDirectory("other")).toBeNull();
    // The argument picks both title and starting folder: settings opens at configDir, the other
    // value at notebooksDir.
    expect(dialogs.shown.map((d) => ("defaultPath" in d ? [d.title, d.defaultPath] : []))).toEqual([["Select application data directory", "/cfg"], ["Select notebook directory", "/nbs"]]);
    // Choosing /data above was a directory selection, and those do not change the folder
    // remembered for file dialogs.
    expect(service.dialogDefaultPath()).toBeUndefined();

    dialogs.answerOpen(["/home/u/in/a.orviknb", "/home/u/other/b.orviknb"]);
    expect(await service.importNotebookDialog()).toEqual(["/home/u/in/a.orviknb", "/home/u/other/b.orviknb"]);
    expect(service.isPickedFile("/home/u/other/b.orviknb")).toBe(true);
    // With picks from two folders, the folder of the first one is remembered.
    expect(service.dialogDefaultPath()).toBe("/home/u/in");

    dialogs.answerSave("/home/u/out/x.orviknb");
    expect(await service.exportNotebookDialog("Loans/2026\\Q1.orviknb")).toBe("/home/u/out/x.orviknb");
    // Slash and backslash in the proposed name become underscores, so the name cannot add folders
    // below the remembered one.
    expect((dialogs.shown.at(-1) as { defaultPath: string }).defaultPath).toBe("/home/u/in/Loans_2026_Q1.orviknb");
    dialogs.answerSave(null);
    expect(await service.exportNotebookDialog("")).toBeNull();
    // The earlier save moved the remembered folder to /home/u/out, and the empty name falls back
    // to notebook.
    expect((dialogs.shown.at(-1) as { defaultPath: string }).defaultPath).toBe("/home/u/out/notebook.orviknb");

    dialogs.answerOpen(["/runs/r.json"]);
    expect(await service.selectEvaluationRun()).toBe("/runs/r.json");
    expect(service.isPickedFile("/runs/r.json")).toBe(true);
    expect(service.isPickedFile("/runs/other.json")).toBe(false);
  });
});
