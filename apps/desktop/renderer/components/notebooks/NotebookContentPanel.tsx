/** The body of the notebook tabs: whatever the open notebook has selected, or its run ledger. */
import { useEffect, useMemo, useRef, useState } from "react";
import type { ArtifactRecord } from "@orvik/types";
import { formatDayAndTime, formatFileSize, formatPageCount } from "../../lib/format.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { artifactFormat, artifactLabel, isViewableArtifact } from "../../lib/notebooks/artifact-vocabulary.ts";
import { useDetail } from "../../lib/notebooks/detail-context.tsx";
import type { DocumentRecord } from "../../lib/notebooks/documents.ts";
import type { StagedFile } from "../../lib/notebooks/detail-state.ts";
import { groupArtifactsByRun, runTitle } from "../../lib/notebooks/runs.ts";
import { documentHtml } from "./content-html.ts";
import { useArtifactPartition, useDownloadKilobytes, useSheets, useTextPreview } from "./content-hooks.ts";
import { ArtifactBody, DatabaseCell, downloadUrl, JsonModal, RunRow, SheetTable } from "./content-views.tsx";
import { FocusScope } from "../shared/focus-scope.tsx";
import { HtmlBlock } from "./HtmlBlock.tsx";
import { ChevronIcon, CloseIcon, DocumentIcon, ExpandIcon, PresentIcon } from "./icons.tsx";
import "../markdown/chat-markdown.css";
import "./notebook-content.css";

/**
 * How many run groups the ledger shows before the "older runs" button. With 5 groups, 3 are drawn
 * and the button reads "2 older runs".
 */
export const RUN_LEDGER_PAGE_SIZE = 3;
const COPY_FEEDBACK_MS = 1500;

/**
 * Decides both the preview element and whether presenting is offered; "none" gets a message and no
 * Present button.
 */
type SourceKind = "pdf" | "image" | "text" | "none";

/**
 * The tests run in order and the first match wins, so "scan.PDF" is a pdf whatever its MIME type
 * says. A file called "notes" without an extension still counts as text if its type is text/plain.
 * Images are recognised by extension alone.
 */
export function sourceKind(file: Pick<StagedFile, "fileName" | "mimeType">): SourceKind {
  const name = file.fileName ?? "";
  if (/\.pdf$/i.test(name) || file.mimeType === "application/pdf") return "pdf";
  if (/\.(jpe?g|png|gif|bmp|tiff?)$/i.test(name)) return "image";
  if (/\.(json|csv|xml|txt)$/i.test(name) || ["application/json", "text/csv", "application/xml", "text/xml", "text/plain"].includes(file.mimeType)) return "text";
  return "none";
}

/** Which view the panel shows, first rule that applies. */
export function panelMode(view: "notebook" | "artifact", s: { previewingSource: unknown; selectedArtifact: unknown; selectedDoc: unknown; selectedTable: unknown; workflowArtifacts: readonly unknown[] }) {
  // An open source preview covers everything else in both views, so it has to be cleared before
  // any other selection becomes visible.
  if (s.previewingSource) return "source" as const;
  // A selected artifact counts only in the artifact view. In the notebook view the same selection
  // falls through to the document, table or ledger rules.
  if (view === "artifact" && s.selectedArtifact) return "artifact" as const;
  if (s.selectedDoc) return "document" as const;
  if (s.selectedTable) return "table" as const;
  // The ledger is what remains when nothing is selected but runs have produced artifacts.
  if (s.workflowArtifacts.length > 0) return "ledger" as const;
  return "empty" as const;
}

/**
 * Call this only for documents with `hasPdf`; the callers here check that flag first.
 */
function docPdfUrl(notebookId: string, doc: DocumentRecord): string {
  return orvikClient.notebook(notebookId).documents.get(doc.documentId ?? "").fileUrl();
}

