/** The pieces the content panel draws: artifact bodies, frames, database cells and the JSON modal. */
import { createElement, useMemo } from "react";
import type { ArtifactRecord } from "@orvik/types";
import { orvikClient } from "../../lib/orvik-client.ts";
import { artifactFormat, artifactLabel, formatLabel } from "../../lib/notebooks/artifact-vocabulary.ts";
import { contentTypeBadgeClass, contentTypeCode, contentTypeName } from "../../lib/notebooks/artifact-look.ts";
import { describeDatabaseCell } from "../../lib/notebooks/database-cells.ts";
import { artifactHtml } from "./content-html.ts";
import type { Sheet } from "./content-hooks.ts";
import { ArtifactIcon } from "./ArtifactIcon.tsx";
import { HtmlBlock } from "./HtmlBlock.tsx";
import { CloseIcon, DownloadIcon } from "./icons.tsx";
import { SvgFit } from "./SvgFit.tsx";
import { FocusScope } from "../shared/focus-scope.tsx";

/** The embedded-view element the desktop bridge defines. */
export const WEBVIEW_TAG = "orvik-webview";

/**
 * ArtifactBody appends `?disposition=inline` to this address for a PDF, so it has to come back
 * without a query string of its own.
 */
export function downloadUrl(notebookId: string, artifactId: string): string {
  return orvikClient.notebook(notebookId).artifacts.get(artifactId).downloadUrl();
}

/** A sealed page in the notebook's artifact partition, or the live page in a frame that may run scripts and nothing else. */
export function HtmlArtifact({ notebookId, artifact, partition }: { notebookId: string; artifact: ArtifactRecord; partition: string }) {
  // A record without content counts as having no sealed-page references, so it falls through to
  // the live frame.
  const content = artifact.content ?? "";
  if (partition && content.includes("artifact://")) {
    // The key joins partition and artifact id, so a change of either builds a new element instead
    // of re-pointing a live one. The tag is a custom element, hence the plain `class` attribute.
    return createElement(WEBVIEW_TAG, { key: `${partition}:${artifact.id}`, partition, src: `artifact://${artifact.id}`, class: "nb-frame nb-webview" });
  }
  // The address is built from the two ids, so an edit of the content alone would not make the
  // frame reload; the content length in the key replaces the frame when an edit changes that
  // length. Leaving `allow-same-origin` out of the sandbox gives the page an opaque origin, which
  // keeps its scripts from reading the app's DOM or storage.
  return (
    <iframe
      key={`${artifact.id}:${content.length}`}
      className="nb-frame"
      title="Report"
      sandbox="allow-scripts"
      src={orvikClient.notebook(notebookId).artifacts.get(artifact.id).liveUrl()}
    />
  );
}

/**
 * The caller owns the selected tab: a click only reports its index through onActive, and the table
 * changes when `active` comes back changed.
 */
