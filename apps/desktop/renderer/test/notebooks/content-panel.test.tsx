/*
 * Renders the notebook content panel inside a hand-built context value and checks what it shows
 * and which setters it calls. `value` supplies a complete context in which every action is a mock,
 * so nothing a test clicks changes that context. A test that needs the next state therefore calls
 * `rerender` with a new value, which keeps the panel mounted and its local state alive. The rule
 * order behind the panel's modes is checked separately through the pure `panelMode`.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DetailContext } from "../../lib/notebooks/detail-context.tsx";
import { initialDetailFields, type DetailValue } from "../../lib/notebooks/detail-state.ts";
import { normalizeDocument } from "../../lib/notebooks/documents.ts";
import { NotebookContentPanel, panelMode } from "../../components/notebooks/NotebookContentPanel.tsx";

afterEach(cleanup);

/**
 * Builds a context from the initial fields plus `patch`, which is spread last and so wins. All
 * actions share one mock, so a test that must tell two setters apart passes its own, as the Escape
 * test does.
 */
function value(patch: Partial<DetailValue>): DetailValue {
  const noop = vi.fn();
  return {
    ...initialDetailFields(),
    notebook: { id: "n1", name: "N" } as never,
    hydrateActiveInstitution: noop, setSelectedDoc: noop, setSelectedArtifact: noop, setPreviewingSource: noop, setSelectedTable: noop,
    setExpandedView: noop, setPresenting: noop, setDbQuery: noop, refreshExecutionGate: noop, openNotebook: noop, handleFiles: noop,
    removeFile: noop, rebuildRegistry: noop, runQuery: noop, runViewQuery: noop, loadWorkflows: noop, startWorkflow: noop, clearDetail: noop,
    ...patch,
  } as DetailValue;
}

/**
 * Gives each artifact a label made from its id, so a ledger heading such as "Report d" shows which
 * artifact titled the run. The defaults make a Markdown report; the JSON cases override both
 * `mimeType` and `type`.
 */
const art = (id: string, run: string, createdAt: string, mimeType = "text/markdown", type = "report") => ({ id, type, mimeType, provenance: "derived", createdAt, refs: { run_id: [run], label: [`Report ${id}`] } }) as never;

describe("the panel's rule order", () => {
  // Several selections can be set at once, and the first matching rule wins. With an artifact and
  // a document both selected, the view argument decides: `artifact` shows the artifact, `notebook`
  // passes over it to the document.
  it.each([
    ["a previewed source first", { previewingSource: {}, selectedArtifact: {}, selectedDoc: {}, selectedTable: {} }, "artifact", "source"],
    ["the artifact in the artifact view", { selectedArtifact: {}, selectedDoc: {} }, "artifact", "artifact"],
    ["the document in the notebook view, not the artifact", { selectedArtifact: {}, selectedDoc: {} }, "notebook", "document"],
    ["the table", { selectedTable: {} }, "notebook", "table"],
    ["the ledger when there are results", { workflowArtifacts: [{}] }, "notebook", "ledger"],
    ["the empty state", {}, "notebook", "empty"],
  ] as const)("shows %s", (_name, s, view, mode) => {
    // The spread comes after the empty defaults, so each case names only the selections it sets.
    expect(panelMode(view, { previewingSource: null, selectedArtifact: null, selectedDoc: null, selectedTable: null, workflowArtifacts: [], ...s })).toBe(mode);
  });
});

describe("the run ledger", () => {
  it("shows three runs with the latest tagged, then all after the older-runs button", () => {
    // Four runs with one artifact each, dated a day apart, are one more than the ledger shows at
    // first. That leaves `r1` behind the button, which reads "1 older run".
    const artifacts = [art("a", "r1", "2026-01-01"), art("b", "r2", "2026-01-02"), art("c", "r3", "2026-01-03"), art("d", "r4", "2026-01-04")];
    render(
      <DetailContext.Provider value={value({ workflowArtifacts: artifacts })}>
        <NotebookContentPanel />
      </DetailContext.Provider>,
    );
    expect(screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(["Report d", "Report c", "Report b"]);
    expect(screen.getAllByText("Latest")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "1 older run" }));
    expect(screen.getAllByRole("heading", { level: 3 })).toHaveLength(4);
    // Once all four runs are listed, the "Latest" tag is gone as well, not merely moved.
    expect(screen.queryByText("Latest")).toBeNull();
  });

  it("lists a run's only non-viewable artifacts as rows without a supporting toggle", () => {
    render(
      <DetailContext.Provider value={value({ workflowArtifacts: [art("j", "r1", "2026-01-01", "application/json", "finding"), art("k", "r1", "2026-01-01", "application/json", "extraction")] })}>
        <NotebookContentPanel />
      </DetailContext.Provider>,
    );
    // The heading is the fallback "Run", not "Report j": neither JSON artifact lends the run its
    // label.
    expect(screen.getByRole("heading", { level: 3 }).textContent).toBe("Run");
    // The list covers every button on the panel, so it also proves that no toggle button is drawn.
    // Each text is the artifact's label followed directly by its format.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["Report jJSON", "Report kJSON"]);
    expect(screen.queryByText(/supporting artifact/)).toBeNull();
  });
});

