/*
 * Takes a file through three steps, choose, upload and configure, inside a modal dialog. A dataset
 * is sent to the parser on upload, and the reply fills the preview, sheet, name, key columns and
 * role; a reference file skips parsing and goes straight to its form. Changing the sheet or the
 * header row recomputes the key columns from the preview. The import then sends the file itself
 * along with the chosen settings, and success is handed to the parent through onImported. Refusals
 * and exceptions from these requests share one error line below the current step.
 */
import { useRef, useState, type DragEvent } from "react";
import { PREVIEW_SAMPLE_ROWS, SHOWN_COLUMNS, cellText, failureText, formatCount, replyError, type ParsePreview, type SheetPreview } from "../../lib/context/context-rules.ts";
import { CONTEXT_IMPORT_KINDS, guessImportKind, sourceNameFromFile } from "../../lib/notebooks/context-rules.ts";
import { okOrNull } from "../../lib/notebooks/backend.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { tabbableIn, useFocusTrap } from "../shared/focus-trap.ts";
import "./context.css";

type Kind = "dataset" | "blob";
type Step = "choose" | "upload" | "configure";

export interface ContextImportDialogProps {
  onClose(): void;
  onImported(): void;
}

/**
 * Preselects at most one key: suggestions of ["Loan ID", "Date"] give ["Loan ID"]. A missing sheet
 * or an absent or empty suggestion list gives an empty array, which keeps the dataset's Import
 * button disabled until the user picks a column.
 */
const firstKey = (sheet: SheetPreview | undefined): string[] => (sheet?.suggestedKeyColumns?.[0] ? [sheet.suggestedKeyColumns[0]] : []);

