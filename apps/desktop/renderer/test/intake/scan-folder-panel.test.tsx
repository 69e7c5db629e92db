/*
 * Drives the folder import panel from choosing a folder through classification, confirmation,
 * import and acknowledgement. Two globals stand behind it: `window.orvik` answers the API routes,
 * and `window.desktopAPI` plays the host that picks, scans and reads folders. Tests install the
 * fakes they need before rendering, and both are removed afterwards. The fake backend reads its
 * `Backend` object on each call, so a test can replace the status midway and let the panel
 * discover the change.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ImportQueueStatus, ScanResult } from "@orvik/types";
import { ScanFolderPanel } from "../../components/intake/ScanFolderPanel.tsx";
import type { OrvikBridge } from "../../lib/bridge.ts";
import { NotebookContext } from "../../lib/notebooks/library-context.tsx";
import type { LibraryValue } from "../../lib/notebooks/library-store.ts";
import { checkedReply } from "../../lib/route-call.ts";

/**
 * A queue with nothing in it and nothing left to acknowledge, the state in which the panel offers
 * the folder chooser. Overrides are spread last, so they win over the defaults.
 */
const idle = (over: Partial<ImportQueueStatus> = {}): ImportQueueStatus => ({
  batchId: null, items: [], total: 0, queued: 0, active: 0, done: 0, failed: 0, cancelled: 0, concurrency: 2, effectiveConcurrency: 2, yielding: false, running: false, acknowledged: true, folderName: null, folderNames: {}, ...over,
});

/**
 * Links a route to the schema its reply is checked against. A route missing here is answered
 * unchecked, so a newly faked route needs an entry to get that check.
 */
const ROUTES: Record<string, Parameters<typeof checkedReply>[0]> = {
  "GET /api/v1/products": "listProducts",
  "GET /api/v1/scan/import/status": "importStatus",
  "GET /api/v1/scan/import/rate": "importRate",
  "POST /api/v1/scan/classify": "classifyScan",
  "POST /api/v1/scan/import": "startImport",
  "POST /api/v1/scan/import/ack": "ackImport",
};

/**
 * Only the status is required. The other fields replace a default reply: one product, no usable
 * rate, and a freshly started batch.
 */
interface Backend {
  status: ImportQueueStatus;
  rate?: object;
  products?: object[];
  started?: ImportQueueStatus;
}

function fakeBackend(backend: Backend) {
  const calls: { route: string; body: Record<string, unknown> }[] = [];
  window.orvik = {
    rpc: async (path: string, init: { method?: string; body?: string }) => {
      // The path is matched whole, so a query string added to one of these calls would fall
      // through to the error reply.
      const route = `${init.method ?? "GET"} ${path}`;
      const body = init.body ? (JSON.parse(init.body) as Record<string, unknown>) : {};
      calls.push({ route, body });
      let reply: unknown = { error: `no fake for ${route}` };
      // With a single product the panel needs no choice from the user, which is why most tests can
      // import without touching the product list.
      if (route === "GET /api/v1/products") reply = { products: backend.products ?? [{ productId: "p1", productKey: "heloc", label: "HELOC" }] };
      if (route === "GET /api/v1/scan/import/status") reply = backend.status;
      if (route === "GET /api/v1/scan/import/rate") reply = backend.rate ?? { available: false, notebooksSampled: 0, filesSampled: 0, inputTokensPerFile: 0, outputTokensPerFile: 0 };
      // Gives one result per folder sent, so the number of answers matches the number of
      // questions.
      if (route === "POST /api/v1/scan/classify") reply = { results: (body.folders as object[]).map(() => ({ classification: "loan_notebook", confidence: "high" })) };
      // The batch total comes from the folders actually sent. The polled status in
      // `backend.status` is not changed by starting an import.
      if (route === "POST /api/v1/scan/import") reply = { batchId: "b1", queued: (body.folders as object[]).length, status: backend.started ?? idle({ running: true, batchId: "b1", total: (body.folders as object[]).length }) };
      if (route === "POST /api/v1/scan/import/ack") reply = { acknowledged: String(body.batchId) };
      const name = ROUTES[route];
      return name ? checkedReply(name, reply) : reply;
    },
    upload: async () => ({}),
    subscribe: () => () => {},
  } as unknown as OrvikBridge;
  return calls;
}

