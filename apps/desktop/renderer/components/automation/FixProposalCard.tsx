/** A proposed fix of a failed step: what changes, the page when it failed, and the script's line diff. */
import type { FixProposal } from "../../lib/automation/browser-automation.ts";
import { assetUrl } from "../../lib/transport.ts";
import { diffHunks, diffPrefix, lineDiff } from "./line-diff.ts";

export interface FixProposalCardProps {
  proposal: FixProposal;
  /**
   * Null, undefined and an empty string all leave the figure out.
   */
  screenshot?: string | null;
  /**
   * Disables both buttons, so neither answer can be given while an earlier one is being worked on.
   */
  busy?: boolean;
  onAccept(): void;
  onReject(): void;
}

/** An image address for a screenshot given as a backend path, a full address, or bare base64 PNG bytes. */
export function screenshotSrc(shot: string): string {
  // Addresses that already carry one of these schemes go out unchanged; this must be tested before
  // the fallback, which would wrap them as image bytes.
  if (/^(data:|https?:|blob:|orvik:)/.test(shot)) return shot;
  // A leading slash marks a backend path, such as
  // "/api/v1/notebooks/nb-t/artifacts/shot-1/download". Base64 of a PNG starts with "iVBOR", so
  // image bytes don't end up here.
  if (shot.startsWith("/")) return assetUrl(shot);
  return `data:image/png;base64,${shot}`;
}

export function FixProposalCard({ proposal, screenshot, busy = false, onAccept, onReject }: FixProposalCardProps) {
  // A refusal returns before any diff is computed and renders no buttons, so neither callback can
  // fire from it.
  if (proposal.status === "refused") {
    return (
      <section className="ab-fix is-refused" aria-label="Fix">
        <p className="ab-fix__title">Orvik could not find a safe fix.</p>
        <p>{`${proposal.refusal ?? ""}. Remove or re-record the failing step and test again.`}</p>
      </section>
    );
  }
  // For a three-line script whose last line changes, lineDiff gives same, same, del, add, and the
  // two context lines keep all four in one hunk. Identical scripts give no hunks, which leaves the
  // diff box empty. Changes further apart become separate hunks with a "⋯" line between them.
  const hunks = diffHunks(lineDiff(proposal.currentScript, proposal.proposedScript ?? ""));
  return (
    <section className="ab-fix" aria-label="Suggested fix">
      <h3 className="ab-fix__title">Suggested fix</h3>
      {proposal.explanation && <p>{proposal.explanation}</p>}
      {proposal.changes.length > 0 && (
        <ul className="ab-fix__changes">
          {proposal.changes.map((c, i) => (
            <li key={i}>{c.summary}</li>
          ))}
        </ul>
      )}
      {screenshot && (
        <figure className="ab-fix__shot">
          <img src={screenshotSrc(screenshot)} alt="The page when the step failed" />
          <figcaption>The page when the step failed</figcaption>
        </figure>
      )}
      <pre className="ab-diff" aria-label="Changes to the recipe source">
        {hunks.map((hunk, h) => (
          <span key={h} className="ab-diff__hunk">
            {h > 0 && <span className="ab-diff__gap">⋯{"\n"}</span>}
            {hunk.map((line, k) => (
              <span key={k} className={`ab-diff__line is-${line.op}`}>
                {diffPrefix(line.op) + line.text + (h === hunks.length - 1 && k === hunk.length - 1 ? "" : "\n")}
              </span>
            ))}
          </span>
        ))}
      </pre>
      <div className="ab-fix__actions">
        <button type="button" className="btn" disabled={busy} onClick={onReject}>
          Reject fix
        </button>
        <button type="button" className="btn btn-primary" disabled={busy} onClick={onAccept}>
          Accept fix
        </button>
      </div>
    </section>
  );
}
