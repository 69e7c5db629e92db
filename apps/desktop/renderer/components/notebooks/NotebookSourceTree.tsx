/** The left pane of an open notebook: its files and their documents, run results, tables and views, and the upload zone. */
import { UNREACHABLE_TEXT, useBackendReachable } from "../../lib/backend-reachability.ts";
import { useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from "react";
import type { ArtifactRecord } from "@orvik/types";
import { formatDayAndTime } from "../../lib/format.ts";
import { artifactFormat, artifactLabel, formatLabel, isViewableArtifact } from "../../lib/notebooks/artifact-vocabulary.ts";
import { contentTypeBadgeClass, contentTypeCode, contentTypeName } from "../../lib/notebooks/artifact-look.ts";
import { splitDuplicates, UPLOAD_TYPES_TEXT } from "../../lib/notebooks/upload-screen.ts";
import { UploadDuplicatesDialog } from "./UploadDuplicatesDialog.tsx";
import { useDetail } from "../../lib/notebooks/detail-context.tsx";
import type { DbEntry, StagedFile } from "../../lib/notebooks/detail-state.ts";
import { groupArtifactsByRun } from "../../lib/notebooks/runs.ts";
import { fileItems, peekRowOf, type TreeItem } from "../../lib/notebooks/source-tree-items.ts";
import { progressParts, progressShare } from "../../lib/notebooks/file-progress.ts";
import type { FileProgressEvent } from "@orvik/types";
import { ArtifactIcon } from "./ArtifactIcon.tsx";
import { ChevronIcon, EyeIcon, TableIcon, TrashIcon, UploadIcon } from "./icons.tsx";
import { useDocumentPeek } from "./useDocumentPeek.tsx";
import "./notebook-content.css";
import { guideAnchor } from "../../lib/guide-anchors.ts";

/**
 * The open prop sets only the first state; later changes to it have no effect, since the user's
 * clicks take over. Closing the section unmounts its children, while the count in the head stays
 * visible.
 */
export function TreeSection({ label, count = 0, open = true, secondary = false, children }: { label: string; count?: number; open?: boolean; secondary?: boolean; children?: ReactNode }) {
  const [isOpen, setOpen] = useState(open);
  return (
    <div className={`nb-tsec${secondary ? " nb-tsec--secondary" : ""}`}>
      <button type="button" className="nb-tsec__head" aria-expanded={isOpen} onClick={() => setOpen((v) => !v)}>
        <ChevronIcon size={12} className={`nb-folder__chevron${isOpen ? " is-open" : ""}`} />
        <span className="nb-tsec__label">{label}</span>
        <span className="nb-tsec__count">{count}</span>
      </button>
      {isOpen && <div className="nb-tsec__items">{children}</div>}
    </div>
  );
}

/**
 * Turns a file's status into a CSS class and a tooltip that also serves as the accessible label. A
 * missing status counts as pending. Any other status goes into the class name as it is and gets
 * the title "Pending".
 */
function statusDot(file: StagedFile): { className: string; title: string } {
  const status = file.processingStatus || "pending";
  // A file can be ready and still carry an error text. It then keeps the ready class, gains
  // is-warn, and shows that text in place of "Processed".
  const warn = status === "ready" && file.processingError ? " is-warn" : "";
  const title =
    status === "ready" ? file.processingError || "Processed" : status === "processing" ? "Processing…" : status === "error" ? file.processingError || "Error" : "Pending";
  return { className: `nb-dot-status nb-dot-status--${status}${warn}`, title };
}

/**
 * The text line and the bar come from the same event, so they cannot show different moments of the
 * processing.
 */
function FileProgressLine({ progress }: { progress: FileProgressEvent }) {
  const line = progressParts(progress).join(" · ");
  // The share is a fraction of one: 0.426 becomes 43, used both for aria-valuenow and for the bar
  // width. Nothing is clamped here, so the range depends on progressShare.
  const percent = Math.round(progressShare(progress) * 100);
  return (
    <div className="nb-sfile__progress">
      <p className="nb-sfile__progress-text" aria-live="polite" title={line}>{line}</p>
      <div className="nb-sfile__bar" role="progressbar" aria-label={`${progress.fileName}: ${line}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <span className="nb-sfile__bar-fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/**
 * Browsing a table or view shows at most this many rows.
 */
const QUERY_LIMIT = 20;
/** The identifier quoted for SQL, inner quotes doubled, so any table name reads. */
export const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;
/**
 * For a table named my "x" this gives SELECT * FROM "my ""x""" LIMIT 20.
 */
export const browseQuery = (name: string) => `SELECT * FROM ${quoteIdentifier(name)} LIMIT ${QUERY_LIMIT}`;

/**
 * What is selected lives in the shared detail state, because the content panes react to it. Only
 * the unfolded rows, the drag highlight and the files awaiting an answer are local. The select
 * functions below keep document, artifact and file preview exclusive by clearing the other two
 * whenever they set one.
 */
export function NotebookSourceTree() {
  const d = useDetail();
  const { notebook, stagedFiles, fileProgress, detectedSegments, processedDocs, workflowArtifacts, workflowRuns, selectedDoc, selectedArtifact, previewingSource, dbTables, dbViews, selectedTable } = d;
  // Ids of the unfolded files. Each file starts folded, unlike the first run, which an effect
  // below opens.
  const [openFiles, setOpenFiles] = useState<Set<string>>(() => new Set());
  const [openRuns, setOpenRuns] = useState<Set<string>>(() => new Set());
  // A ref and not state, as changing it needs no render of its own.
  const firstRunOpened = useRef(false);
  const [dragOver, setDragOver] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  // Supplies three parts used below: handlers for the document rows, the card rendered at the end
  // of the pane, and clear, which runs when the pointer leaves the pane or the pane scrolls.
  const peek = useDocumentPeek(notebook?.id);
  const reachable = useBackendReachable();

  const groups = useMemo(() => groupArtifactsByRun(workflowArtifacts, workflowRuns), [workflowArtifacts, workflowRuns]);
  // Rows by file id, computed once for both the total in the heading and the list under each file.
  // Two files with 3 and 2 rows give "5 documents".
  const items = useMemo(() => new Map(stagedFiles.map((f) => [f.id, fileItems(f, processedDocs, detectedSegments)])), [stagedFiles, processedDocs, detectedSegments]);
  const itemCount = [...items.values()].reduce((n, list) => n + list.length, 0);
  const reportCount = workflowArtifacts.filter(isViewableArtifact).length;
  // The complement of the Reports section: an artifact that is not viewable is listed here, flat
  // but still in group order.
  const data = groups.flatMap((g) => g.artifacts.filter((a) => !isViewableArtifact(a)));

  // Unfolds the first run as soon as a run list with entries arrives, and does so only once. Later
  // runs stay folded, and a run the user has folded is not opened again when the list refreshes.
  useEffect(() => {
    if (firstRunOpened.current || workflowRuns.length === 0) return;
    firstRunOpened.current = true;
    setOpenRuns((s) => new Set(s).add(workflowRuns[0]!.id));
  }, [workflowRuns]);

  // Serves both openFiles and openRuns; the caller passes the setter of the set to change.
  const toggle = (set: React.Dispatch<React.SetStateAction<Set<string>>>, key: string) =>
    set((s) => {
      // A copy is needed because React compares by reference: changing the old set in place would
      // return the same object and the row would not redraw.
      const next = new Set(s);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Acts as a switch: a second click on the previewed file ends the preview. The document and
  // artifact selections are cleared in both cases.
  const previewFile = (file: StagedFile) => {
    d.setPreviewingSource(previewingSource?.id === file.id ? null : file);
    d.setSelectedDoc(null);
    d.setSelectedArtifact(null);
  };
  // A processed document is selected by itself. Any other row has no document to show, so it
  // previews its whole file and, like the eye button, ends that preview on a second click.
  const selectItem = (item: TreeItem) => {
    if (item.kind === "processed") {
      d.setSelectedDoc(item.doc);
      d.setSelectedArtifact(null);
      d.setPreviewingSource(null);
    } else previewFile(item.file);
  };
  // Setting the artifact here is also what opens its tab, through the effect in NotebookDetailView
  // that follows the selected id.
  const selectArtifact = (artifact: ArtifactRecord) => {
    d.setSelectedArtifact(artifact);
    d.setSelectedDoc(null);
    d.setPreviewingSource(null);
  };
  // Clears the other three selections and runs the browse query at once. The reverse does not
  // happen: the other select functions leave selectedTable set, which is why the table rows check
  // for a competing selection before they show as active.
  const selectTable = (entry: DbEntry, view: boolean) => {
    d.setSelectedTable(entry);
    d.setSelectedDoc(null);
    d.setSelectedArtifact(null);
    d.setPreviewingSource(null);
    // Views and tables get the same SQL text but take different calls, and runViewQuery also needs
    // the name of the view.
    const sql = browseQuery(entry);
    void (view ? d.runViewQuery(entry, sql) : d.runQuery(sql));
  };
  // Files that look like ones already here wait for the user's answer; the rest go at once.
  const [asking, setAsking] = useState<File[] | null>(null);
  // Shared by drop and file picker. Of three files with one duplicate, two go up right away and
  // the third waits in the dialog. If all are duplicates, nothing is uploaded until the user
  // answers.
  const upload = (files: File[]) => {
    const { fresh, duplicates } = splitDuplicates(files, stagedFiles);
    if (fresh.length > 0) void d.handleFiles(fresh);
    if (duplicates.length > 0) setAsking(duplicates);
  };
  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, for instance by opening the file in
    // place of the app.
    event.preventDefault();
    setDragOver(false);
    const files = Array.from(event.dataTransfer.files ?? []);
    // Dragged text or a link carries no files, so such a drop does nothing beyond removing the
    // highlight.
    if (files.length > 0) upload(files);
  };
  // Leaves out selectedDoc on purpose of use: document rows compare against it themselves, and
  // table rows add their own !selectedDoc test.
  const nothingElse = !selectedArtifact && !previewingSource;

  return (
    <nav className="nb-stree" aria-label="Sources" onPointerLeave={peek.clear} onScroll={peek.clear}>
      <h2 className="nb-stree__heading">
        Sources <span className="nb-tsec__count">{itemCount === 1 ? "1 document" : `${itemCount} documents`}</span>
      </h2>
      {stagedFiles.length === 0 ? (
        <p className="nb-stree__empty">No files yet</p>
      ) : (
        stagedFiles.map((file) => {
          const list = items.get(file.id) ?? [];
          const open = openFiles.has(file.id);
          const dot = statusDot(file);
          // The number of rows wins over the page count. Three rows read "3 docs"; no rows but 12
          // pages read "12p"; with neither, the string is empty and the label is not rendered.
          const meta = list.length > 0 ? (list.length === 1 ? "1 doc" : `${list.length} docs`) : file.pageCount ? `${file.pageCount}p` : "";
          return (
            <div key={file.id} className="nb-sfile">
              <div className={`nb-sfile__head${previewingSource?.id === file.id ? " is-active" : ""}`}>
                <button type="button" className="nb-sfile__toggle" aria-expanded={open} onClick={() => toggle(setOpenFiles, file.id)}>
                  <ChevronIcon size={12} className={`nb-folder__chevron${open ? " is-open" : ""}`} />
                  <span className={dot.className} title={dot.title} aria-label={dot.title} role="img" />
                  <span className="nb-side__label" title={file.fileName}>{file.fileName}</span>
                  {file.dominantContentType && <abbr className={contentTypeBadgeClass(file.dominantContentType)} title={contentTypeName(file.dominantContentType)}>{contentTypeCode(file.dominantContentType)}</abbr>}
                  {meta && <span className="nb-sfile__meta">{meta}</span>}
                </button>
                <button type="button" className="icon-btn" title="View original file" aria-label="View original file" aria-pressed={previewingSource?.id === file.id} onClick={() => previewFile(file)}>
                  <EyeIcon size={14} />
                </button>
                <button type="button" className="icon-btn icon-btn--danger" title="Remove" aria-label="Remove" onClick={() => void d.removeFile(file.id).catch(() => undefined)}>
                  <TrashIcon size={14} />
                </button>
              </div>
              {file.processingStatus === "error" && file.processingError && <p className="nb-sfile__error">{file.processingError}</p>}
              {file.processingStatus === "processing" && fileProgress[file.id] && <FileProgressLine progress={fileProgress[file.id]!} />}
              {open && (
                <ul className="nb-tree nb-sfile__items">
                  {list.length === 0 ? (
                    <li className="nb-stree__empty">{file.processingStatus === "processing" ? "Processing…" : "No documents detected"}</li>
                  ) : (
                    list.map((item) => {
                      // Only processed rows can be active. Other rows preview the file, and that
                      // is marked on the file's head instead.
                      const active = item.kind === "processed" && selectedDoc?.documentId === item.doc.documentId && nothingElse;
                      return (
                        <li key={item.key}>
                          <button type="button" className={`nb-side__item nb-sitem${active ? " is-active" : ""}`} onClick={() => selectItem(item)} {...peek.rowHandlers(peekRowOf(item))}>
                            <span className={`nb-kind-dot nb-kind-dot--${item.kind}`} />
                            <span className="nb-side__label">{item.label}</span>
                            {item.additionalTypes.length > 0 && <span className="nb-sfile__meta"> +{item.additionalTypes.length}</span>}
                            {item.kind === "processed" && item.doc.pageCount > 0 && <span className="nb-sfile__meta">{item.doc.pageCount}p</span>}
                          </button>
                        </li>
                      );
                    })
                  )}
                </ul>
              )}
            </div>
          );
        })
      )}
      {workflowArtifacts.length > 0 && (
        <>
          <hr className="nb-stree__divider" />
          <h2 className="nb-stree__heading">Results</h2>
          <TreeSection label="Reports" count={reportCount}>
            {groups.map((group) => {
              const reports = group.artifacts.filter(isViewableArtifact);
              // A run that produced only data gets no row here; its artifacts appear in the Data
              // section.
              if (reports.length === 0) return null;
              // Artifacts without a run share one fixed key, so their group can be folded and
              // unfolded like the rest.
              const key = group.runId ?? "__no_run__";
              const open = openRuns.has(key);
              // Falls back to the time of the group's first artifact when the run record is
              // absent. With neither, the row is labelled "Run".
              const when = group.run?.createdAt ?? group.artifacts[0]?.createdAt;
              return (
                <div key={key}>
                  <button type="button" className="nb-side__item nb-srun" aria-expanded={open} onClick={() => toggle(setOpenRuns, key)}>
                    <ChevronIcon size={12} className={`nb-folder__chevron${open ? " is-open" : ""}`} />
                    <span className="nb-side__label">{when ? formatDayAndTime(when) : "Run"}</span>
                    <span className="nb-tsec__count">{reports.length}</span>
                  </button>
                  {open &&
                    reports.map((a) => (
                      <button key={a.id} type="button" className={`nb-side__item nb-sitem nb-sitem--deep${selectedArtifact?.id === a.id ? " is-active" : ""}`} onClick={() => selectArtifact(a)}>
                        <ArtifactIcon artifact={a} />
                        <span className="nb-side__label">{artifactLabel(a)}</span>
                        <span className="nb-sfile__meta">{formatLabel(artifactFormat(a))}</span>
                      </button>
                    ))}
                </div>
              );
            })}
          </TreeSection>
          <TreeSection label="Data" count={data.length} open={false} secondary>
            {data.map((a) => (
              <button key={a.id} type="button" className={`nb-side__item nb-sitem${selectedArtifact?.id === a.id ? " is-active" : ""}`} onClick={() => selectArtifact(a)}>
                <ArtifactIcon artifact={a} />
                <span className="nb-side__label">{artifactLabel(a)}</span>
                <span className="nb-sfile__meta">{a.type.charAt(0).toUpperCase() + a.type.slice(1)}</span>
              </button>
            ))}
          </TreeSection>
        </>
      )}
      {dbTables.length + dbViews.length > 0 && (
        <>
          <hr className="nb-stree__divider" />
          <TreeSection label="Tables & Views" count={dbTables.length + dbViews.length} open={false} secondary>
            {[...dbTables.map((t) => [t, false] as const), ...dbViews.map((v) => [v, true] as const)].map(([entry, view]) => (
              <button
                key={`${view ? "v" : "t"}:${entry}`}
                type="button"
                className={`nb-side__item nb-sitem${selectedTable === entry && nothingElse && !selectedDoc ? " is-active" : ""}`}
                onClick={() => selectTable(entry, view)}
              >
                {view ? <EyeIcon size={14} className="is-dim" /> : <TableIcon size={14} />}
                <span className="nb-side__label">{entry}</span>
              </button>
            ))}
          </TreeSection>
        </>
      )}
      <button
        type="button"
        className={`nb-upload${dragOver ? " is-over" : ""}`}
        {...guideAnchor("upload-zone")}
        disabled={!reachable}
        title={reachable ? undefined : `${UNREACHABLE_TEXT}: files can be added once it answers again`}
        onClick={() => picker.current?.click()}
        onDragOver={(e) => {
          // Browsers accept a drop only where dragover was cancelled, so without this line onDrop
          // would not fire.
          e.preventDefault();
          setDragOver(true);
        }}
        onDragLeave={() => setDragOver(false)}
        onDrop={onDrop}
      >
        <UploadIcon size={18} />
        <span>Drop or click to upload</span>
        <span className="nb-upload__types">{UPLOAD_TYPES_TEXT}</span>
      </button>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        accept="image/*,.pdf,.json,.csv,.xml,application/json"
        aria-label={`Upload files: ${UPLOAD_TYPES_TEXT}`}
        data-testid="upload-input"
        onChange={(e) => {
          // Copied into an array before the reset below, which empties the input's file list.
          const files = Array.from(e.target.files ?? []);
          // Picking the same file twice in a row would otherwise cause no change event, for
          // example after it was removed from the notebook.
          e.target.value = "";
          if (files.length > 0) upload(files);
        }}
      />
      {asking && (
        <UploadDuplicatesDialog
          names={asking.map((f) => f.name)}
          onAdd={() => {
            // Sends the held files as they are, without another duplicate check. Skipping merely
            // drops them, as the fresh ones were already handed over in upload.
            void d.handleFiles(asking);
            setAsking(null);
          }}
          onSkip={() => setAsking(null)}
        />
      )}
      {peek.card}
    </nav>
  );
}