describe("the document view", () => {
  // The two documents differ in `pdf_size_bytes`: `both` has a PDF size and text, `textOnly` has
  // text alone.
  const both = normalizeDocument({ id: "d1", file_name: "both.pdf", document_text: "# Both", pdf_size_bytes: 10 });
  const textOnly = normalizeDocument({ id: "d2", file_name: "text.pdf", document_text: "# Text" });

  it("starts in PDF mode without the copy button and keeps Text mode for the next document", () => {
    const { rerender } = render(
      <DetailContext.Provider value={value({ selectedDoc: textOnly })}>
        <NotebookContentPanel />
      </DetailContext.Provider>,
    );
    // The panel is still in PDF mode here, although this document has only text, so the copy
    // button is absent.
    expect(screen.queryByRole("button", { name: "Copy Markdown" })).toBeNull();
    rerender(
      <DetailContext.Provider value={value({ selectedDoc: both })}>
        <NotebookContentPanel />
      </DetailContext.Provider>,
    );
    expect(screen.getByTitle("PDF Preview")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy Markdown" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Text" }));
    expect(screen.getByRole("button", { name: "Copy Markdown" })).toBeTruthy();
    // The mode chosen by the click lives in the mounted panel. `rerender` keeps that panel,
    // whereas a fresh `render` would start in PDF mode again and the copy button would be missing.
    rerender(
      <DetailContext.Provider value={value({ selectedDoc: textOnly })}>
        <NotebookContentPanel />
      </DetailContext.Provider>,
    );
    expect(screen.getByRole("button", { name: "Copy Markdown" })).toBeTruthy();
    // This heading comes from the Markdown line "# Text", so it shows that the new document's text
    // is rendered and not just that the mode was kept.
    expect(screen.getByRole("heading", { name: "Text" })).toBeTruthy();
  });
});

describe("Escape", () => {
  it("leaves the presentation before the expanded view", () => {
    const setPresenting = vi.fn();
    const setExpandedView = vi.fn();
    const doc = normalizeDocument({ id: "d1", file_name: "a.pdf", document_text: "x" });
    const { rerender } = render(
      <DetailContext.Provider value={value({ selectedDoc: doc, presenting: true, expandedView: true, setPresenting, setExpandedView })}>
        <NotebookContentPanel />
      </DetailContext.Provider>,
    );
    // The event is dispatched on `window` itself, so only listeners registered there receive it.
    // `void` drops the boolean from `dispatchEvent`, leaving `act` a callback that returns
    // nothing.
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    // One key press takes one step back: the presentation is told to close and the expanded view
    // is left alone.
    expect([setPresenting.mock.calls, setExpandedView.mock.calls]).toEqual([[[false]], []]);
    // The mocks changed no state, so the closed presentation is passed in by hand before the
    // second key press.
    rerender(
      <DetailContext.Provider value={value({ selectedDoc: doc, presenting: false, expandedView: true, setPresenting, setExpandedView })}>
        <NotebookContentPanel />
      </DetailContext.Provider>,
    );
    act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(setExpandedView.mock.calls).toEqual([[false]]);
  });
});

describe("the expanded view as a modal", () => {
  it("takes focus and keeps Tab inside, and gives focus back when it closes", async () => {
    const user = userEvent.setup();
    const doc = normalizeDocument({ id: "d1", file_name: "a.pdf", document_text: "x" });
    const outside = document.createElement("button");
    outside.textContent = "opener";
    document.body.append(outside);
    // The opener must hold focus before the panel renders, because that is the element focus has
    // to return to at the end.
    outside.focus();
    const shown = (expandedView: boolean) => (
      <DetailContext.Provider value={value({ selectedDoc: doc, expandedView })}>
        <NotebookContentPanel />
      </DetailContext.Provider>
    );
    const { rerender } = render(shown(true));
    const dialog = screen.getByRole("dialog", { name: "a.pdf" });
    expect(dialog.contains(document.activeElement)).toBe(true);
    // Focus is checked after every single key press, forwards and backwards, so leaving the dialog
    // for one step and coming back would still fail.
    for (let i = 0; i < 5; i++) {
      await user.tab();
      expect(dialog.contains(document.activeElement)).toBe(true);
      await user.tab({ shift: true });
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    rerender(shown(false));
    expect(document.activeElement).toBe(outside);
    // The button was added to the body by hand. `cleanup` removes only what `render` mounted, so
    // without this line it would stay in the page for later tests.
    outside.remove();
  });
});