/** Choose a kind, upload a file, configure and import it as a context source. */
export function ContextImportDialog({ onClose, onImported }: ContextImportDialogProps) {
  const [kind, setKind] = useState<Kind | null>(null);
  const [step, setStep] = useState<Step>("choose");
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<ParsePreview | null>(null);
  // Holds the name and not the sheet object, so when a header re-read replaces the sheet inside
  // the preview, the lookup below finds the new one without a second update.
  const [sheetName, setSheetName] = useState("");
  // Null means no edit is under way and the field shows the sheet's own header row. A string, even
  // an empty one, is text not yet committed, and it blocks the dataset import so that the rows
  // sent match the row on display.
  const [headerEdit, setHeaderEdit] = useState<string | null>(null);
  const [rereading, setRereading] = useState(false);
  const [parsing, setParsing] = useState(false);
  const [importing, setImporting] = useState(false);
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [keyColumns, setKeyColumns] = useState<string[]>([]);
  const [role, setRole] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const card = useRef<HTMLDivElement>(null);
  // Puts the starting focus on the first control of the step's body. Searching the whole card
  // would find the header's buttons first, since they come earlier in the document.
  const bodyFirst = () => {
    const body = card.current?.querySelector<HTMLElement>(".ctx-dialog__body");
    return body ? tabbableIn(body)[0] : null;
  };
  useFocusTrap(card, { onEscape: onClose, initialFocus: bodyFirst });

  // Undefined until a dataset has been parsed, and the dataset form is rendered only when this
  // lookup finds a sheet.
  const sheet = preview?.sheets.find((s) => s.name === sheetName);
  const title = kind === null ? "Import to Context" : kind === "dataset" ? "Import Dataset" : "Import Reference File";

  // Returns to the choice of kind and drops what was entered for the earlier one, so a dataset's
  // name, keys or role cannot carry over into a reference file.
  const reset = () => {
    setKind(null);
    setStep("choose");
    setFile(null);
    setPreview(null);
    setSheetName("");
    setHeaderEdit(null);
    setName("");
    setDescription("");
    setKeyColumns([]);
    setRole("");
    setError(null);
  };

  // Unlike reset, this keeps the kind, name, description, key columns and role. The description
  // survives a change of file for both kinds. A reference file's name survives too, because take
  // fills it only when blank, while a dataset's name, keys and role are overwritten from the first
  // sheet of the next file.
  const backToUpload = () => {
    setStep("upload");
    setFile(null);
    setPreview(null);
    setSheetName("");
    setHeaderEdit(null);
    setError(null);
  };

  // Entry point for both the drop area and the file picker. It depends on kind being set already,
  // which chooseCard does before the upload step appears.
  const take = async (chosen: File) => {
    setError(null);
    if (kind === "blob") {
      setFile(chosen);
      // A name typed before going Back is kept; one made only of spaces counts as blank and is
      // replaced by the name derived from the file.
      if (!name.trim()) setName(sourceNameFromFile(chosen));
      setStep("configure");
      return;
    }
    setParsing(true);
    try {
      const reply = await orvikClient.context.parsePreview(chosen);
      // The reply's own refusal text wins. The general message covers a reply that carries neither
      // a refusal nor a usable preview.
      const refused = replyError(reply);
      const parsed = refused ? null : okOrNull(reply);
      if (!parsed) {
        setError(refused ?? "Failed to parse file");
        return;
      }
      // File and preview are stored only after a successful parse, so a rejected file leaves the
      // user on the upload step with the error below it and another file can be tried at once.
      setFile(chosen);
      setPreview(parsed);
      const first = parsed.sheets[0];
      if (first) {
        // The first sheet is the starting choice, and the keys are taken from that same sheet so
        // that both agree when the form opens.
        setSheetName(first.name);
        setName(sourceNameFromFile(chosen));
        setKeyColumns(firstKey(first));
        setRole(guessImportKind(chosen.name));
      }
      setStep("configure");
    } catch (err) {
      setError(failureText(err, "Failed to parse file"));
    } finally {
      setParsing(false);
    }
  };

  // Looks the sheet up by the argument, because the sheet constant still belongs to the render
  // before this change. An uncommitted header row and the picked keys belong to the sheet being
  // left, so both are dropped; name, description and role apply to the whole source and stay.
  const chooseSheet = (nameOfSheet: string) => {
    setSheetName(nameOfSheet);
    setHeaderEdit(null);
    setKeyColumns(firstKey(preview?.sheets.find((s) => s.name === nameOfSheet)));
  };

  // Runs when the header field loses focus. It validates the typed row, asks the parser to read
  // the same file again with that row as header, then swaps the result into the preview and
  // reconciles the key columns with the new column names.
  const commitHeaderRow = async () => {
    if (headerEdit === null || !sheet || !file) return;
    const typed = headerEdit.trim();
    // Accepts digits only: "12" becomes 12, while "1.5", "-2", "1e3" and empty text become NaN and
    // are turned away below.
    const asked = /^\d+$/.test(typed) ? Number(typed) : NaN;
    // Cleared before the checks, so a rejected entry falls back to the sheet's current row and no
    // longer blocks the import. An unchanged row also ends here, without another request.
    setHeaderEdit(null);
    if (!Number.isInteger(asked) || asked < 1 || asked === sheet.headerRow) return;
    setRereading(true);
    setError(null);
    try {
      const reply = await orvikClient.context.parsePreview(file, { sheetName: sheet.name, headerRow: asked });
      const refused = replyError(reply);
      // Prefers the sheet of the same name and falls back to the first one in the reply. A refusal
      // leaves this undefined, which leads to the error branch.
      const next = refused ? undefined : okOrNull(reply)?.sheets.find((s) => s.name === sheet.name) ?? okOrNull(reply)?.sheets[0];
      if (!next) {
        setError(refused ?? "Failed to re-read the sheet");
        return;
      }
      // Replaces this one sheet and leaves the others as they were. The old name is put back even
      // if the reply used another, because the select and the lookup by sheetName both depend on
      // it.
      setPreview((p) => (p ? { ...p, sheets: p.sheets.map((s) => (s.name === sheet.name ? { ...next, name: sheet.name } : s)) } : p));
      // The reply may settle on a different row. Asking for row 40 and getting 12 shows this
      // notice, and the field then reads 12; the new preview is kept all the same.
      if (next.headerRow !== asked) setError(`"${sheet.name}" has no row ${asked} — showing row ${next.headerRow} instead.`);
      // A new header row usually means new column names. Picks that still exist are kept: ["Loan
      // ID", "Date"] against columns that contain only "Loan ID" becomes ["Loan ID"]. If none
      // survive, the sheet's first suggestion takes over.
      setKeyColumns((keys) => {
        const kept = keys.filter((k) => next.columns.includes(k));
        return kept.length > 0 ? kept : firstKey(next);
      });
    } catch (err) {
      setError(failureText(err, "Failed to re-read the sheet"));
    } finally {
      setRereading(false);
    }
  };

  // A newly picked column goes to the end, so the list sent with the import follows the order of
  // picking and not the order of the sheet: picking "Date" and then "Loan ID" gives ["Date", "Loan
  // ID"].
  const toggleKey = (column: string) => setKeyColumns((keys) => (keys.includes(column) ? keys.filter((k) => k !== column) : [...keys, column]));

  // Shared by the Import buttons of both forms. The buttons check the required fields; this
  // function itself insists only on a file.
  const runImport = async () => {
    if (!file) return;
    setImporting(true);
    setError(null);
    try {
      // The content type is left out when the browser reports none for the file. A dataset is sent
      // whole with its sheet name and header row, since the preview on screen holds only sample
      // rows.
      const reply =
        kind === "blob"
          ? await orvikClient.context.importBlob(file, { name: name.trim(), description: description.trim(), ...(file.type ? { contentType: file.type } : {}) })
          : await orvikClient.context.importSource(file, {
              name: name.trim(),
              description: description.trim(),
              sheetName: sheet?.name,
              headerRow: sheet?.headerRow,
              keyColumns,
              role: role.trim(),
            });
      const refused = replyError(reply);
      // A refusal keeps the dialog open with its fields intact, so the user can correct them and
      // try again. On success the parent decides what happens next.
      if (refused) setError(refused);
      else onImported();
    } catch (err) {
      setError(failureText(err, "Import failed"));
    } finally {
      setImporting(false);
    }
  };

  const onDrop = (e: DragEvent) => {
    // Without this the browser would handle the dropped file itself, typically by opening it in
    // place of the page. Only the first of several dropped files is used.
    e.preventDefault();
    setDragging(false);
    const dropped = e.dataTransfer.files?.[0];
    if (dropped) void take(dropped);
  };

  const chooseCard = (next: Kind) => {
    setKind(next);
    setStep("upload");
  };

  let body;
  if (step === "choose") {
    body = (
      <div className="ctx-cards">
        <button type="button" className="ctx-card" onClick={() => chooseCard("dataset")}>
          <strong>Dataset</strong>
          <span>A spreadsheet or CSV, parsed into rows you look up and match against (e.g. a loan tape).</span>
        </button>
        <button type="button" className="ctx-card" onClick={() => chooseCard("blob")}>
          <strong>Reference file</strong>
          <span>Any file stored unchanged and read whole by a tool (e.g. a rate sheet or a policy document); it is not parsed.</span>
        </button>
      </div>
    );
  } else if (step === "upload") {
    body = (
      <div
        className={`ctx-drop${dragging ? " is-dragging" : ""}`}
        role="button"
        tabIndex={0}
        aria-busy={parsing}
        onClick={() => !parsing && picker.current?.click()}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. Preventing the default also stops Space from scrolling.
          if ((e.key === "Enter" || e.key === " ") && !parsing) {
            e.preventDefault();
            picker.current?.click();
          }
        }}
        onDragOver={(e) => {
          // An element accepts a drop only if its dragover event is cancelled; without this line
          // onDrop would not fire.
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
      >
        {parsing ? (
          <p className="ctx-drop__main">Parsing file...</p>
        ) : (
          <>
            <p className="ctx-drop__main">{kind === "dataset" ? "Drop an Excel or CSV file here" : "Drop a reference file here"}</p>
            <p className="ctx-drop__sub">or click to browse</p>
            <p className="ctx-drop__hint">{kind === "dataset" ? ".xlsx, .csv" : "any file — stored as-is"}</p>
          </>
        )}
        <input
          ref={picker}
          type="file"
          hidden
          data-testid="import-file"
          {...(kind === "dataset" ? { accept: ".xlsx,.csv" } : {})}
          onChange={(e) => {
            const chosen = e.target.files?.[0];
            // Emptying the input lets the same file be picked twice in a row, as an unchanged
            // value raises no change event. The file has to be read first, because this also
            // empties the list.
            e.target.value = "";
            if (chosen) void take(chosen);
          }}
        />
      </div>
    );
  } else if (kind === "blob" && file) {
    body = (
      <div className="ctx-form">
        <div className="field">
          <label>File</label>
          <p className="ctx-file-line">
            {file.name} <span className="hint">{`(${formatCount(file.size)} bytes)`}</span>
          </p>
        </div>
        <div className="field">
          <label htmlFor="ctx-blob-name">
            Source Name * <span className="hint">— tools find the file by this name (e.g. "Rate Sheet")</span>
          </label>
          <input id="ctx-blob-name" className="input" value={name} onChange={(e) => setName(e.target.value)} />
        </div>
        <div className="field">
          <label htmlFor="ctx-blob-desc">Description</label>
          <input id="ctx-blob-desc" className="input" placeholder="Optional notes about this file" value={description} onChange={(e) => setDescription(e.target.value)} />
        </div>
        <footer className="ctx-dialog__foot">
          <button type="button" className="btn" onClick={backToUpload}>Back</button>
          <button type="button" className="btn btn-primary" disabled={!name.trim() || importing} onClick={() => void runImport()}>
            {importing ? "Importing..." : "Import file"}
          </button>
        </footer>
      </div>
    );
  } else if (kind === "dataset" && preview && sheet) {
    // Limits the preview table only; the key toggles further down list every column. If the limit
    // were 8, a sheet of 11 columns would show 8 and a "+3 more" heading.
    const shown = sheet.columns.slice(0, SHOWN_COLUMNS);
    const hidden = sheet.columns.length - shown.length;
    // Used for highlighting: several columns can be marked as suggested although just the first
    // one starts out selected.
    const suggested = new Set(sheet.suggestedKeyColumns ?? []);
    body = (
      <div className="ctx-form">
        {preview.sheets.length > 1 && (
          <div className="field">
            <label htmlFor="ctx-sheet">Sheet</label>
            <select id="ctx-sheet" className="input" value={sheetName} onChange={(e) => chooseSheet(e.target.value)}>
              {preview.sheets.map((s) => (
                <option key={s.name} value={s.name}>{`${s.name} (${s.totalRows} rows)`}</option>
              ))}
            </select>
          </div>
        )}
        <div className="field">
          <label htmlFor="ctx-header-row">
            Header Row <span className="hint">— the row holding the column names; a generated report opens with a title and an as-of date above it</span>
          </label>
          <input
            id="ctx-header-row"
            className="input ctx-narrow-input"
            type="number"
            min={1}
            disabled={rereading}
            value={headerEdit ?? String(sheet.headerRow)}
            onChange={(e) => setHeaderEdit(e.target.value)}
            onBlur={() => void commitHeaderRow()}
            onKeyDown={(e) => {
              // Enter commits by leaving the field, so the blur handler is the single route to a
              // re-read and one edit cannot start two.
              if (e.key === "Enter") {
                e.preventDefault();
                (e.target as HTMLInputElement).blur();
              }
            }}
          />
        </div>
        <div className="ctx-form__row">
          <div className="field">
            <label htmlFor="ctx-name">Source Name *</label>
            <input id="ctx-name" className="input" placeholder="e.g., Core Loans, Appraisal Values" value={name} onChange={(e) => setName(e.target.value)} />
          </div>
          <div className="field">
            <label htmlFor="ctx-desc">Description</label>
            <input id="ctx-desc" className="input" placeholder="Optional notes about this data source" value={description} onChange={(e) => setDescription(e.target.value)} />
          </div>
        </div>
        <div className="field">
          <span className="ctx-label" id="ctx-keys-label">
            Key Column(s) * <span className="hint">— used for lookups by workflows</span>
          </span>
          <div className="ctx-toggles" role="group" aria-labelledby="ctx-keys-label">
            {sheet.columns.map((column) => {
              // The toggles and the check marks in the preview heading read the same keyColumns
              // list, so they change together.
              const on = keyColumns.includes(column);
              return (
                <button
                  key={column}
                  type="button"
                  aria-pressed={on}
                  className={`ctx-toggle${on ? " is-on" : ""}${suggested.has(column) ? " is-suggested" : ""}`}
                  onClick={() => toggleKey(column)}
                >
                  {on && <span aria-hidden="true">✓ </span>}
                  {column}
                </button>
              );
            })}
          </div>
        </div>
        <div className="field">
          <label htmlFor="ctx-role">
            Role <span className="hint">— what recipes ask for; survives renaming this source</span>
          </label>
          <input id="ctx-role" className="input" list="ctx-role-kinds" placeholder="e.g., loan-new-report — leave blank if no recipe needs it" value={role} onChange={(e) => setRole(e.target.value)} />
          <datalist id="ctx-role-kinds">
            {CONTEXT_IMPORT_KINDS.map((k) => (
              <option key={k} value={k} />
            ))}
          </datalist>
        </div>
        <div className="field">
          <span className="ctx-label">{`Preview (${sheet.totalRows} data rows below row ${sheet.headerRow})`}</span>
          <div className="ctx-table-wrap">
            <table className="ctx-table ctx-table--preview">
              <thead>
                <tr>
                  {shown.map((column) => (
                    <th key={column} scope="col">
                      {keyColumns.includes(column) && <span aria-hidden="true">✓ </span>}
                      {column}
                    </th>
                  ))}
                  {hidden > 0 && <th scope="col">{`+${hidden} more`}</th>}
                </tr>
              </thead>
              <tbody>
                {(sheet.sampleRows ?? []).slice(0, PREVIEW_SAMPLE_ROWS).map((row, i) => (
                  <tr key={i}>
                    {shown.map((column) => (
                      <td key={column}>{cellText(row[column])}</td>
                    ))}
                    {hidden > 0 && <td>...</td>}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </div>
        <footer className="ctx-dialog__foot">
          <button type="button" className="btn" onClick={backToUpload}>Back</button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={!name.trim() || keyColumns.length === 0 || importing || rereading || headerEdit !== null}
            onClick={() => void runImport()}
          >
            {importing ? "Importing..." : `Import ${formatCount(sheet.totalRows)} rows`}
          </button>
        </footer>
      </div>
    );
  } else body = null;

  return (
    <div
      className="ctx-modal-layer"
      onMouseDown={(e) => {
        // Closes only when the press starts on the layer itself; presses inside the card bubble up
        // with another target. Listening for mouse down, not click, means that a text selection
        // dragged from a field out over the layer does not close the dialog.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div ref={card} className="ctx-dialog" role="dialog" aria-modal="true" aria-labelledby="ctx-import-title" tabIndex={-1}>
        <header className="ctx-dialog__head">
          {step !== "choose" && (
            <button type="button" className="ctx-icon-btn" title="Change type" aria-label="Change type" onClick={reset}>
              <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
                <path d="M8.5 3 4.5 7l4 4" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
              </svg>
            </button>
          )}
          <h2 id="ctx-import-title">{title}</h2>
          <button type="button" className="ctx-icon-btn ctx-dialog__close" aria-label="Close" onClick={onClose}>
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
              <path d="M2.5 2.5l7 7m0-7-7 7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
            </svg>
          </button>
        </header>
        <div className="ctx-dialog__body">
          {body}
          {error && <p className="error-text ctx-dialog__error" role="alert">{error}</p>}
        </div>
      </div>
    </div>
  );
}
