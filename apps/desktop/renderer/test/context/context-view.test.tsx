/*
 * Renders the context-data screens against a mocked client and uses them as a person would:
 * browsing and editing rows, refreshing a source, installing feature notebooks, previewing a
 * reference file, importing a dataset and moving through the modal drawer by keyboard. The mocked
 * client object is shared by the tests, so it is reset and given default answers before each one;
 * a test then overrides the calls it needs before it renders. Assertions cover what is on screen
 * as well as the exact arguments sent to the client.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ContextSource } from "@orvik/types";
import { fixtures } from "../support/fakes.ts";

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const api = vi.hoisted(() => ({
  context: {
    listSources: vi.fn(),
    getSource: vi.fn(),
    deleteSource: vi.fn(),
    listRows: vi.fn(),
    searchRows: vi.fn(),
    updateRow: vi.fn(),
    deleteRow: vi.fn(),
    repointSource: vi.fn(),
    refreshSource: vi.fn(),
    sourceHistory: vi.fn(),
    undoReplace: vi.fn(),
    redoReplace: vi.fn(),
    parsePreview: vi.fn(),
    importSource: vi.fn(),
    importBlob: vi.fn(),
    readBlob: vi.fn(),
  },
  featureNotebooks: { list: vi.fn(), import: vi.fn(), remove: vi.fn(), available: vi.fn(), install: vi.fn() },
}));
vi.mock("../../lib/orvik-client.ts", () => ({ orvikClient: api }));

/**
 * Loaded dynamically, after the mock is registered, so the provider and the components receive the
 * fake client.
 */
const { ContextDataProvider } = await import("../../lib/notebooks/context-context.tsx");
const { ContextDataView } = await import("../../components/context/ContextDataView.tsx");
const { ContextImportDialog } = await import("../../components/context/ContextImportDialog.tsx");
const { ContextDataDrawer } = await import("../../components/context/ContextDataDrawer.tsx");

/**
 * 120 rows at 50 a page make three pages, the last holding 20.
 */
const tape = fixtures.contextSource("s1", {
  name: "Loan Tape",
  type: "dataset",
  file_name: "tape.xlsx",
  key_columns: ["Loan Number"],
  column_names: ["Loan Number", "Borrower"],
  row_count: 120,
  sheet_name: "Loans",
  header_row: 1,
  imported_at: new Date().toISOString(),
});
const rows = (n: number) => Array.from({ length: n }, (_, i) => fixtures.contextRow(`r${i}`, { data: { "Loan Number": `L-${i}`, Borrower: `B ${i}` } }));

beforeEach(() => {
  // mockReset also drops queued one-time answers and call counts, so nothing left over from one
  // test can satisfy the next. It removes the default answers too, hence the block below.
  for (const group of [api.context, api.featureNotebooks]) for (const fn of Object.values(group)) fn.mockReset();
  api.context.listSources.mockResolvedValue({ sources: [tape] });
  api.context.getSource.mockResolvedValue({ source: tape });
  api.context.listRows.mockResolvedValue({ rows: rows(50), total: 120 });
  api.context.searchRows.mockResolvedValue({ rows: rows(1), total: 1 });
  api.context.sourceHistory.mockResolvedValue({ undo: 0, redo: 0 });
  api.featureNotebooks.list.mockResolvedValue({ features: [] });
  api.featureNotebooks.available.mockResolvedValue({ features: [] });
});
afterEach(() => {
  cleanup();
  // Needed even when a test fails halfway: fake timers left in place would stall the timer-based
  // waiting in later tests.
  vi.useRealTimers();
  // Whether this bridge exists decides if the import button is shown, so it must not carry over.
  delete window.desktopAPI;
});

const renderView = () =>
  render(
    <ContextDataProvider>
      <ContextDataView />
    </ContextDataProvider>,
  );

async function openTape() {
  renderView();
  fireEvent.click(await screen.findByRole("button", { name: /Loan Tape/ }));
  // The first cell is on screen only once the rows have been read, so callers start from a loaded
  // table.
  await screen.findByText("L-0");
}

