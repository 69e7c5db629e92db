/**
 * The Storage and Appearance panes in the desktop window over the real bridge and settings
 * store: a folder chosen with Browse that is in effect after a restart, a file refused where a
 * folder should be, the environment's lock, and a launch screen that shows what was saved.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";

/**
 * Shared by both starts in this suite, so that the window after the restart runs under the same
 * options as the one that saved the folder.
 */
const OPTIONS = { fileChannels: true, appConfig: true, notebooksFromSettings: true } as const;
// a 1×1 PNG
const PIXEL = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Gives false for a missing or disabled button, which lets waitFor use it as its condition: it is
 * tried again until a click has been made, and the first true ends the polling, so the button is
 * clicked once. `within` narrows the search, as for the navigation.
 */
const clickButton = (label: string, within = ".settings-modal") => `(() => {
  const button = [...document.querySelectorAll(${JSON.stringify(within + " button")})].find((b) => b.textContent.trim() === ${JSON.stringify(label)});
  if (!button || button.disabled) return false;
  button.click();
  return true;
})()`;

/**
 * Focuses, fills and leaves the field in one script, because the pane saves a typed folder when
 * the field is left. Both strings pass through JSON.stringify or setInputValue, so a path with
 * spaces or backslashes still makes a valid script.
 */
const leaveField = (selector: string, value: string) => `(() => {
  const input = document.querySelector(${JSON.stringify(selector)});
  input.focus();
  ${setInputValue(selector, value)};
  input.blur();
  return true;
})()`;

const NOTEBOOK_INPUT = ".storage-field[data-target=notebooks] input";