/**
 * The selection, the table query and the `presenting` and `expandedView` flags live in the shared
 * detail state, so other components can change them. Local state covers only how things are
 * displayed. From these the panel builds up to four layers: the body chosen by `panelMode`, the
 * presentation, the expanded dialog and the JSON view.
 */
export function NotebookContentPanel({ view = "notebook" }: { view?: "notebook" | "artifact" }) {
  const d = useDetail();
  const { notebook, processedDocs, workflowArtifacts, workflowRuns, selectedDoc, selectedArtifact, previewingSource, selectedTable, expandedView, presenting, dbResult, dbError, dbQuery, dbViews } = d;
  const notebookId = notebook?.id;
  const partition = useArtifactPartition(notebookId);
  const sheets = useSheets(notebookId, selectedArtifact);
  const [copyLabel, setCopyLabel] = useState("Copy Markdown");
  const [split, setSplit] = useState(false);
  // The documentId of the PDF shown beside an expanded artifact. It is cleared whenever the dialog
  // closes, so the next one opens without a comparison.
  const [compareDoc, setCompareDoc] = useState("");
  const [json, setJson] = useState<{ value: unknown; title: string } | null>(null);
  // Keys of the runs whose supporting artifacts are unfolded. A toggle copies the Set before
  // changing it, because React compares by identity and would not redraw for a Set changed in
  // place.
  const [openSupporting, setOpenSupporting] = useState<Set<string>>(() => new Set());
  const [showAllRuns, setShowAllRuns] = useState(false);
  // One setting for the body, the presentation and the expanded dialog, and it stays when another
  // document is selected. It is a preference only: a document that lacks the chosen form is shown
  // in the one it has.
  const [docMode, setDocMode] = useState<"pdf" | "md">("pdf");
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending label reset on unmount, so the timer does not fire for a panel that is gone.
  useEffect(() => () => void (copyTimer.current && clearTimeout(copyTimer.current)), []);

  const mode = panelMode(view, { previewingSource, selectedArtifact, selectedDoc, selectedTable, workflowArtifacts });
  const kind = previewingSource ? sourceKind(previewingSource) : "none";
  // Null until both a preview and a notebook are present; the body and the presentation check for
  // that before they use it as a `src`.
  const sourceUrl = previewingSource && notebookId ? orvikClient.notebook(notebookId).stagedFiles.get(previewingSource.id).previewUrl() : null;
  // Hooks have to run on every render, so the condition sits in the argument: any kind but text
  // passes null instead of a URL. The download size below works the same way.
  const textPreview = useTextPreview(kind === "text" ? sourceUrl : null);
  const isXlsx = selectedArtifact ? artifactFormat(selectedArtifact) === "xlsx" : false;
  // A URL is passed only for a spreadsheet in the artifact view, the one place where the size is
  // displayed.
  const xlsxKb = useDownloadKilobytes(view === "artifact" && isXlsx && notebookId && selectedArtifact ? downloadUrl(notebookId, selectedArtifact.id) : null);
  // Image names in the markdown are resolved to ids that carry their document: "fig.png" in
  // document d1 becomes "d1:fig.png". The result is memoised because the panel redraws on every
  // keystroke in the query field, and the markdown need not be converted again each time.
  const docHtml = useMemo(
    () => (selectedDoc && notebookId ? documentHtml(selectedDoc.markdown, (name) => orvikClient.notebook(notebookId).images.get(`${selectedDoc.documentId}:${name}`).downloadUrl()) : ""),
    [selectedDoc, notebookId],
  );
  const groups = useMemo(() => groupArtifactsByRun(workflowArtifacts, workflowRuns), [workflowArtifacts, workflowRuns]);

  // Each Escape closes one layer: the JSON view, then the presentation, then the expanded dialog.
  // With a JSON cell opened from the expanded table, the first press returns to the table and the
  // second closes it. The effect depends on the layer flags so that the listener does not act on
  // old values.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (json) setJson(null);
      else if (presenting) d.setPresenting(false);
      else if (expandedView) {
        d.setExpandedView(false);
        setCompareDoc("");
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [json, presenting, expandedView, d]);

  // This return must stay below every hook call, since React needs the same hooks in the same
  // order on each render. Below this line `notebookId` is known to be set.
  if (!notebookId) return null;
  const openJson = (value: unknown, title: string) => setJson({ value, title });
  const docHasPdf = selectedDoc?.hasPdf === true;
  // An empty markdown string counts as having no text, which also hides the PDF/Text toggle.
  const docHasMd = Boolean(selectedDoc?.markdown);
  const pdfFrame = (doc: DocumentRecord, title = "PDF Preview") => <iframe className="nb-frame" title={title} src={docPdfUrl(notebookId, doc)} />;
  // Tries the chosen mode first, then whichever form exists. "pdf" with a markdown-only document
  // gives the text, and "md" with a PDF-only document gives the PDF. The text branch uses
  // `docHtml`, which is built from `selectedDoc`, so pass no other document here.
  const docBody = (doc: DocumentRecord) =>
    docMode === "pdf" && docHasPdf ? pdfFrame(doc) : docHasMd ? <HtmlBlock className="nb-doc chat-markdown" html={docHtml} /> : docHasPdf ? pdfFrame(doc) : <p className="nb-empty-line">No content available</p>;

  // Leaving a preview goes to the first processed document, or to the first artifact if there are
  // no documents. With neither, the preview simply closes.
  const closeSource = () => {
    d.setPreviewingSource(null);
    if (processedDocs[0]) d.setSelectedDoc(processedDocs[0]);
    else if (workflowArtifacts[0]) d.setSelectedArtifact(workflowArtifacts[0]);
  };
  // Browsers leave `navigator.clipboard` undefined outside secure contexts; the optional chain
  // then skips the whole call, `then` included. A refused write is swallowed, and in both cases
  // the label stays as it was, so "Copied!" appears only after a successful write.
  const copy = (text: string) => {
    navigator.clipboard?.writeText(text).then(
      () => {
        setCopyLabel("Copied!");
        // Restarts the wait on a repeated copy. With presses at 0 and 1000 ms the label stays
        // until 2500; without this line the first timer would reset it at 1500.
        if (copyTimer.current) clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopyLabel("Copy Markdown"), COPY_FEEDBACK_MS);
      },
      () => undefined,
    );
  };
  // Reached from the Run button and from Enter in the query field. A view is queried by name
  // together with the text, while for a plain table the text alone is passed on.
  const runTable = () => {
    if (!selectedTable) return;
    if (dbViews.includes(selectedTable)) void d.runViewQuery(selectedTable, dbQuery);
    else void d.runQuery(dbQuery);
  };
  // Selecting the artifact is not enough: a source preview still set would win in `panelMode` and
  // keep covering it.
  const openArtifact = (a: ArtifactRecord) => {
    d.setSelectedArtifact(a);
    d.setSelectedDoc(null);
    d.setPreviewingSource(null);
  };

  let body: React.ReactNode;
  // `panelMode` takes its inputs as unknown, so its answer tells TypeScript nothing about them.
  // The second test in each branch narrows the value to non-null for the code inside.
  if (mode === "source" && previewingSource) {
    // Text files show only their size. For the others, `filter(Boolean)` drops an empty page count
    // or size, so no stray " · " is left over.
    const meta = kind === "text" ? formatFileSize(previewingSource.sizeBytes) : [formatPageCount(previewingSource.pageCount), formatFileSize(previewingSource.sizeBytes)].filter(Boolean).join(" · ");
    body = (
      <>
        <Toolbar title={previewingSource.fileName} meta={meta}>
          {kind !== "none" && <PresentButton onClick={() => d.setPresenting(true)} />}
          <button type="button" className="btn" onClick={closeSource}>{processedDocs.length > 0 || workflowArtifacts.length > 0 ? "Back to Results" : "Close Preview"}</button>
        </Toolbar>
        <div className="nb-panel__body">
          {kind === "pdf" && sourceUrl ? <iframe className="nb-frame" title="PDF Preview" src={sourceUrl} /> : kind === "image" && sourceUrl ? <img className="nb-image" src={sourceUrl} alt={previewingSource.fileName} /> : kind === "text" ? <pre className="nb-pre">{textPreview}</pre> : <p className="nb-empty-line">Preview not available for this file type</p>}
        </div>
      </>
    );
  } else if (mode === "artifact" && selectedArtifact) {
    // Spreadsheets have a path of their own: download link, size, Expand, and a sheet table with
    // loading and empty states. Other formats go to `ArtifactBody`, except an HTML artifact
    // without content, which leaves the body blank.
    body = (
      <>
        <Toolbar title={artifactLabel(selectedArtifact)}>
          {isXlsx && (
            <>
              <a className="btn" href={downloadUrl(notebookId, selectedArtifact.id)}>Download .xlsx</a>
              <span className="hint">{xlsxKb ?? 0} KB</span>
              <button type="button" className="btn" onClick={() => d.setExpandedView(true)}><ExpandIcon size={14} /> Expand</button>
            </>
          )}
        </Toolbar>
        <div className="nb-panel__body">
          {isXlsx ? (sheets.loading ? <p className="nb-empty-line">Loading preview...</p> : sheets.sheets.length > 0 ? <SheetTable sheets={sheets.sheets} active={sheets.active} onActive={sheets.setActive} /> : <p className="nb-empty-line">No preview available</p>) : artifactFormat(selectedArtifact) === "html" && !selectedArtifact.content ? null : <ArtifactBody notebookId={notebookId} artifact={selectedArtifact} partition={partition} sheets={sheets} />}
        </div>
      </>
    );
  } else if (mode === "document" && selectedDoc) {
    // The PDF/Text toggle appears only when the document has both forms. Chips and rows in the
    // details block are drawn only for values that are present.
    body = (
      <>
        <Toolbar title={selectedDoc.fileName || "Document"} meta={formatPageCount(selectedDoc.pageCount)}>
          {docHasPdf && docHasMd && (
            <div className="nb-toggle" role="group" aria-label="Show as">
              <button type="button" className={`nb-tab${docMode === "pdf" ? " is-active" : ""}`} aria-pressed={docMode === "pdf"} onClick={() => setDocMode("pdf")}>PDF</button>
              <button type="button" className={`nb-tab${docMode === "md" ? " is-active" : ""}`} aria-pressed={docMode === "md"} onClick={() => setDocMode("md")}>Text</button>
            </div>
          )}
          <button type="button" className="btn" onClick={() => d.setExpandedView(true)}><ExpandIcon size={14} /> Expand</button>
          <PresentButton onClick={() => d.setPresenting(true)} />
          {docMode === "md" && <button type="button" className="btn" onClick={() => copy(selectedDoc.markdown)}>{copyLabel}</button>}
        </Toolbar>
        <div className="nb-docmeta">
          <h2>{selectedDoc.documentType || selectedDoc.fileName || "Document"}</h2>
          <div className="nb-chips-row">
            {selectedDoc.category && <span className="nb-chip">{selectedDoc.category}</span>}
            {selectedDoc.contentProfile && <span className="nb-chip">{selectedDoc.contentProfile}</span>}
            {selectedDoc.additionalTypes.map((t) => <span key={t} className="nb-chip">{t}</span>)}
          </div>
          {(selectedDoc.parties.length > 0 || selectedDoc.keywords.length > 0) && (
            <dl className="nb-docmeta__rows">
              {selectedDoc.parties.length > 0 && <div><dt>Parties</dt><dd>{selectedDoc.parties.join(", ")}</dd></div>}
              {selectedDoc.keywords.length > 0 && <div><dt>Keywords</dt><dd>{selectedDoc.keywords.map((k) => <span key={k} className="nb-chip">{k}</span>)}</dd></div>}
            </dl>
          )}
        </div>
        <div className="nb-panel__body">{docBody(selectedDoc)}</div>
      </>
    );
  } else if (mode === "table" && selectedTable) {
    // An error takes precedence over a result, and no result yet gives a hint to pick a table. The
    // count line gives the full number of rows while drawing is capped: 350 rows read "350 rows",
    // with 200 drawn here and all 350 in the expanded dialog, whose own cap is 500.
    const rows = dbResult?.rows ?? [];
    body = (
      <>
        <Toolbar title="Table" meta={selectedTable} />
        <div className="nb-tablebar">
          <h2>{selectedTable}</h2>
          {rows.length > 0 && <button type="button" className="btn" onClick={() => d.setExpandedView(true)}><ExpandIcon size={14} /> Expand</button>}
          <input className="input nb-tablebar__query" aria-label="Query" placeholder="Search your data..." value={dbQuery} onChange={(e) => d.setDbQuery(e.target.value)} onKeyDown={(e) => e.key === "Enter" && runTable()} />
          <button type="button" className="btn btn-primary" onClick={runTable}>Run</button>
        </div>
        <div className="nb-panel__body">
          {dbError ? <p className="error-text">{dbError}</p> : dbResult ? (rows.length === 0 ? <p className="nb-empty-line">No rows returned.</p> : <>
            <p className="hint">{rows.length === 1 ? "1 row" : `${rows.length} rows`}</p>
            <ResultTable columns={dbResult.columns} rows={rows.slice(0, 200)} maxChars={200} onOpenJson={openJson} />
          </>) : <p className="nb-empty-line">Select a table from the tree to browse its data.</p>}
        </div>
      </>
    );
  } else if (mode === "ledger") {
    // Slicing keeps the order of `groups`, and the "Latest" tag goes to the first entry, so the
    // tag relies on the grouping putting the newest run first.
    const shown = showAllRuns ? groups : groups.slice(0, RUN_LEDGER_PAGE_SIZE);
    body = (
      <div className="nb-panel__body nb-ledger">
        {shown.map((group, i) => {
          // Viewable artifacts lead the card and the rest fold away behind a toggle. A run with
          // nothing viewable lists all its artifacts directly and has no toggle, so no run looks
          // empty.
          const primary = group.artifacts.filter(isViewableArtifact);
          const supporting = group.artifacts.filter((a) => !isViewableArtifact(a));
          // Artifacts without a run share the key "none". The same key identifies the card to
          // React and records in `openSupporting` whether it is unfolded.
          const key = group.runId ?? "none";
          const open = openSupporting.has(key);
          // The run's own time is preferred; for a group without a run record the first artifact's
          // time stands in, and with neither the date is left out.
          const when = group.run?.createdAt ?? group.artifacts[0]?.createdAt;
          return (
            <section key={key} className="nb-runcard">
              <header className="nb-runcard__head">
                <h3>{runTitle(primary, group.run)}</h3>
                {when && <span className="hint">{formatDayAndTime(when)}</span>}
                {i === 0 && !showAllRuns && <span className="nb-tag nb-tag--ready">Latest</span>}
              </header>
              {(primary.length > 0 ? primary : group.artifacts).map((a) => <RunRow key={a.id} artifact={a} href={downloadUrl(notebookId, a.id)} onOpen={() => openArtifact(a)} />)}
              {primary.length > 0 && supporting.length > 0 && (
                <>
                  <button type="button" className="nb-supporting" aria-expanded={open} onClick={() => setOpenSupporting((s) => { const n = new Set(s); if (n.has(key)) n.delete(key); else n.add(key); return n; })}>
                    <ChevronIcon size={12} className={`nb-folder__chevron${open ? " is-open" : ""}`} />
                    {supporting.length === 1 ? "1 supporting artifact" : `${supporting.length} supporting artifacts`}
                  </button>
                  {open && supporting.map((a) => <RunRow key={a.id} artifact={a} href={downloadUrl(notebookId, a.id)} subtle onOpen={() => openArtifact(a)} />)}
                </>
              )}
            </section>
          );
        })}
        {!showAllRuns && groups.length > RUN_LEDGER_PAGE_SIZE && (
          <button type="button" className="btn" onClick={() => setShowAllRuns(true)}>
            {groups.length - RUN_LEDGER_PAGE_SIZE === 1 ? "1 older run" : `${groups.length - RUN_LEDGER_PAGE_SIZE} older runs`}
          </button>
        )}
      </div>
    );
  } else {
    body = (
      <div className="nb-empty nb-panel__empty">
        <DocumentIcon size={48} />
        <h2>No results yet</h2>
        <p>Upload source documents, then analyze and process them to see results here.</p>
      </div>
    );
  }

  // Presentation: a source preview, the artifact view's artifact, or a document.
  let presented: React.ReactNode = null;
  // Chosen from the selections in the order source, artifact, document. A case with nothing to
  // present, such as a table, leaves `presented` null, and the overlay is then not drawn even
  // though the flag is set.
  if (presenting) {
    // The source gets the same element per kind as in the body. Kind "none" yields null, so no
    // overlay opens over an unsupported file.
    if (previewingSource && sourceUrl) presented = kind === "pdf" ? <iframe className="nb-frame" title="PDF Presentation" src={sourceUrl} /> : kind === "image" ? <img className="nb-image" src={sourceUrl} alt={previewingSource.fileName} /> : kind === "text" ? <pre className="nb-pre">{textPreview}</pre> : null;
    else if (view === "artifact" && selectedArtifact) presented = <ArtifactBody notebookId={notebookId} artifact={selectedArtifact} partition={partition} sheets={sheets} />;
    else if (selectedDoc) presented = docHasPdf && (docMode === "pdf" || !docHasMd) ? pdfFrame(selectedDoc, "PDF Presentation") : <HtmlBlock className="nb-doc chat-markdown" html={docHtml} />;
  }

  // Used by the close button and by a press on the backdrop. The Escape handler does the same two
  // steps itself, so a change here belongs there as well.
  const closeExpanded = () => {
    d.setExpandedView(false);
    setCompareDoc("");
  };
  let expanded: React.ReactNode = null;
  if (expandedView) {
    // Only documents with a PDF can be compared, so the picker offers just those and is hidden
    // when there are none.
    const pdfDocs = processedDocs.filter((doc) => doc.hasPdf);
    // If the chosen document is no longer in the list, this is undefined and the artifact is shown
    // alone.
    const compare = compareDoc ? pdfDocs.find((doc) => doc.documentId === compareDoc) : undefined;
    // Uses the order artifact, document, table, as the dialog body below does. The two must agree,
    // or the heading would name something other than what is shown.
    const title = selectedArtifact ? artifactLabel(selectedArtifact) : selectedDoc ? selectedDoc.fileName : selectedTable ? selectedTable : "";
    expanded = (
      <div className="nb-modal" onMouseDown={(e) => e.target === e.currentTarget && closeExpanded()}>
        {/* Escape is the panel's: it closes the JSON view first, then the presentation, then this */}
        <FocusScope className="nb-modal__card nb-expanded" role="dialog" aria-modal="true" aria-label={title || "Document"}>
          <header className="nb-json-modal__head">
            <h2 className="nb-modal__title">{title || "Document"}</h2>
            {!selectedArtifact && selectedDoc && docHasPdf && docHasMd && (
              <button type="button" className="btn" title={split ? "Single pane" : "PDF and text side by side"} onClick={() => setSplit((v) => !v)}>{split ? "Single" : "Split"}</button>
            )}
            {selectedArtifact && pdfDocs.length > 0 && (
              <select className="input" title="Show a PDF alongside this artifact" value={compareDoc} onChange={(e) => setCompareDoc(e.target.value)}>
                <option value="">Compare PDF…</option>
                {pdfDocs.map((doc) => <option key={doc.documentId} value={doc.documentId}>{doc.fileName}</option>)}
              </select>
            )}
            {(selectedArtifact || selectedDoc) && <button type="button" className="btn" onClick={() => void navigator.clipboard?.writeText((selectedArtifact ? selectedArtifact.content : selectedDoc?.markdown) ?? "").catch(() => undefined)}>Copy</button>}
            <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={closeExpanded}><CloseIcon /></button>
          </header>
          <div className="nb-expanded__body">
            {selectedArtifact ? (
              compare ? (
                <div className="nb-split"><div className="nb-split__pane"><ArtifactBody notebookId={notebookId} artifact={selectedArtifact} partition={partition} sheets={sheets} /></div><iframe className="nb-frame" title="Comparison PDF" src={docPdfUrl(notebookId, compare)} /></div>
              ) : <ArtifactBody notebookId={notebookId} artifact={selectedArtifact} partition={partition} sheets={sheets} />
            ) : selectedDoc ? (
              split && docHasPdf && docHasMd ? <div className="nb-split">{pdfFrame(selectedDoc)}<div className="nb-split__pane"><HtmlBlock className="nb-doc chat-markdown" html={docHtml} /></div></div> : docBody(selectedDoc)
            ) : selectedTable && dbResult ? (
              <ResultTable columns={dbResult.columns} rows={dbResult.rows.slice(0, 500)} maxChars={300} onOpenJson={openJson} />
            ) : null}
          </div>
        </FocusScope>
      </div>
    );
  }

  // The layers are separate siblings, so the body stays mounted beneath an open overlay. They are
  // listed as presentation, dialog and JSON view, with the JSON view last because it can be opened
  // from a table inside the dialog.
  return (
    <div className="nb-panel">
      {body}
      {presented !== null && (
        <div className="nb-present">
          <button type="button" className="icon-btn nb-present__exit" title="Exit presentation (Esc)" aria-label="Exit presentation (Esc)" onClick={() => d.setPresenting(false)}><CloseIcon /></button>
          {presented}
        </div>
      )}
      {expanded}
      {json && <JsonModal value={json.value} title={json.title} onClose={() => setJson(null)} />}
    </div>
  );
}