describe("the row browser", () => {
  it("pages a long source and sends one search per burst of typing", async () => {
    await openTape();
    expect(screen.getByText("Page 1 of 3 (120 rows)")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Previous page" }) as HTMLButtonElement).disabled).toBe(true);

    // Switched on only after the table has loaded, because the find queries above wait on real
    // timers.
    vi.useFakeTimers();
    const box = screen.getByPlaceholderText("Search across all columns...");
    // Each change comes 100 ms after the last and restarts the wait. "loan" is typed at 300 ms and
    // the clock stops at 400 ms, so no search has gone out yet.
    for (const text of ["l", "lo", "loa", "loan"]) {
      fireEvent.change(box, { target: { value: text } });
      await act(async () => vi.advanceTimersByTime(100));
    }
    expect(api.context.searchRows).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(400));
    expect(api.context.searchRows).toHaveBeenCalledTimes(1);
    expect(api.context.searchRows).toHaveBeenCalledWith("s1", { q: "loan", limit: 50, offset: 0 });

    // Opening the source has already read rows, so the check counts from here. Clearing waits the
    // same 400 ms as typing: nothing at 399, one plain list read at 400.
    const reads = api.context.listRows.mock.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    await act(async () => vi.advanceTimersByTime(399));
    expect(api.context.listRows).toHaveBeenCalledTimes(reads);
    await act(async () => vi.advanceTimersByTime(1));
    expect(api.context.listRows).toHaveBeenCalledTimes(reads + 1);
  });

  it("shows no paging for exactly one page", async () => {
    // 50 of 50 rows is the boundary case: a full page with nothing after it.
    api.context.listRows.mockResolvedValue({ rows: rows(50), total: 50 });
    await openTape();
    expect(screen.queryByText(/^Page /)).toBeNull();
  });

  it("edits a cell with the whole row and leaves it with Escape unsaved", async () => {
    api.context.updateRow.mockResolvedValue({ row: {} });
    await openTape();
    const user = userEvent.setup();
    await user.dblClick(screen.getByText("B 0"));
    const field = screen.getByLabelText("Cell value");
    await user.clear(field);
    await user.type(field, "Jane Smith{Enter}");
    await waitFor(() => expect(screen.queryByLabelText("Cell value")).toBeNull());
    // The whole row is sent although one cell changed; the loan number has to travel along with
    // the new borrower.
    expect(api.context.updateRow).toHaveBeenCalledWith("s1", "r0", { "Loan Number": "L-0", Borrower: "Jane Smith" });
    expect(screen.getByText("Jane Smith")).toBeTruthy();

    await user.dblClick(screen.getByText("B 1"));
    await user.type(screen.getByLabelText("Cell value"), "x{Escape}");
    expect(screen.queryByLabelText("Cell value")).toBeNull();
    // Still the one call from the first edit, so Escape sent nothing.
    expect(api.context.updateRow).toHaveBeenCalledTimes(1);
  });
});

