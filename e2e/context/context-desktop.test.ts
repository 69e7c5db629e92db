/**
 * The context drawer in the desktop window: the bridge offers the notebook-file dialog, so the
 * feature-notebook import button is there, and the file the dialog answers is installed.
 */
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { DevHq } from "../../tools/dev-hq/server.ts";
import { buildFeatureNotebookFile } from "../../tools/dev-hq/feature-file.ts";
import { defaultFeatureNotebooks } from "../../tools/dev-hq/seed.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";
import { setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";

/**
 * A call builds the script text that `desktop.run` then evaluates in the window; it changes
 * nothing by itself.
 */
const setValue = setInputValue;

describe.skipIf(E2E_SKIP)("the context drawer in the desktop window", () => {
  let hq: DevHq;
  let desktop: DesktopHarness;
  let started: DesktopWithHq | undefined;
  // removed with the test file's temporary folder
  const scratch = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-context-desktop-"));

  // The whole result is kept in `started` as well as taken apart, because `afterAll` closes
  // through it and it stays undefined when the start fails.
  beforeAll(async () => {
    started = await startDesktopWithHq(inject("pageDir"), { fileChannels: true });
    ({ hq, desktop } = started);
  }, 180_000);

  afterAll(async () => {
    await started?.close();
  });

  const text = () => desktop.run<string>(`document.body.innerText`);
  // A missing drawer reads as an empty string, so a poll for its text goes on waiting instead of
  // throwing.
  const drawerText = () => desktop.run<string>(`document.querySelector(".ctx-drawer")?.innerText ?? ""`);

  it("imports the feature notebook the open dialog answers", async () => {
    await waitFor(async () => (await text()).includes("Connects to"), "the connect card", 60_000);
    await desktop.run(setValue("#orvik-api-key", hq.apiKey));
    await desktop.run(`document.querySelector(".connect-card button[type=submit]").click()`);
    await waitFor(async () => (await text()).includes("All Notebooks"), "the library", 60_000);

    // The file is written and the dialog's answer is set before the import button is clicked,
    // since that click opens the dialog.
    const [branches] = defaultFeatureNotebooks();
    const file = path.join(scratch, "Branch directory.orviknb");
    writeFileSync(file, buildFeatureNotebookFile(branches!.file));
    desktop.dialogs.answerOpen([file]);

    // The drawer is opened by sending the window the menu's message, not by a click in the page.
    desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("menu-context-data");
    // This is source text, looked up afresh in the window at each use: once with `!!`, to bring
    // back a boolean instead of an element, and once with `.click()`.
    const importButton = `[...document.querySelectorAll(".ctx-drawer button")].find((b) => b.textContent === "Import Feature Notebook")`;
    await waitFor(() => desktop.run<boolean>(`!!${importButton}`), "the import button", 30_000);
    // Seeing the empty list first means the "6 branches" line below can come only from this
    // import.
    await waitFor(async () => (await drawerText()).includes("No feature notebooks installed"), "the empty installed list", 30_000);
    await desktop.run(`${importButton}.click()`);
    await waitFor(async () => (await drawerText()).includes("6 branches · codes, routing number, hours · rev 2"), "the imported feature notebook", 30_000);
    expect(desktop.dialogs.shown.at(-1)).toMatchObject({ kind: "open" });
    // the chosen file stays where the user keeps it: the installed notebook is a copy
    expect(existsSync(file)).toBe(true);
  }, 180_000);
});
