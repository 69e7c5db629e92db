/**
 * The scan-folder panel in the desktop window over the real bridge, IPC router and backend:
 * a folder of loose files of two loans and one without a number, picked through the dialog,
 * opens by loan number with the unmatched group left out; the import closes the panel when
 * the batch ends clean, and the library shows the batch's folder.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { importDateStamp } from "../../apps/desktop/main/services/import-folders.ts";
import { textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import type { DevHq } from "../../tools/dev-hq/server.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { clickButton, setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";


describe.skipIf(E2E_SKIP)("the scan-folder panel in the desktop window", () => {
  let hq: DevHq;
  let desktop: DesktopHarness;
  let started: DesktopWithHq | undefined;
  const PANEL = '[role="dialog"][aria-label="Scan Folder for Notebooks"]';

  beforeAll(async () => {
    started = await startDesktopWithHq(inject("pageDir"), { scan: true, fileChannels: true });
    ({ hq, desktop } = started);
  }, 180_000);
  afterAll(async () => {
    await started?.close();
  });

  const text = () => desktop.run<string>(`document.body.innerText`);
  const panelText = () => desktop.run<string>(`document.querySelector(${JSON.stringify(PANEL)})?.innerText ?? ""`);

  it("scans loose files by loan number, imports the two loans and closes on a clean batch", async () => {
    const root = path.join(desktop.folder, "Harbor branch");
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, "4471023 appraisal.pdf"), await textPdf([["Appraisal for loan 4471023"]]));
    writeFileSync(path.join(root, "4471023 note.pdf"), await textPdf([["Promissory note 4471023"]]));
    writeFileSync(path.join(root, "5582290 paystub.pdf"), await textPdf([["Pay stub 5582290"]]));
    writeFileSync(path.join(root, "scan-0001.pdf"), await textPdf([["A page with no number"]]));

    await waitFor(async () => (await text()).includes("Connects to"), "the connect card", 60_000);
    await desktop.run(setInputValue("#orvik-api-key", hq.apiKey));
    await desktop.run(`document.querySelector(".connect-card button[type=submit]").click()`);
    await waitFor(async () => (await text()).includes("All Notebooks"), "the library", 60_000);
    // the desktop window has the Inbox entry beside the scan action
    expect(await desktop.run<boolean>(`!!document.querySelector('[data-guide="inbox-nav"]')`)).toBe(true);

    await desktop.run(`document.querySelector('[data-guide="scan-folder"]').click()`);
    await waitFor(async () => (await panelText()).includes("Select a folder to scan"), "the panel", 30_000);
    desktop.dialogs.answerOpen([root]);
    await desktop.run(clickButton("Choose Folder", PANEL));
    await waitFor(async () => (await panelText()).includes("3 loans found in"), "the candidates", 60_000);
    const checked = await desktop.run<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll(${JSON.stringify(PANEL)} + ' .scan-card__head')].map((h) => [h.getAttribute("aria-label"), h.getAttribute("aria-checked")]))`,
    );
    expect(Object.values(checked).filter((v) => v === "true")).toHaveLength(2);
    expect(Object.entries(checked).find(([, v]) => v === "false")?.[0]).toBeTruthy();

    // a listed file previews through the host's read; a path no scan listed is refused
    await desktop.run(`document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Show documents"]').click()`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Preview document"]')`), "the file rows", 10_000);
    await desktop.run(`document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Preview document"]').click()`);
    await waitFor(async () => (await desktop.run<string>(`document.querySelector(".scan-preview__frame")?.getAttribute("src") ?? document.querySelector(".scan-banner")?.textContent ?? ""`)).length > 0, "the PDF preview", 30_000);
    expect(await desktop.run<string>(`document.querySelector(".scan-preview__frame")?.getAttribute("src") ?? document.querySelector(".scan-banner")?.textContent ?? ""`)).toMatch(/^blob:/);
    await desktop.run(`document.querySelector('[aria-label="Close preview"]').click()`);
    expect(await desktop.run(`desktopAPI.readFileBuffer(${JSON.stringify(path.join(desktop.folder, "elsewhere.pdf"))})`)).toBeNull();

    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)} + ' select option:nth-child(2)')`), "the products", 30_000);
    await desktop.run(`(() => {
      const select = document.querySelector(${JSON.stringify(PANEL)} + " select");
      const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
      setter.call(select, select.options[1].value);
      select.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    })()`);
    await waitFor(() => desktop.run<boolean>(clickButton("Import 2 Notebooks", PANEL)), "the import button", 10_000);
    await waitFor(async () => !(await desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)})`)), "the panel closed by a clean batch", 120_000);
    const folder = `Harbor branch · ${importDateStamp()}`;
    await waitFor(async () => (await desktop.run<string>(`document.querySelector('nav[aria-label="Library"]')?.innerText ?? ""`)).includes(folder), "the batch's library folder", 30_000);
  }, 240_000);
});