/**
 * Each folder holds exactly one 4096-byte PDF, so the number of documents equals the number of
 * folders. The cost estimate and the exclusion test both rely on that.
 */
const scanOf = (folders: number): ScanResult => ({
  rootPath: "/home/ana/Loan Scans",
  folders: Array.from({ length: folders }, (_, i) => ({ folderName: `Loan ${i}`, folderPath: `/home/ana/Loan Scans/Loan ${i}`, files: [{ name: "app.pdf", ext: ".pdf", sizeBytes: 4096, path: `/home/ana/Loan Scans/Loan ${i}/app.pdf` }], totalSizeBytes: 4096 })),
  loanGroups: [],
  suggestedGrouping: "folder",
  scannedAt: "2026-12-30T10:00:00Z",
});

/**
 * By default the host returns null for a file, which stands for one it will not read. A test that
 * previews a document passes its own reader.
 */
function desktop(scan: ScanResult, readFileBuffer: (path: string) => Promise<unknown> = async () => null) {
  window.desktopAPI = {
    scanSelectFolder: async () => scan.rootPath,
    scanFolder: async () => scan,
    readFileBuffer,
    salesforce: { status: async () => ({ connected: false }), connect: async () => ({ connected: false }), disconnect: async () => ({}) },
  };
}

function renderPanel(props: Partial<Parameters<typeof ScanFolderPanel>[0]> = {}) {
  // Passed props are spread last and replace the spies. The returned handlers are the very ones
  // the panel received.
  const handlers = { onClose: vi.fn(), onImported: vi.fn(), onProgress: vi.fn(), ...props };
  render(
    <NotebookContext.Provider value={{ notebooks: [{ id: "n1", name: "Existing" }] } as unknown as LibraryValue}>
      <ScanFolderPanel {...handlers} />
    </NotebookContext.Provider>,
  );
  return handlers;
}

// A leftover `desktopAPI` would make the page look as if it ran in the desktop app, which the test
// without a host depends on not being so.
afterEach(() => {
  delete window.orvik;
  delete window.desktopAPI;
});