/**
 * The heading repeats the title as a tooltip, and an empty or missing `meta` draws no hint.
 */
function Toolbar({ title, meta, children }: { title: string; meta?: string; children?: React.ReactNode }) {
  return (
    <header className="nb-panel__toolbar">
      <div className="nb-panel__title">
        <h2 title={title}>{title}</h2>
        {meta && <span className="hint">{meta}</span>}
      </div>
      <div className="nb-toolbar__controls">{children}</div>
    </header>
  );
}

/**
 * Shared by the source and document toolbars; it only reports the click, and the caller sets the
 * flag.
 */
function PresentButton({ onClick }: { onClick(): void }) {
  return (
    <button type="button" className="icon-btn" title="Present (fill the window)" aria-label="Present (fill the window)" onClick={onClick}>
      <PresentIcon />
    </button>
  );
}

/**
 * Values are matched to columns by position: with columns [id, name], the row [7, "Ann"] puts 7
 * under id. Rows are keyed by index, as they carry no guaranteed id. The caller limits the number
 * of rows beforehand, while `maxChars` and the JSON callback go on to each cell.
 */
function ResultTable({ columns, rows, maxChars, onOpenJson }: { columns: string[]; rows: unknown[][]; maxChars: number; onOpenJson(value: unknown, column: string): void }) {
  return (
    <div className="nb-grid-table">
      <table className="nb-table nb-table--data">
        <thead><tr>{columns.map((c) => <th key={c}>{c}</th>)}</tr></thead>
        <tbody>
          {rows.map((row, r) => (
            <tr key={r}>{columns.map((c, i) => <DatabaseCell key={c} value={row[i]} column={c} maxChars={maxChars} onOpenJson={onOpenJson} />)}</tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