export function SheetTable({ sheets, active, onActive, rowLimit }: { sheets: Sheet[]; active: number; onActive(i: number): void; rowLimit?: number }) {
  const sheet = sheets[active];
  // useSheets gives an empty list while loading, after a failed read and for a workbook without
  // sheets. Each case draws nothing, tabs included, as does an index past the last sheet.
  if (!sheet) return null;
  // A missing or zero rowLimit shows all the rows the preview holds; a limit of 5 over 12 rows
  // draws the first 5. The cut-short note depends on the sheet's own `truncated` flag, not on
  // rowLimit. Keys carry the index because sheet names and column titles may repeat.
  return (
    <div className="nb-sheets">
      <div className="nb-sheets__tabs" role="tablist">
        {sheets.map((s, i) => (
          <button key={`${s.name}:${i}`} type="button" role="tab" aria-selected={i === active} className={`nb-tab${i === active ? " is-active" : ""}`} onClick={() => onActive(i)}>
            {s.name}
          </button>
        ))}
      </div>
      {sheet.truncated && <p className="nb-note">This preview is cut short. Download the file to see every row.</p>}
      <div className="nb-grid-table">
        <table className="nb-table nb-table--data">
          <thead>
            <tr>{sheet.columns.map((c, i) => <th key={i}>{c}</th>)}</tr>
          </thead>
          <tbody>
            {(rowLimit ? sheet.rows.slice(0, rowLimit) : sheet.rows).map((row, r) => (
              <tr key={r}>{row.map((cell, c) => <td key={c}>{cell}</td>)}</tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/** The drawing of an artifact, the same in the viewer's body, the presentation and the expanded view. */
export function ArtifactBody({ notebookId, artifact, partition, sheets }: { notebookId: string; artifact: ArtifactRecord; partition: string; sheets: { sheets: Sheet[]; active: number; setActive(i: number): void } }) {
  // The format picks the drawing. The list inside the memo below must match the early returns
  // after it, or a format would either be converted for nothing or reach HtmlBlock with no HTML.
  const format = artifactFormat(artifact);
  // The hook stands before the returns because React needs the same hooks on each render. It keeps
  // the Markdown conversion and sanitising from running again until the record object or its
  // format changes.
  const html = useMemo(() => (format === "xlsx" || format === "svg" || format === "html" || format === "pdf" ? "" : artifactHtml(artifact)), [artifact, format]);
  if (format === "xlsx") return <SheetTable sheets={sheets.sheets} active={sheets.active} onActive={sheets.setActive} />;
  if (format === "svg") return <SvgFit svg={artifact.content ?? ""} />;
  if (format === "html") return <HtmlArtifact notebookId={notebookId} artifact={artifact} partition={partition} />;
  // The inline disposition asks for the file to be shown in the frame, where the plain download
  // address is meant for saving it.
  if (format === "pdf") return <iframe className="nb-frame" title="Report PDF" src={`${downloadUrl(notebookId, artifact.id)}?disposition=inline`} />;
  // What is left, JSON included, arrives here as the sanitised HTML from artifactHtml.
  return <HtmlBlock className="nb-doc chat-markdown" html={html} />;
}

/**
 * The row is a div with a button role because it can contain a download link, and HTML does not
 * allow a link inside a real button. Focus and key handling therefore have to be added by hand. A
 * click on the link is stopped from bubbling, so downloading does not also open the artifact.
 */
export function RunRow({ artifact, href, subtle, onOpen }: { artifact: ArtifactRecord; href?: string; subtle?: boolean; onOpen(): void }) {
  return (
    <div
      role="button"
      tabIndex={0}
      className={`nb-runrow${subtle ? " nb-runrow--subtle" : ""}`}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          onOpen();
        }
      }}
    >
      <ArtifactIcon artifact={artifact} fallback="var(--muted)" />
      <span className="nb-runrow__label">{artifactLabel(artifact)}</span>
      <span className="nb-runrow__format">{formatLabel(artifactFormat(artifact))}</span>
      {href && (
        <a className="icon-btn" href={href} title="Download" aria-label="Download" onClick={(e) => e.stopPropagation()}>
          <DownloadIcon size={14} />
        </a>
      )}
    </div>
  );
}

/** One database cell; a JSON cell is a chip that opens the JSON modal. */
export function DatabaseCell({ value, column, maxChars, onOpenJson }: { value: unknown; column: string; maxChars: number; onOpenJson(value: unknown, column: string): void }) {
  // The helper classifies the value once; the branches below depend only on `view.kind`, with text
  // as the fallback.
  const view = describeDatabaseCell(value, column, maxChars);
  // A null still needs its own empty cell, or the later values of the row would shift one column
  // to the left.
  if (view.kind === "null") return <td className="nb-cell--null" />;
  // The chip shows `view.text` but hands over `view.value`, so the modal prints the value and not
  // its label.
  if (view.kind === "json")
    return (
      <td>
        <button
          type="button"
          className="nb-chip nb-chip--json"
          onClick={(e) => {
            // Keeps the click from also reaching a handler on the row or table around the cell.
            e.stopPropagation();
            onOpenJson(view.value, column);
          }}
        >
          {view.text}
        </button>
      </td>
    );
  return <td className={view.kind === "blob" ? "nb-cell--blob" : undefined}>{view.text}</td>;
}

/**
 * The rows are cast from unknown JSON without a check, so each field is optional and JsonModal
 * supplies a default wherever it reads one.
 */
interface PageProfile {
  pageIndex?: number;
  contentType?: string;
  charCount?: number;
  hasImages?: boolean;
  imageDpi?: number;
  colorMode?: string;
  signatureConf?: number;
  text?: string;
}

/**
 * Turns a fraction into a whole percentage, halves rounding up: 0.876 gives floor(87.6 + 0.5) =
 * 88%.
 */
const pct = (conf: number) => `${Math.floor(conf * 100 + 0.5)}%`;

export function JsonModal({ value, title, onClose }: { value: unknown; title: string; onClose(): void }) {
  // Computed for both layouts, since Copy JSON copies the whole value even when the table shows
  // only some of its fields.
  const pretty = JSON.stringify(value, null, 2);
  // Only an array under exactly this title gets the table; the same title over an object falls
  // back to the plain JSON text.
  const profiles = title === "page_profiles" && Array.isArray(value) ? (value as PageProfile[]) : null;
  // Four pages typed vector, vector, scanned and scanned, one with a signature confidence of 0.5,
  // give Pages 4, Vector 2, Scanned 2, Hybrid 0 and Signatures 1. Zero tiles are dropped when
  // drawn, except Pages, so Hybrid does not appear.
  const tiles: [string, number][] = profiles
    ? [
        ["Pages", profiles.length],
        ["Vector", profiles.filter((p) => p.contentType === "vector").length],
        ["Scanned", profiles.filter((p) => p.contentType === "scanned").length],
        ["Hybrid", profiles.filter((p) => p.contentType === "hybrid").length],
        ["Signatures", profiles.filter((p) => (p.signatureConf ?? 0) > 0.3).length],
      ]
    : [];
  // Only a press on the backdrop itself closes the dialog, because presses inside the card have
  // another target. Using mouse-down means that a text selection started in the card and released
  // outside leaves it open.
  return (
    <div className="nb-modal" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <FocusScope className="nb-modal__card nb-json-modal" role="dialog" aria-modal="true" aria-label={title}>
        <header className="nb-json-modal__head">
          <h2 className="nb-modal__title">{title}</h2>
          <button type="button" className="btn" onClick={() => void navigator.clipboard?.writeText(pretty).catch(() => undefined)}>Copy JSON</button>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        {profiles ? (
          <>
            <div className="nb-tiles nb-tiles--small">
              {tiles.filter(([label, n]) => label === "Pages" || n > 0).map(([label, n]) => (
                <div key={label} className="nb-tile">
                  <div className="nb-tile__value">{n}</div>
                  <div className="nb-tile__label">{label}</div>
                </div>
              ))}
            </div>
            <div className="nb-grid-table">
              <table className="nb-table nb-table--data">
                <thead>
                  <tr>{["Page", "Type", "Chars", "Images", "DPI", "Color", "Sig", "Text Preview"].map((h) => <th key={h}>{h}</th>)}</tr>
                </thead>
                <tbody>
                  {profiles.map((p, i) => {
                    // Both limits are exclusive: 0.3 shows nothing, 0.5 and 0.7 show "?", 0.8
                    // shows "Y". A missing confidence counts as 0. The 0.3 limit is also the one
                    // behind the Signatures tile, so change them together.
                    const conf = p.signatureConf ?? 0;
                    // A text of 80 characters is shown whole; one of 81 becomes its first 80 and
                    // three dots.
                    const text = p.text ?? "";
                    // pageIndex counts from 0, so index 4 is shown as page 5; without one, the
                    // row's position in the array stands in.
                    return (
                      <tr key={i}>
                        <td>{(p.pageIndex ?? i) + 1}</td>
                        <td><abbr className={contentTypeBadgeClass(p.contentType)} title={contentTypeName(p.contentType)}>{contentTypeCode(p.contentType)}</abbr></td>
                        <td className="num">{(p.charCount ?? 0).toLocaleString()}</td>
                        <td>{p.hasImages ? "Y" : ""}</td>
                        <td>{p.imageDpi ?? ""}</td>
                        <td>{p.colorMode ?? ""}</td>
                        <td><span className={`nb-sig${conf > 0.7 ? " nb-sig--high" : conf > 0.3 ? " nb-sig--mid" : ""}`} title={pct(conf)}>{conf > 0.7 ? "Y" : conf > 0.3 ? "?" : ""}</span></td>
                        <td>{text.length > 80 ? `${text.slice(0, 80)}...` : text}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          </>
        ) : (
          <pre className="nb-pre">{pretty}</pre>
        )}
      </FocusScope>
    </div>
  );
}