describe("ScanFolderPanel", () => {
  it("says folder scanning needs the desktop app without the bridge", async () => {
    fakeBackend({ status: idle() });
    renderPanel();
    await userEvent.click(await screen.findByRole("button", { name: "Choose Folder" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Folder scanning requires the desktop app");
  });

  it("Escape closes the confirmation first, then the panel", async () => {
    fakeBackend({ status: idle() });
    // 26 is the smallest count that brings up the confirmation.
    desktop(scanOf(26));
    const handlers = renderPanel();
    await userEvent.click(await screen.findByRole("button", { name: "Choose Folder" }));
    await userEvent.click(await screen.findByRole("button", { name: "Import 26 Notebooks" }));
    await screen.findByRole("alertdialog");
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The first Escape must stop at the confirmation. If it reached the panel too, the user would
    // lose the scan while only backing out of the question.
    expect(handlers.onClose).not.toHaveBeenCalled();
    await userEvent.keyboard("{Escape}");
    expect(handlers.onClose).toHaveBeenCalledTimes(1);
  });

  // The two sides of the limit: 25 folders start at once, 26 ask first.
  it.each([
    [25, false],
    [26, true],
  ])("imports %i folders after a confirmation only above 25", async (count, confirms) => {
    const calls = fakeBackend({ status: idle() });
    desktop(scanOf(count));
    renderPanel();
    await userEvent.click(await screen.findByRole("button", { name: "Choose Folder" }));
    expect(await screen.findByText(`${count} folders found in`)).toBeTruthy();
    // The names of notebooks already in the library go along with the classification request. They
    // come from the context supplied in `renderPanel`.
    expect(calls.find((c) => c.route === "POST /api/v1/scan/classify")?.body.existingNotebookNames).toEqual(["Existing"]);
    await userEvent.click(screen.getByRole("button", { name: `Import ${count} Notebooks` }));
    if (confirms) {
      const dialog = await screen.findByRole("alertdialog", { name: "Import 26 notebooks?" });
      // The default rate is marked unavailable, so the dialog says it cannot estimate and shows no
      // figure built from zeros.
      expect(within(dialog).getByText("Not enough ingest history yet to estimate the cost of this batch.")).toBeTruthy();
      expect(within(dialog).getByText(/This runs two notebooks at a time/)).toBeTruthy();
      // Opening the dialog must not start anything. The import is sent only after the button
      // inside it is clicked.
      expect(calls.some((c) => c.route === "POST /api/v1/scan/import")).toBe(false);
      await userEvent.click(within(dialog).getByRole("button", { name: "Start import" }));
    }
    await waitFor(() => expect(calls.some((c) => c.route === "POST /api/v1/scan/import")).toBe(true));
    const start = calls.find((c) => c.route === "POST /api/v1/scan/import")!;
    // The batch is labelled with the last part of the scanned root path.
    expect(start.body.batchLabel).toBe("Loan Scans");
    expect((start.body.folders as object[]).length).toBe(count);
    expect(await screen.findByText(/Imported 0 of/)).toBeTruthy();
  });

  it("words the confirmation from the rate and the queue's concurrency", async () => {
    fakeBackend({ status: idle({ concurrency: 4 }), rate: { available: true, notebooksSampled: 12, filesSampled: 80, inputTokensPerFile: 48_000, outputTokensPerFile: 900 } });
    desktop(scanOf(30));
    renderPanel();
    await userEvent.click(await screen.findByRole("button", { name: "Choose Folder" }));
    await userEvent.click(await screen.findByRole("button", { name: "Import 30 Notebooks" }));
    const dialog = await screen.findByRole("alertdialog");
    // 30 folders with one document each at 48,000 input tokens make 1,440,000, shown as 1.4M. The
    // pattern is anchored only at the start, so the sentence may be followed by more text.
    expect(within(dialog).getByText(/^Roughly 1\.4M input tokens, from what ingest actually cost across your last 12 notebooks \(48K per document\)\./)).toBeTruthy();
    // A concurrency of 4 is written as a digit, while the default of 2 is spelled out as "two".
    expect(within(dialog).getByText(/This runs 4 notebooks at a time/)).toBeTruthy();
  });

  it("refuses an import without a product, or with every document excluded", async () => {
    // With two products none is picked in advance, so the import button stays disabled until the
    // user chooses.
    fakeBackend({ status: idle(), products: [{ productId: "p1", productKey: "heloc", label: "HELOC" }, { productId: "p2", productKey: "auto", label: "Auto" }] });
    desktop(scanOf(1));
    renderPanel();
    await userEvent.click(await screen.findByRole("button", { name: "Choose Folder" }));
    const importButton = await screen.findByRole("button", { name: "Import 1 Notebook" });
    expect((importButton as HTMLButtonElement).disabled).toBe(true);
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Product" }), "p2");
    await userEvent.click(screen.getByRole("button", { name: "Show documents" }));
    // This is the folder's only document, so unticking it leaves the selected folder with nothing
    // to import.
    await userEvent.click(screen.getByRole("checkbox", { name: "app.pdf" }));
    expect(screen.getByRole("checkbox", { name: "app.pdf" }).getAttribute("aria-checked")).toBe("false");
    // The button can still be pressed in this state. The refusal comes as a message after the
    // click, not as a disabled button.
    await userEvent.click(importButton);
    expect((await screen.findByRole("alert")).textContent).toContain("Every selected candidate has all of its documents excluded.");
  });

  it("cannot preview a file the host will not read", async () => {
    fakeBackend({ status: idle() });
    desktop(scanOf(1));
    renderPanel();
    await userEvent.click(await screen.findByRole("button", { name: "Choose Folder" }));
    await userEvent.click(await screen.findByRole("button", { name: "Show documents" }));
    await userEvent.click(screen.getByRole("button", { name: "Preview document" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Could not read file");
  });

  it("shows a previewed PDF in a frame and releases its address when closed", async () => {
    // Fixing the address lets the test follow one value from its creation, through the frame's
    // `src`, to its release.
    const created = vi.fn(() => "blob:preview-1");
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    fakeBackend({ status: idle() });
    // The host hands over file contents as base64 text, hence `btoa`.
    desktop(scanOf(1), async () => ({ name: "app.pdf", buffer: btoa("%PDF-1.4"), ext: ".pdf" }));
    renderPanel();
    await userEvent.click(await screen.findByRole("button", { name: "Choose Folder" }));
    await userEvent.click(await screen.findByRole("button", { name: "Show documents" }));
    await userEvent.click(screen.getByRole("button", { name: "Preview document" }));
    expect((await screen.findByTitle("app.pdf")).getAttribute("src")).toBe("blob:preview-1");
    await userEvent.click(screen.getByRole("button", { name: "Close preview" }));
    // An object address keeps its data alive until it is revoked, so closing the preview has to
    // release the same one that was shown.
    expect(revoked).toHaveBeenCalledWith("blob:preview-1");
  });

  it("keeps a finished batch with failures until Dismiss acknowledges it", async () => {
    const failedItem = { id: "i1", batchId: "b9", name: "Loan 3", fileCount: 4, status: "failed" as const, notebookId: "nb3", staged: 2, error: "OCR worker crashed" };
    // Not running but not acknowledged either: this is what keeps the finished batch on screen.
    // Three done and one failed make up the total of 4.
    const calls = fakeBackend({ status: idle({ batchId: "b9", total: 4, done: 3, failed: 1, acknowledged: false, folderName: "Loan Scans · Dec 30", items: [failedItem] }) });
    renderPanel();
    expect(await screen.findByText("Finished — 3 of 4 · 1 failed")).toBeTruthy();
    expect(screen.getByText("Filed under “Loan Scans · Dec 30” in the library")).toBeTruthy();
    // Two of the item's four files were staged before it failed.
    expect(screen.getByText("2/4 staged")).toBeTruthy();
    expect(screen.getByText("OCR worker crashed")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Choose Folder" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // The fake's status still says unacknowledged, so the chooser returns without waiting for a
    // status that says otherwise.
    expect(await screen.findByRole("button", { name: "Choose Folder" })).toBeTruthy();
    expect(calls.find((c) => c.route === "POST /api/v1/scan/import/ack")?.body).toEqual({ batchId: "b9" });
  });

  it("closes through onImported when a running batch ends without failures", async () => {
    // Kept in a variable because the test changes the status later, while the panel is already
    // open.
    const backend: Backend = { status: idle({ batchId: "b2", running: true, total: 2, queued: 1, active: 1, acknowledged: false }) };
    fakeBackend(backend);
    const handlers = renderPanel();
    expect(await screen.findByText("1 waiting · 2 at a time")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cancel 1 remaining" })).toBeTruthy();
    // The next status read returns this finished batch. It has no failures, so the panel can close
    // without a Dismiss.
    backend.status = idle({ batchId: "b2", total: 2, done: 2, acknowledged: false });
    // Real timers run here, and `waitFor` gives up after one second by default. The longer limit
    // leaves room for the panel's next poll.
    await waitFor(() => expect(handlers.onImported).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(handlers.onProgress).toHaveBeenCalled();
  });
});