describe.skipIf(E2E_SKIP)("the storage and appearance panes in the desktop window", () => {
  // Replaced by the last test when it restarts the app, so the helpers below read it on each call
  // and afterAll closes whichever window is current.
  let started: DesktopWithHq | undefined;
  const scratch = mkdtempSync(path.join(os.tmpdir(), "orvik-e2e-storage-"));
  const chosen = path.join(scratch, "Loan files");
  const notAFolder = path.join(scratch, "notes.txt");

  beforeAll(async () => {
    // Both paths must exist beforehand: the first is handed over as the answer to the folder
    // dialog, the second has to be a real file to be refused as a folder.
    mkdirSync(chosen);
    writeFileSync(notAFolder, "not a folder");
    started = await startDesktopWithHq(inject("pageDir"), OPTIONS);
  }, 120_000);

  afterAll(async () => {
    // The variable belongs to the test process, so it is cleared here as well. The scratch folder
    // is removed after the app has closed, since the app may be using the folder chosen inside it.
    delete process.env.ORVIK_NOTEBOOKS_DIR;
    await started?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  const desktop = () => started!.desktop;
  // Gives an empty string when the script cannot run, for instance while the page is reloading, so
  // a waitFor around it goes on polling and does not fail.
  const text = () => desktop().run<string>(`document.body?.innerText ?? ""`).catch(() => "");
  // Sends the menu message, then retries the click until the navigation exists, then waits for the
  // field. Returning earlier would let callers query an input that is not rendered yet.
  const openStorage = async () => {
    desktop().runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("menu-settings");
    await waitFor(async () => desktop().run<boolean>(clickButton("Storage", ".settings-nav")), "the Storage section", 30_000);
    await waitFor(async () => desktop().run<boolean>(`!!document.querySelector(${JSON.stringify(NOTEBOOK_INPUT)})`), "the notebook folder field", 30_000);
  };
  // Does nothing when no dialog is open. The trailing true gives the script a plain result to send
  // back.
  const closeSettings = () => desktop().run(`document.querySelector(".settings-pane__close")?.click(), true`);
  // Reads the saved setting through the bridge and not the input, which can hold a typed value
  // that was refused.
  const storedNotebooks = async () => (await desktop().run<{ notebookDirectory: string }>(`window.desktopAPI.getAppSettings()`)).notebookDirectory;

  it("Browse saves the chosen folder and asks for a restart; a file where a folder should be is refused", async () => {
    await waitFor(async () => (await text()).includes("Connect to get started"), "the launch screen", 30_000);
    await openStorage();
    // The answer has to be in place before Browse is clicked, because the click opens the folder
    // dialog at once.
    desktop().dialogs.answerOpen([chosen]);
    expect(await desktop().run<boolean>(clickButton("Browse"))).toBe(true);
    await waitFor(async () => (await text()).includes("Restart the app to apply the new directory"), "the restart notice", 30_000);
    expect(await desktop().run<string>(`document.querySelector(${JSON.stringify(NOTEBOOK_INPUT)}).value`)).toBe(chosen);
    expect(await storedNotebooks()).toBe(chosen);
    expect(desktop().dialogs.shown.at(-1)).toMatchObject({ title: "Select notebook directory" });

    await desktop().run(leaveField(NOTEBOOK_INPUT, notAFolder));
    await waitFor(async () => (await text()).includes(`Failed to save: ${notAFolder} already exists and is not a folder.`), "the refusal", 30_000);
    // The refused path may still stand in the field, but the store must keep the folder saved
    // before it.
    expect(await storedNotebooks()).toBe(chosen);
  }, 120_000);

  it("a folder the environment sets disables the field and Browse and says so", async () => {
    // Set while the app is running. The settings are closed and opened again below so that the
    // pane is built anew and picks up the lock.
    process.env.ORVIK_NOTEBOOKS_DIR = path.join(scratch, "from-env");
    try {
      await closeSettings();
      await openStorage();
      await waitFor(async () => (await text()).includes("Set by ORVIK_NOTEBOOKS_DIR for this session, which overrides this field. Unset it to edit here."), "the environment warning", 30_000);
      expect(await desktop().run<boolean>(`document.querySelector(${JSON.stringify(NOTEBOOK_INPUT)}).disabled`)).toBe(true);
      expect(await desktop().run<boolean>(`[...document.querySelectorAll(".storage-field[data-target=notebooks] button")].every((b) => b.disabled)`)).toBe(true);
    } finally {
      // Runs even when a check fails, so the lock does not reach the later tests, above all the
      // restart that expects the saved folder to be in effect.
      delete process.env.ORVIK_NOTEBOOKS_DIR;
    }
  }, 120_000);

  it("a chosen picture, title and fit show on the launch screen the next time it appears", async () => {
    // connected, so the launch screen shows its workspaces and the configured title
    await desktop().run(`window.desktopAPI.saveAppSettings({ orvikApiKey: ${JSON.stringify(started!.hq.apiKey)} })`);
    // The call resolves even when the sync fails, with the failure in an error property, so its
    // absence has to be checked.
    expect(await desktop().run<{ error?: string }>(`window.orvik.rpc("/api/v1/sync", { method: "POST" })`)).not.toHaveProperty("error");
    await closeSettings();
    desktop().runtime.BrowserWindow.getAllWindows()[0]!.webContents.send("menu-settings");
    await waitFor(async () => desktop().run<boolean>(clickButton("Appearance", ".settings-nav")), "the Appearance section", 30_000);
    await waitFor(async () => (await text()).includes("Launch screen"), "the launch screen settings", 30_000);
    // A script cannot type a path into a file input. It builds a File from the decoded bytes, puts
    // it into a DataTransfer to obtain a FileList, assigns that and fires the change event the
    // page listens for.
    await desktop().run(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(PIXEL)}), (c) => c.charCodeAt(0));
      const input = document.querySelector("input[type=file][aria-label='Launch screen picture']");
      const files = new DataTransfer();
      files.items.add(new File([bytes], "logo.png", { type: "image/png" }));
      input.files = files.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    })()`);
    // The picture is read asynchronously; a visible preview shows that it has arrived before the
    // title and the fit are changed.
    await waitFor(async () => desktop().run<boolean>(`!!document.querySelector("img[alt='Launch background preview']")`), "the preview", 30_000);
    await desktop().run(setInputValue("input[placeholder='Custom title (optional)']", "Harbor Credit Union"));
    // React tracks the value set on the element itself, so the script calls the prototype's setter
    // and then fires a bubbling change event. A plain assignment could go unnoticed.
    await desktop().run(`(() => {
      const select = [...document.querySelectorAll(".launch-screen select")][0];
      const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
      setter.call(select, "original");
      select.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    })()`);
    await waitFor(async () => (await text()).includes("Saved"), "the Saved badge", 30_000);
    const config = await desktop().run<{ splash: Record<string, unknown> }>(`window.desktopAPI.getAppConfig()`);
    // The subtitle was not touched and must stay null, while the title and the fit carry the
    // values set above.
    expect(config.splash).toMatchObject({ title: "Harbor Credit Union", subtitle: null, fit: "original" });
    expect(String(config.splash.imageDataUrl)).toMatch(/^data:image\/png;base64,/);

    // the next start shows the launch screen, the notebooks and chat both on offer
    await desktop().reload(`document.body.innerText.includes("Harbor Credit Union")`);
    // A missing layer gives an empty string, so the check below fails with a readable difference
    // and not with a script error.
    const framed = await desktop().run<string>(`document.querySelector(".launch__layer--framed")?.style.backgroundImage ?? ""`);
    expect(framed).toContain("data:image/png;base64,");
  }, 180_000);

  // Builds on the first test, which saved the folder; run alone it would find no such setting. The
  // saved settings outlive close(), and the new window is stored in `started` for afterAll.
  it("after a restart the chosen folder is the one in effect", async () => {
    await started!.close();
    started = await startDesktopWithHq(inject("pageDir"), OPTIONS);
    // Asks the backend which folder it uses, where the first test read what was stored. The two
    // agree after the restart, so the notice asking for one must be gone.
    const settings = await desktop().run<{ notebookDirectory: string }>(`window.orvik.rpc("/api/v1/user-settings", {})`);
    expect(settings.notebookDirectory).toBe(chosen);
    await openStorage();
    expect(await desktop().run<string>(`document.querySelector(${JSON.stringify(NOTEBOOK_INPUT)}).value`)).toBe(chosen);
    expect(await text()).not.toContain("Restart the app to apply the new directory");
  }, 180_000);
});
