/** The Import folders pane in the desktop window: a folder added through the bridge and the system picker, then removed. */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";

/**
 * Finds a button by its exact trimmed text inside the given container, the settings dialog by
 * default. A disabled button counts as missing and yields false, so waitFor keeps trying until the
 * pane enables it.
 */
const clickButton = (label: string, within = ".settings-modal") => `(() => {
  const button = [...document.querySelectorAll(${JSON.stringify(within + " button")})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
  if (!button || button.disabled) return false;
  button.click();
  return true;
})()`;

/**
 * Serves both to fill the field and to read it back, and matches only while the placeholder keeps
 * this exact wording.
 */
const NAME_INPUT = "input[placeholder='A name for it, e.g. Loan inbox']";

describe.skipIf(E2E_SKIP)("the import folders pane in the desktop window", () => {
  let started: DesktopWithHq | undefined;
  // A real directory, whose path is later expected in the list; it is deleted only after the
  // window has closed.
  const inbox = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-zone-"));

  beforeAll(async () => {
    started = await startDesktopWithHq(inject("pageDir"), { importZones: true });
  }, 120_000);
  afterAll(async () => {
    await started?.close();
    rmSync(inbox, { recursive: true, force: true });
  });

  it("adds a folder chosen in the picker and removes it again", async () => {
    const desktop = started!.desktop;
    const text = () => desktop.run<string>(`document.body?.innerText ?? ""`).catch(() => "");
    await waitFor(async () => (await text()).includes("Connect to get started"), "the launch screen", 30_000);
    desktop.runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("menu-settings");
    await waitFor(async () => desktop.run<boolean>(clickButton("Import folders", ".settings-nav")), "the Import folders section", 30_000);
    await waitFor(async () => (await text()).includes("None yet. The Batch Runner"), "the empty list", 30_000);

    // The system picker lies outside the page, so its answer is set before the button that opens
    // it is clicked.
    desktop.dialogs.answerOpen([inbox]);
    await desktop.run(setInputValue(NAME_INPUT, "Loan inbox"));
    await waitFor(async () => desktop.run<boolean>(clickButton("Choose folder…")), "the Choose folder button", 30_000);
    await waitFor(async () => (await text()).includes(`Loan inbox — ${inbox}`), "the added folder", 30_000);
    expect(desktop.dialogs.shown.at(-1)).toMatchObject({ title: "Choose a folder Orvik may import from" });
    // The name field empties once the folder is added, ready for another entry.
    expect(await desktop.run<string>(`document.querySelector(${JSON.stringify(NAME_INPUT)}).value`)).toBe("");

    // One attempt is enough: the folder's row is already on screen, and a false result fails the
    // test.
    expect(await desktop.run<boolean>(clickButton("Remove"))).toBe(true);
    // The same empty-list text seen at the start shows that the only folder is gone.
    await waitFor(async () => (await text()).includes("None yet. The Batch Runner"), "the list without it", 30_000);
  }, 120_000);
});