describe("refresh and its one-click fixes", () => {
  it("offers the sheets and header row a refused refresh names, and repoints with one click", async () => {
    // A refused refresh resolves with an error plus hints. Each sheet name and the suggested
    // header row becomes a button of its own.
    api.context.refreshSource.mockResolvedValue({ error: 'Sheet "Loans" not found', sheetNames: ["Summary", "Data"], suggestedHeaderRow: 4 });
    api.context.repointSource.mockResolvedValue({ source: { ...tape, sheet_name: "Data" } });
    await openTape();
    const input = screen.getByTestId("refresh-file") as HTMLInputElement;
    fireEvent.change(input, { target: { files: [new File(["x"], "tape.xlsx")] } });
    expect(await screen.findByText('Sheet "Loans" not found')).toBeTruthy();
    expect(screen.getByRole("button", { name: 'Use "Summary"' })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Use row 4" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: 'Use "Data"' }));
    expect(await screen.findByText('Now reading the "Data" sheet. Refresh again with the file.')).toBeTruthy();
    // Only the chosen setting is sent. Repointing does not refresh the rows, so the message asks
    // for the file again.
    expect(api.context.repointSource).toHaveBeenCalledWith("s1", { sheetName: "Data" });
    // The remaining offers belong to the refused attempt and go away once one is taken.
    expect(screen.queryByRole("button", { name: 'Use "Summary"' })).toBeNull();
    expect(api.context.getSource).toHaveBeenCalledWith("s1");
  });

  it("enables undo from the history and shows a refused undo", async () => {
    api.context.sourceHistory.mockResolvedValue({ undo: 1, redo: 0 });
    api.context.undoReplace.mockResolvedValue({ error: "Nothing to undo" });
    await openTape();
    const undo = screen.getByRole("button", { name: "Undo" }) as HTMLButtonElement;
    // The history arrives asynchronously, so the button has to be waited for. One undo step
    // enables Undo, while zero redo steps keep Redo disabled.
    await waitFor(() => expect(undo.disabled).toBe(false));
    expect((screen.getByRole("button", { name: "Redo" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(undo);
    expect(await screen.findByText("Nothing to undo")).toBeTruthy();
  });
});

describe("the sidebar's feature notebooks", () => {
  it("lists the catalogue, installs by name and hides the import button without the bridge", async () => {
    api.featureNotebooks.available.mockResolvedValue({
      features: [
        { name: "Rates", accessKey: "rates", state: "differs", revision: 4, installedRevision: 3 },
        { name: "Flood", accessKey: "flood", state: "available", revision: 2, sizeBytes: 1_450_000 },
        { name: "Old", accessKey: "old", state: "installed", revision: 1 },
      ],
    });
    api.featureNotebooks.install.mockResolvedValueOnce({ error: "No notebook published under that name" });
    renderView();
    expect(await screen.findByText("installed rev 3 · available rev 4")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Change to rev 4" })).toBeTruthy();
    expect(screen.getByText("rev 2 · 1 MB")).toBeTruthy();
    expect(screen.queryByText("Old")).toBeNull();
    expect(screen.queryByRole("button", { name: "Import Feature Notebook" })).toBeNull();

    const user = userEvent.setup();
    // The blanks around the name are typed on purpose: the install request must carry it trimmed,
    // as the access key.
    await user.type(screen.getByPlaceholderText("Have a notebook name?"), "  hmda-codes {Enter}");
    expect(await screen.findByText("No notebook published under that name")).toBeTruthy();
    expect(api.featureNotebooks.install).toHaveBeenCalledWith({ accessKey: "hmda-codes" });
  });

  it("imports the first chosen file through the bridge's dialog", async () => {
    // The dialog can return several paths, but just the first is imported.
    window.desktopAPI = { importNotebookDialog: vi.fn(async () => ["/tmp/a.orvnb", "/tmp/b.orvnb"]) };
    api.featureNotebooks.import.mockResolvedValue({ ok: true });
    renderView();
    fireEvent.click(await screen.findByRole("button", { name: "Import Feature Notebook" }));
    await waitFor(() => expect(api.featureNotebooks.import).toHaveBeenCalledWith({ filePath: "/tmp/a.orvnb" }));
    // The second list call is the reload after the import; the first came from opening the view.
    await waitFor(() => expect(api.featureNotebooks.list).toHaveBeenCalledTimes(2));
  });

  it("says when HQ cannot be reached", async () => {
    // Rejects with a plain string, not an Error, and the view still shows its own fixed message.
    api.featureNotebooks.available.mockRejectedValue("socket closed");
    renderView();
    expect(await screen.findByText("Could not reach Orvik HQ")).toBeTruthy();
  });
});

describe("the reference file", () => {
  it("shows its size and a truncated preview", async () => {
    const blob: ContextSource = { ...tape, id: "b1", name: "Rate Sheet", type: "blob", file_name: "rates.txt", file_hash: "abcdef0123456789", key_columns: [], column_names: [] };
    api.context.listSources.mockResolvedValue({ sources: [blob] });
    api.context.readBlob.mockResolvedValue({ contentBase64: btoa("y".repeat(10_000)), size: 10_000 });
    renderView();
    fireEvent.click(await screen.findByRole("button", { name: /Rate Sheet/ }));
    expect(await screen.findByText("10,000 bytes")).toBeTruthy();
    // The hash is shortened to its first 12 characters.
    expect(screen.getByText("sha256 abcdef012345")).toBeTruthy();
    // The 10,000 characters are cut to 8000 plus the marker, while the size above still gives the
    // full byte count.
    expect(screen.getByLabelText("File content").textContent).toBe(`${"y".repeat(8000)}\n…(truncated)`);
  });
});

describe("the import dialog", () => {
  // Builds a preview reply with two sheets. The header row is the one the backend says it used,
  // which may differ from the one asked for, and the second sheet comes without a suggested key.
  const preview = (headerRow: number, columns: string[], totalRows = 5) => ({
    sheetNames: ["Loans", "Deposits"],
    sheets: [
      { name: "Loans", columns, suggestedKeyColumns: [columns[0]], sampleRows: [{ [columns[0]!]: "L-1" }], totalRows, headerRow },
      { name: "Deposits", columns: ["Account"], suggestedKeyColumns: [], sampleRows: [], totalRows: 2, headerRow: 1 },
    ],
  });

  async function toConfigure(name = "Renewals_2024-Q3.xlsx") {
    const onImported = vi.fn();
    render(<ContextImportDialog onClose={() => {}} onImported={onImported} />);
    fireEvent.click(screen.getByRole("button", { name: /Dataset/ }));
    fireEvent.change(screen.getByTestId("import-file"), { target: { files: [new File(["x"], name)] } });
    // This heading is also there on the upload step, when a preview was refused. Tests that need
    // the settings form must wait for one of its fields as well.
    await screen.findByRole("heading", { name: "Import Dataset" });
    return onImported;
  }

  it("stays on the upload step with the backend's text when the preview is refused", async () => {
    api.context.parsePreview.mockResolvedValue({ error: "Failed to parse file: not a workbook" });
    await toConfigure();
    expect(await screen.findByText("Failed to parse file: not a workbook")).toBeTruthy();
    expect(screen.getByText("Drop an Excel or CSV file here")).toBeTruthy();
  });

  it("fills name, role and key from the file, re-reads on a new header row and imports with the settings", async () => {
    api.context.parsePreview.mockResolvedValueOnce(preview(1, ["Loan Number", "Rate"]));
    await toConfigure();
    const name = (await screen.findByLabelText("Source Name *")) as HTMLInputElement;
    // The extension is dropped, and underscores and hyphens become spaces.
    expect(name.value).toBe("Renewals 2024 Q3");
    expect((screen.getByLabelText(/^Role/) as HTMLInputElement).value).toBe("loan-renewal-report");
    expect(screen.getByRole("button", { name: /Loan Number/ }).getAttribute("aria-pressed")).toBe("true");

    const header = screen.getByLabelText(/^Header Row/) as HTMLInputElement;
    // 0 and -2 are not valid rows and 1 is the row already in use, so leaving the field must not
    // trigger another preview; the count stays at the initial one.
    for (const typed of ["0", "-2", "1"]) {
      fireEvent.change(header, { target: { value: typed } });
      fireEvent.blur(header);
    }
    expect(api.context.parsePreview).toHaveBeenCalledTimes(1);

    // Row 9 is asked for and row 5 comes back, with no data rows below it. The answer is queued
    // once, so a second read caused by the blur after Enter would get undefined.
    api.context.parsePreview.mockResolvedValueOnce(preview(5, ["Loan Number", "Balance"], 0));
    fireEvent.change(header, { target: { value: "9" } });
    fireEvent.keyDown(header, { key: "Enter" });
    fireEvent.blur(header);
    expect(await screen.findByText('"Loans" has no row 9 — showing row 5 instead.')).toBeTruthy();
    expect(api.context.parsePreview).toHaveBeenLastCalledWith(expect.any(File), { sheetName: "Loans", headerRow: 9 });
    // The key column still exists under the new header row, so it stays selected.
    expect(screen.getByRole("button", { name: /Loan Number/ }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByText("Preview (0 data rows below row 5)")).toBeTruthy();

    api.context.importSource.mockResolvedValue({ source: {} });
    fireEvent.click(screen.getByRole("button", { name: /Balance/ }));
    // An empty sheet may still be imported. The request carries row 5, the row really read, and
    // the key columns in the order they were chosen.
    fireEvent.click(screen.getByRole("button", { name: "Import 0 rows" }));
    await waitFor(() =>
      expect(api.context.importSource).toHaveBeenCalledWith(expect.any(File), {
        name: "Renewals 2024 Q3",
        description: "",
        sheetName: "Loans",
        headerRow: 5,
        keyColumns: ["Loan Number", "Balance"],
        role: "loan-renewal-report",
      }),
    );
  });

  it("drops the header edit and picks the new sheet's key on a sheet change; import needs a key", async () => {
    api.context.parsePreview.mockResolvedValueOnce(preview(1, ["Loan Number"]));
    await toConfigure("loans.xlsx");
    const sheet = (await screen.findByLabelText("Sheet")) as HTMLSelectElement;
    expect(within(sheet).getAllByRole("option").map((o) => o.textContent)).toEqual(["Loans (5 rows)", "Deposits (2 rows)"]);
    // Typed but not committed by Enter or blur. Import is blocked meanwhile, although a key is
    // already selected.
    fireEvent.change(screen.getByLabelText(/^Header Row/), { target: { value: "3" } });
    expect((screen.getByRole("button", { name: "Import 5 rows" }) as HTMLButtonElement).disabled).toBe(true);
    // The new sheet brings its own header row, 1, in place of the unfinished 3. It has no
    // suggested key, so import stays disabled until a column is picked.
    fireEvent.change(sheet, { target: { value: "Deposits" } });
    expect((screen.getByLabelText(/^Header Row/) as HTMLInputElement).value).toBe("1");
    expect(screen.getByRole("button", { name: "Account" }).getAttribute("aria-pressed")).toBe("false");
    expect((screen.getByRole("button", { name: "Import 2 rows" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByLabelText(/^Role/) as HTMLInputElement).value).toBe("");
  });
});

describe("the drawer as a modal", () => {
  // Mounts the drawer only while it is open and keeps the opener outside it, so the tests can see
  // focus leave the opener and return when the drawer unmounts.
  function Host({ onClose }: { onClose(): void }) {
    const [open, setOpen] = useState(false);
    return (
      <ContextDataProvider>
        <button type="button" onClick={() => setOpen(true)}>
          Open drawer
        </button>
        {open && (
          <ContextDataDrawer
            onClose={() => {
              onClose();
              setOpen(false);
            }}
          />
        )}
      </ContextDataProvider>
    );
  }

  async function openDrawer() {
    const user = userEvent.setup();
    const closed = vi.fn();
    render(<Host onClose={closed} />);
    const opener = screen.getByRole("button", { name: "Open drawer" });
    await user.click(opener);
    const drawer = await screen.findByRole("dialog", { name: "Context Data" });
    // Waits for the source list, so the set of elements Tab can reach is settled before focus is
    // checked.
    await within(drawer).findByRole("button", { name: /Loan Tape/ });
    return { user, closed, opener, drawer };
  }

  it("takes focus, keeps Tab and Shift+Tab inside, closes on Escape and gives focus back", async () => {
    const { user, closed, opener, drawer } = await openDrawer();
    // Focus starts on the drawer element itself; the first Tab then moves to its Close button.
    expect(document.activeElement).toBe(drawer);
    await user.tab();
    const close = within(drawer).getByRole("button", { name: "Close" });
    expect(document.activeElement).toBe(close);
    // Going back from the first control wraps to the last one, and the next Tab wraps forward to
    // Close again.
    await user.tab({ shift: true });
    const last = document.activeElement as HTMLElement;
    expect(drawer.contains(last) && last !== close).toBe(true);
    await user.tab();
    expect(document.activeElement).toBe(close);
    // a full round of Tab never reaches the opener behind the drawer
    for (let i = 0; i < 12; i++) {
      await user.tab();
      expect(drawer.contains(document.activeElement)).toBe(true);
    }
    await user.keyboard("{Escape}");
    expect(closed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog", { name: "Context Data" })).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("hands the keys to the import dialog opened from it, and Escape closes that dialog alone", async () => {
    const { user, closed, drawer } = await openDrawer();
    const importButton = within(drawer).getByRole("button", { name: /^Import$/ });
    await user.click(importButton);
    const dialog = await screen.findByRole("dialog", { name: "Import to Context" });
    // Focus goes to the first choice of the import dialog, and Tab must now stay in that dialog,
    // not in the drawer around it.
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: /^Dataset/ }));
    for (let i = 0; i < 6; i++) {
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog", { name: "Import to Context" })).toBeNull();
    // One Escape closes one layer: the drawer stays open and focus returns to the button that
    // opened the dialog. The second Escape then reaches the drawer.
    expect(closed).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(importButton);
    await user.keyboard("{Escape}");
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("lets a cell editor take Escape without closing the drawer", async () => {
    const { user, closed, drawer } = await openDrawer();
    await user.click(within(drawer).getByRole("button", { name: /Loan Tape/ }));
    await user.dblClick(await within(drawer).findByText("L-0"));
    // The editor sits inside the drawer, so its Escape must end the edit without also counting as
    // a request to close the drawer.
    await user.keyboard("{Escape}");
    expect(within(drawer).queryByLabelText("Cell value")).toBeNull();
    expect(closed).not.toHaveBeenCalled();
  });
});
