/** A read-only dialog over a recipe's program: the whole program with line numbers, or its changes from a base version. */
import { useId, useMemo, useRef, useState } from "react";
import { useBackdropClose } from "../shared/backdrop-close.ts";
import { FocusScope } from "../shared/focus-scope.tsx";
import { useCopy } from "../shared/use-copy.ts";
import { collapseDiff, countDiffChanges, diffProgram, type LabelledProgram } from "./program-diff.ts";
import "./program-viewer.css";

export type ProgramViewMode = "program" | "changes";

/**
 * `current` is what gets shown and copied; `baseline` only matters together with it, because the
 * changes view needs both.
 */
export interface ProgramViewerProps {
  title: string;
  current?: LabelledProgram | null;
  baseline?: LabelledProgram | null;
  initialMode?: ProgramViewMode;
  /** shown when there is no current program */
  status?: string | null;
  onClose(): void;
}

/**
 * Passed to useCopy as the time for the "Copied" feedback, in milliseconds.
 */
export const COPIED_FEEDBACK_MS = 1500;

/**
 * The count is always included: 1 gives "1 line" and 0 gives "0 lines".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/**
 * Gives a blank program line one character, so that its table cell is not empty.
 */
const shown = (text: string) => text || " ";

export function ProgramViewer({ title, current, baseline, initialMode = "program", status, onClose }: ProgramViewerProps) {
  const titleId = useId();
  // Controls the Program/Changes switch as well as whether a diff can be made.
  const twoViews = !!current && !!baseline;
  // initialMode is read once, when the dialog mounts; a later change of the prop does not move the
  // view. Asking for changes without both programs starts on the program.
  const [mode, setMode] = useState<ProgramViewMode>(twoViews ? initialMode : "program");
  const [copyState, copyText] = useCopy(COPIED_FEEDBACK_MS);
  const closeRef = useRef<HTMLButtonElement>(null);
  const backdrop = useBackdropClose(onClose);

  // Checked on each render rather than trusting `mode` alone: if one program goes away while
  // changes are shown, the dialog falls back to the listing or the status text.
  const changes = mode === "changes" && twoViews;
  // The scripts are taken out so that the memo compares text. A new program object with the same
  // script does not cause a new diff.
  const baseScript = baseline?.script;
  const currentScript = current?.script;
  // The diff is made only while the changes view is open. The tests are against undefined, not for
  // truthiness, so an empty script is still compared and its counterpart shows as wholly added or
  // removed.
  const diff = useMemo(() => (changes && baseScript !== undefined && currentScript !== undefined ? diffProgram(baseScript, currentScript) : null), [changes, baseScript, currentScript]);

  // The non-null assertions hold because `changes` implies that both programs exist.
  const subtitle = changes ? `${baseline!.label} → ${current!.label}` : (current?.label ?? "");
  // The body tries the status text first, then the diff, then the plain listing. Splitting on
  // newlines means that "a\nb\n" lists three rows, the last one blank. Copy takes the script
  // itself, without the line numbers, and in the changes view it still copies the current program.
  // Focus starts on Close.
  return (
    <div className="program-viewer" {...backdrop}>
      <FocusScope className="program-viewer__card" role="dialog" aria-modal="true" aria-labelledby={titleId} onEscape={onClose} initialFocus={() => closeRef.current}>
        <header className="program-viewer__head">
          <div className="program-viewer__titles">
            <h2 id={titleId} className="program-viewer__title">{title}</h2>
            <p className="program-viewer__subtitle">{subtitle} · read-only; change it in the conversation</p>
          </div>
          <div className="program-viewer__actions">
            {twoViews && (
              <div role="group" aria-label="View" className="program-viewer__switch">
                <button type="button" className="btn" aria-pressed={mode === "program"} onClick={() => setMode("program")}>Program</button>
                <button type="button" className="btn" aria-pressed={mode === "changes"} onClick={() => setMode("changes")}>Changes</button>
              </div>
            )}
            <button type="button" className="btn" disabled={!current} onClick={() => current && copyText(current.script)} aria-live="polite">{copyState === "copied" ? "Copied" : "Copy"}</button>
            <button ref={closeRef} type="button" className="btn btn-primary" onClick={onClose}>Close</button>
          </div>
        </header>
        <div className="program-viewer__body">
          {!current ? (
            <p className="program-viewer__status">{status || "No program to show yet."}</p>
          ) : diff ? (
            <ChangesTable diff={diff} baseLabel={baseline!.label} />
          ) : (
            <table className="program-viewer__table" aria-label="Program">
              <tbody>
                {current.script.split("\n").map((line, i) => (
                  <tr key={i}>
                    <td className="program-viewer__num">{i + 1}</td>
                    <td className="program-viewer__code">{shown(line)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      </FocusScope>
    </div>
  );
}

/**
 * Works from the full diff twice: once to count, once to fold long unchanged stretches into gap
 * rows for drawing.
 */
function ChangesTable({ diff, baseLabel }: { diff: ReturnType<typeof diffProgram>; baseLabel: string }) {
  // Counted before folding, so the totals do not depend on how the rows are collapsed.
  const { added, removed } = countDiffChanges(diff);
  // Must stay above the early return, since a hook may not be skipped on some renders.
  const folded = useMemo(() => collapseDiff(diff), [diff]);
  if (!added && !removed) return <p className="program-viewer__status">No changes from {baseLabel}.</p>;
  // One added and two removed lines read "1 line added, 2 removed". A gap row spans all four
  // columns: old number, new number, sign and code; a fifth column would need that span raised.
  // The sign cell is labelled in words for changed rows only.
  return (
    <>
      <p className="program-viewer__count">{`${plural(added, "line", "lines")} added, ${removed} removed`}</p>
      <table className="program-viewer__table program-viewer__table--diff" aria-label="Program changes">
        <tbody>
          {folded.map((row, i) =>
            row.kind === "gap" ? (
              <tr key={i} className="program-viewer__gap">
                <td colSpan={4}>{plural(row.hidden, "unchanged line", "unchanged lines")}</td>
              </tr>
            ) : (
              <tr key={i} className={`program-viewer__row is-${row.kind}`}>
                <td className="program-viewer__num">{row.before ?? ""}</td>
                <td className="program-viewer__num">{row.after ?? ""}</td>
                <td className="program-viewer__sign" {...(row.kind === "same" ? {} : { "aria-label": row.kind })}>
                  {row.kind === "added" ? "+" : row.kind === "removed" ? "−" : ""}
                </td>
                <td className="program-viewer__code">{shown(row.text)}</td>
              </tr>
            ),
          )}
        </tbody>
      </table>
    </>
  );
}
