/**
 * The scan-folder panel in the desktop window over the real bridge, IPC router and backend:
 * a folder of loose files of two loans and one without a number, picked through the dialog,
 * opens by loan number with the unmatched group left out; the import closes the panel when
 * the batch ends clean, and the library shows the batch's folder. A wider folder previews an
 * image, switches to its sub-folders and imports 26 of them through the confirmation; a batch
 * with a failed folder stays on screen until it is dismissed. Signed in to the fake Salesforce
 * org, the panel browses its documents and imports them the same way.
 */
import { mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { importDateStamp } from "../../apps/desktop/main/services/import-folders.ts";
import { pagePhotoPng, textPdf } from "../../packages/engine/test/ingest/make-fixtures.ts";
import type { DevHq } from "../../tools/dev-hq/server.ts";
import { startSignInWorld, type SignInWorld } from "../../apps/desktop/test/signin/sign-ins.ts";
import { E2E_SKIP, waitFor } from "../support/browser.ts";
import { clickButton, setInputValue, startDesktopWithHq, type DesktopWithHq } from "../support/desktop-with-hq.ts";
import type { DesktopHarness } from "../transport/desktop-harness.ts";


/**
 * The selector contains double quotes, so scripts run in the window embed it through
 * JSON.stringify. Pasting it in directly would break their string literals.
 */
const PANEL = '[role="dialog"][aria-label="Scan Folder for Notebooks"]';

/** Chooses the first product the panel lists, once it lists any. */
async function pickFirstProduct(desktop: DesktopHarness): Promise<void> {
  // The first option is not a product. Waiting for the second child here matches options[1] in the
  // script below, and the products may arrive after the panel has opened.
  await waitFor(() => desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)} + ' select option:nth-child(2)')`), "the products", 30_000);
  // React tracks a control's value on the element itself, so a plain assignment can go unnoticed.
  // Calling the prototype's setter and then sending a bubbling change event makes the choice
  // register as if a user had made it.
  await desktop.run(`(() => {
    const select = document.querySelector(${JSON.stringify(PANEL)} + " select");
    const setter = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
    setter.call(select, select.options[1].value);
    select.dispatchEvent(new Event("change", { bubbles: true }));
    return true;
  })()`);
}

describe.skipIf(E2E_SKIP)("the scan-folder panel in the desktop window", () => {
  let hq: DevHq;
  let desktop: DesktopHarness;
  // Held apart from hq and desktop so that afterAll has something to test: it stays undefined when
  // the start fails, and closing is then skipped.
  let started: DesktopWithHq | undefined;

  beforeAll(async () => {
    // inject reads a value provided through Vitest's setup, so this suite neither builds the page
    // directory nor removes it.
    started = await startDesktopWithHq(inject("pageDir"), { scan: true, fileChannels: true });
    ({ hq, desktop } = started);
  }, 180_000);
  afterAll(async () => {
    await started?.close();
  });

  const text = () => desktop.run<string>(`document.body.innerText`);
  // Gives an empty string while the panel is absent, so a poll simply answers false and tries
  // again instead of failing inside the window.
  const panelText = () => desktop.run<string>(`document.querySelector(${JSON.stringify(PANEL)})?.innerText ?? ""`);

  // The tests of this suite share one desktop and run in order. This one connects with the API
  // key, and the two below start from the library it leaves behind.
  it("scans loose files by loan number, imports the two loans and closes on a clean batch", async () => {
    const root = path.join(desktop.folder, "Harbor branch");
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, "4471023 appraisal.pdf"), await textPdf([["Appraisal for loan 4471023"]]));
    writeFileSync(path.join(root, "4471023 note.pdf"), await textPdf([["Promissory note 4471023"]]));
    writeFileSync(path.join(root, "5582290 paystub.pdf"), await textPdf([["Pay stub 5582290"]]));
    // No loan number is read from this name. It becomes a third, unmatched group, which is why the
    // panel says 3 loans although two numbers occur.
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
    // Maps each card's label to its aria-checked text, so the values are the strings true and
    // false, not booleans. Two cards with the same label would share one entry.
    const checked = await desktop.run<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll(${JSON.stringify(PANEL)} + ' .scan-card__head')].map((h) => [h.getAttribute("aria-label"), h.getAttribute("aria-checked")]))`,
    );
    expect(Object.values(checked).filter((v) => v === "true")).toHaveLength(2);
    // Looks for an unselected card that also has a label, since an empty one would not count as
    // truthy.
    expect(Object.entries(checked).find(([, v]) => v === "false")?.[0]).toBeTruthy();

    // a listed file previews through the host's read; a path no scan listed is refused
    await desktop.run(`document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Show documents"]').click()`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Preview document"]')`), "the file rows", 10_000);
    await desktop.run(`document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Preview document"]').click()`);
    // Accepts either a frame source or a banner text. If the preview fails, the wait ends with the
    // banner, and the check below then shows that message instead of a bare timeout.
    await waitFor(async () => (await desktop.run<string>(`document.querySelector(".scan-preview__frame")?.getAttribute("src") ?? document.querySelector(".scan-banner")?.textContent ?? ""`)).length > 0, "the PDF preview", 30_000);
    expect(await desktop.run<string>(`document.querySelector(".scan-preview__frame")?.getAttribute("src") ?? document.querySelector(".scan-banner")?.textContent ?? ""`)).toMatch(/^blob:/);
    await desktop.run(`document.querySelector('[aria-label="Close preview"]').click()`);
    expect(await desktop.run(`desktopAPI.readFileBuffer(${JSON.stringify(path.join(desktop.folder, "elsewhere.pdf"))})`)).toBeNull();

    await pickFirstProduct(desktop);
    // The wait does the clicking: the script runs again until it reports success, so a button that
    // appears late is still pressed. The label says 2 because the unmatched group is not selected.
    await waitFor(() => desktop.run<boolean>(clickButton("Import 2 Notebooks", PANEL)), "the import button", 10_000);
    // The panel going away is the sign of success. A batch with a failure stays on screen, as the
    // last test of this suite shows.
    await waitFor(async () => !(await desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)})`)), "the panel closed by a clean batch", 120_000);
    const folder = `Harbor branch · ${importDateStamp()}`;
    await waitFor(async () => (await desktop.run<string>(`document.querySelector('nav[aria-label="Library"]')?.innerText ?? ""`)).includes(folder), "the batch's library folder", 30_000);
  }, 240_000);

  const openPanel = async () => {
    await desktop.run(`document.querySelector('[data-guide="scan-folder"]').click()`);
    // Any text will do, because the panel can open either on the folder choice or on a finished
    // batch that has not been dismissed.
    await waitFor(async () => (await panelText()).length > 0, "the panel", 30_000);
  };
  const chooseFolder = async (root: string) => {
    // Choosing a folder needs the empty panel, so a batch left from an earlier import must be
    // dismissed first. The dialog's answer is queued before the click that asks for it.
    await waitFor(async () => (await panelText()).includes("Select a folder to scan"), "the empty panel", 30_000);
    desktop.dialogs.answerOpen([root]);
    await desktop.run(clickButton("Choose Folder", PANEL));
  };
  const checkedCards = () =>
    desktop.run<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll(${JSON.stringify(PANEL)} + ' .scan-card__head')].map((h) => [h.getAttribute("aria-label"), h.getAttribute("aria-checked")]))`,
    );
  /** Holds the backend's staging of the named file until the answer is called. */
  const holdStaging = (fileName: string): (() => void) => {
    // The promise runs its callback at once, so release is set before this function returns. The
    // exclamation mark tells TypeScript as much.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const kit = desktop.backend.orvikKit as unknown as { notebook(id: string): { stagedFiles: { create(input: { fileName: string }): Promise<unknown> } } };
    const notebook = kit.notebook.bind(kit);
    // Wraps the notebooks opened from now on; one opened earlier keeps its plain stagedFiles. The
    // hold therefore has to be placed before the import starts.
    kit.notebook = (id) => {
      const opened = notebook(id);
      // Intercepts create and passes other properties through. Files with a different name are
      // staged without delay, and the real create is called on its own target so that it keeps its
      // this.
      const stagedFiles = new Proxy(opened.stagedFiles, {
        get: (target, key, receiver) =>
          key === "create"
            ? async (input: { fileName: string }) => {
                if (input.fileName === fileName) await gate;
                return target.create(input);
              }
            : Reflect.get(target, key, receiver),
      });
      // A second proxy is needed so that the opened notebook hands out the wrapped stagedFiles
      // while the notebook object itself stays unchanged.
      return new Proxy(opened, { get: (target, key, receiver) => (key === "stagedFiles" ? stagedFiles : Reflect.get(target, key, receiver)) });
    };
    // Restores the opener and then opens the gate. Notebooks already wrapped keep their proxies,
    // but the gate stays resolved, so later calls through them pass without waiting.
    return () => {
      kit.notebook = notebook;
      release();
    };
  };
  /** Holds the backend's next processing of a notebook until the answer is called. */
  const holdProcessing = (): (() => void) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const kit = desktop.backend.orvikKit as unknown as { autoProcessPendingNotebookFiles(...args: unknown[]): Promise<unknown> };
    const processFiles = kit.autoProcessPendingNotebookFiles.bind(kit);
    kit.autoProcessPendingNotebookFiles = async (...args) => {
      // The original goes back before the wait begins, so one call is held and the next ones run
      // normally. Restoring it after the wait would hold other notebooks as well.
      kit.autoProcessPendingNotebookFiles = processFiles;
      await gate;
      return processFiles(...args);
    };
    return () => {
      // Also covers the case where no processing call came: the wrapper is removed, so a later
      // notebook does not run into it.
      kit.autoProcessPendingNotebookFiles = processFiles;
      release();
    };
  };
  // One name per letter gives 26 folders, the number that the import button and the confirmation
  // have to show.
  const BORROWERS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"].map((letter) => `Borrower ${letter}`);

  it("previews an image, switches to folders and imports 26 of them through the confirmation", async () => {
    const root = path.join(desktop.folder, "Coastal branch");
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, "6610001 appraisal.pdf"), await textPdf([["Appraisal for loan 6610001"]]));
    writeFileSync(path.join(root, "6610001 photo.png"), await pagePhotoPng(["Front of house, loan 6610001"]));
    writeFileSync(path.join(root, "7720002 note.pdf"), await textPdf([["Promissory note 7720002"]]));
    writeFileSync(path.join(root, "8830003 title.pdf"), await textPdf([["Title report 8830003"]]));
    // Adds four loose files, scan-0002 to scan-0005, without a loan number. With 6610001, 7720002
    // and 8830003 the scan then has three loans and one unmatched group.
    for (let n = 2; n <= 5; n += 1) writeFileSync(path.join(root, `scan-000${n}.pdf`), await textPdf([[`Loose page ${n}`]]));
    for (const [i, name] of BORROWERS.entries()) {
      mkdirSync(path.join(root, name));
      // The first folder gets two files so that its staging can be stopped halfway. The total is 2
      // + 25 = 27 documents, the figure in the confirmation.
      const files = i === 0 ? 2 : 1;
      for (let f = 1; f <= files; f += 1) writeFileSync(path.join(root, name, `${name} appraisal ${f}.pdf`), await textPdf([[`Appraisal page ${f} for ${name}`]]));
    }

    await openPanel();
    await chooseFolder(root);
    // three loans and the unmatched group
    await waitFor(async () => (await panelText()).includes("4 loans found in"), "the candidates by loan number", 60_000);
    expect(await desktop.run<string | null>(`document.querySelector(${JSON.stringify(PANEL)} + ' .scan-switch__btn.is-active')?.textContent ?? null`)).toMatch(/^By loan number/);

    // the image of loan 6610001 previews as an image from an object URL
    await desktop.run(`document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Show documents"]').click()`);
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="6610001 photo.png"]')`), "the loan's file rows", 10_000);
    // The preview buttons share one label, so the script finds the photo by name, climbs to its
    // row and presses the button there.
    await desktop.run(`document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="6610001 photo.png"]').closest("li").querySelector('[aria-label="Preview document"]').click()`);
    // complete is also true for an image that failed to load. A natural width above zero shows
    // that the picture was really decoded.
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector('.scan-preview__image')?.complete && document.querySelector('.scan-preview__image').naturalWidth > 0`), "the image preview", 30_000);
    expect(await desktop.run<string>(`document.querySelector('.scan-preview__image').getAttribute("src")`)).toMatch(/^blob:/);
    expect(await desktop.run<string>(`document.querySelector('.scan-preview__image').getAttribute("alt")`)).toBe("6610001 photo.png");
    await desktop.run(`document.querySelector('[aria-label="Close preview"]').click()`);

    // by folder: the 26 borrower folders are confident loan notebooks, the loose pages at the root are not
    await waitFor(() => desktop.run<boolean>(clickButton(/^By folder/, PANEL)), "the grouping switch", 10_000);
    // 26 borrower folders and the root itself, which holds the loose files, make 27.
    await waitFor(async () => (await panelText()).includes("27 folders found in"), "the candidates by folder", 60_000);
    const checked = await checkedCards();
    expect(checked["Coastal branch"]).toBe("false");
    expect(BORROWERS.map((name) => checked[name])).toEqual(BORROWERS.map(() => "true"));

    await pickFirstProduct(desktop);
    await waitFor(() => desktop.run<boolean>(clickButton("Import 26 Notebooks", PANEL)), "the import button", 10_000);
    // A larger import asks first, in a dialog of its own. Its label repeats the number of
    // notebooks, so a wrong count would leave this selector without a match.
    const CONFIRM = '[role="alertdialog"][aria-label="Import 26 notebooks?"]';
    await waitFor(() => desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(CONFIRM)})`), "the confirmation", 10_000);
    expect(await desktop.run<string>(`document.querySelector(${JSON.stringify(CONFIRM)}).innerText`)).toMatch(/26\s+notebooks\s+27\s+documents[\s\S]*This runs two notebooks at a time/);

    // Borrower A's second file waits to be staged until the test lets it go
    const releaseStaging = holdStaging("Borrower A appraisal 2.pdf");
    // and the first notebook processed waits too
    const releaseProcessing = holdProcessing();
    // Turns line breaks and runs of blanks into single spaces so a line can be compared as a
    // whole. The backslash is doubled because the template literal would otherwise consume it.
    const lines = () => desktop.run<string[]>(`[...document.querySelectorAll(".scan-progress__lines li")].map((li) => li.innerText.replace(/\\s+/g, " "))`);
    await desktop.run(clickButton("Start import", CONFIRM));
    const folder = `Coastal branch · ${importDateStamp()}`;
    await waitFor(async () => (await panelText()).includes(`Filed under “${folder}” in the library`), "the batch's folder line", 60_000);
    // One of two files is staged and the second waits at the gate, so the count stays at 1/2 until
    // it is released.
    await waitFor(async () => (await lines()).includes("Borrower A staging 1/2"), "the staging line", 60_000);
    // The first borrower is still staging, so the held processing belongs to one of the others.
    // Two notebooks run at a time, which lets both lines show at once.
    await waitFor(async () => (await lines()).some((line) => /^Borrower [B-Z] processing$/.test(line)), "a processing line", 60_000);
    // Both gates must open, because a notebook left waiting would keep the batch from ending.
    releaseStaging();
    releaseProcessing();
    // Ten minutes for the 26 notebooks, kept below the test's own limit of twelve so that a stall
    // is reported by this wait and its label.
    await waitFor(async () => !(await desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)})`)), "the panel closed by a clean batch", 600_000);
    await waitFor(async () => (await desktop.run<string>(`document.querySelector('nav[aria-label="Library"]')?.innerText ?? ""`)).includes(folder), "the batch's library folder", 30_000);
  }, 720_000);

  it("keeps a batch with a failed folder on screen, across closing and reopening, until it is dismissed", async () => {
    const root = path.join(desktop.folder, "Reef branch");
    // Neither the folders nor the files carry a loan number, so the panel opens grouped by folder
    // without the switch being used.
    mkdirSync(path.join(root, "Osei"), { recursive: true });
    mkdirSync(path.join(root, "Lindqvist"), { recursive: true });
    writeFileSync(path.join(root, "Osei", "Osei appraisal.pdf"), await textPdf([["Appraisal for the Osei loan"]]));
    writeFileSync(path.join(root, "Lindqvist", "Lindqvist appraisal.pdf"), await textPdf([["Appraisal for the Lindqvist loan"]]));

    await openPanel();
    await chooseFolder(root);
    await waitFor(async () => (await panelText()).includes("2 folders found in"), "the candidates by folder", 60_000);
    expect(Object.values(await checkedCards())).toEqual(["true", "true"]);
    // moved away after the scan: that folder's import fails
    unlinkSync(path.join(root, "Lindqvist", "Lindqvist appraisal.pdf"));
    await pickFirstProduct(desktop);
    await waitFor(() => desktop.run<boolean>(clickButton("Import 2 Notebooks", PANEL)), "the import button", 10_000);
    // The missing file does not stop the batch: the other folder is still imported, giving 1 of 2
    // with one failure.
    await waitFor(async () => (await panelText()).includes("Finished — 1 of 2 · 1 failed"), "the finished batch", 120_000);
    const failure = () => desktop.run<string>(`document.querySelector(".scan-progress__lines--failed li")?.innerText.replace(/\\s+/g, " ") ?? ""`);
    // 0/1 means that none of the folder's single file was staged. The reason has to name the
    // missing file, not just report a failure.
    expect(await failure()).toMatch(/^Lindqvist 0\/1 staged .*does not exist/);
    expect(await panelText()).toContain("Where a notebook was created, open it and re-run processing");

    // the panel stays open; closed and opened again it shows the same batch
    await desktop.run(`document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Close"]').click()`);
    await waitFor(async () => !(await desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)})`)), "the panel closed", 10_000);
    await openPanel();
    // Closing the panel is not a dismissal. The result has to come from state that outlives the
    // panel, or the reopened one would start empty.
    await waitFor(async () => (await panelText()).includes("Finished — 1 of 2 · 1 failed"), "the batch shown again", 30_000);
    expect(await failure()).toMatch(/^Lindqvist /);

    await waitFor(() => desktop.run<boolean>(clickButton("Dismiss", PANEL)), "the dismiss button", 10_000);
    await waitFor(async () => (await panelText()).includes("Select a folder to scan"), "the empty panel", 30_000);
    // acknowledged: a new panel no longer shows it
    await desktop.run(`document.querySelector(${JSON.stringify(PANEL)} + ' [aria-label="Close"]').click()`);
    // Opened once more because the empty view right after Dismiss could be local to that panel. A
    // fresh one shows whether the acknowledgement was kept.
    await openPanel();
    await waitFor(async () => (await panelText()).includes("Select a folder to scan"), "the empty panel after the acknowledgement", 30_000);
    expect(await panelText()).not.toContain("Finished —");
  }, 240_000);
});

describe.skipIf(E2E_SKIP)("the scan-folder panel over the fake Salesforce org", () => {
  let world: SignInWorld;
  let started: DesktopWithHq | undefined;

  beforeAll(async () => {
    // The sign-in world is started and reset before the desktop, which is launched with sign-ins
    // switched on and works against it. Teardown goes the other way round, closing the desktop
    // first.
    world = await startSignInWorld();
    world.reset();
    started = await startDesktopWithHq(inject("pageDir"), { scan: true, fileChannels: true, signIns: true });
  }, 180_000);
  afterAll(async () => {
    await started?.close();
    await world?.close();
  });

  it("browses the org's documents, imports them and closes on a clean batch", async () => {
    const { desktop, hq } = started!;
    const panelText = () => desktop.run<string>(`document.querySelector(${JSON.stringify(PANEL)})?.innerText ?? ""`);
    // Signed in to the org before the key is entered, so the panel already finds the connection
    // when it is opened for the first time.
    await world.signInSalesforce();
    // Taken from the fake org's own URL, since the panel's texts and the batch's folder name both
    // use the host.
    const host = new URL(world.salesforce.instanceUrl).host;

    await waitFor(async () => (await desktop.run<string>(`document.body.innerText`)).includes("Connects to"), "the connect card", 60_000);
    await desktop.run(setInputValue("#orvik-api-key", hq.apiKey));
    await desktop.run(`document.querySelector(".connect-card button[type=submit]").click()`);
    await waitFor(async () => (await desktop.run<string>(`document.body.innerText`)).includes("All Notebooks"), "the library", 60_000);
    await desktop.run(`document.querySelector('[data-guide="scan-folder"]').click()`);
    await waitFor(async () => (await panelText()).includes(`Connected to ${host}`), "the connected org", 30_000);
    await waitFor(() => desktop.run<boolean>(clickButton("Browse Salesforce documents", PANEL)), "the browse button", 10_000);
    await waitFor(async () => (await panelText()).includes(`2 folders found in ${host}`), "the org's candidates", 60_000);
    // grouped by the record each file was published to, every group selected
    const checked = await desktop.run<string[]>(`[...document.querySelectorAll(${JSON.stringify(PANEL)} + ' .scan-card__head')].map((h) => h.getAttribute("aria-label") + "=" + h.getAttribute("aria-checked"))`);
    expect(checked).toEqual(["Salesforce 006Dn00000XyZ12=true", "Salesforce documents=true"]);
    await pickFirstProduct(desktop);
    // The pattern accepts any count and both singular and plural. The anchors keep it from
    // matching a longer label that merely contains these words.
    await waitFor(() => desktop.run<boolean>(clickButton(/^Import \d+ Notebooks?$/, PANEL)), "the import button", 10_000);
    await waitFor(async () => !(await desktop.run<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)})`)), "the panel closed by a clean batch", 120_000);
    // For an import from the org, the host takes the place that the scanned folder's name has in a
    // local batch.
    const folder = `${host} · ${importDateStamp()}`;
    expect(await desktop.run<string>(`document.body.innerText`)).not.toContain("Salesforce: ");
    await waitFor(async () => (await desktop.run<string>(`document.querySelector('nav[aria-label="Library"]')?.innerText ?? ""`)).includes(folder), "the batch's library folder", 30_000);
  }, 240_000);
});
