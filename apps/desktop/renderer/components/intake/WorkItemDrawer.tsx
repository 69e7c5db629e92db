/** One work item in a side drawer: its outcome, actions, checks and the ledger of its events. */
import { useRef } from "react";
import { MAX_ATTEMPTS, canDismiss, canRetry, formatClockTime, itemTitle, ledgerLines, outcomeReason, type WorkItem, type WorkItemEvent } from "../../lib/intake/work-items.ts";
import { useBackdropClose } from "../shared/backdrop-close.ts";
import { useFocusTrap } from "../shared/focus-trap.ts";
import { CloseIcon } from "../notebooks/icons.tsx";
import { CountChip, OutcomeTag } from "./monitor-parts.tsx";
import { SpinIcon } from "./intake-icons.tsx";

/**
 * The drawer keeps no copy of the item. Every change goes out through the callbacks, and the new
 * state comes back as a new `item` prop.
 */
export interface WorkItemDrawerProps {
  item: WorkItem;
  /**
   * Disables Retry and Dismiss together and puts the spinner in the Retry button. Close and Open
   * notebook stay usable meanwhile.
   */
  busy: boolean;
  /**
   * `undefined` is handled like an empty list, so the ledger section is drawn either way.
   */
  events: readonly WorkItemEvent[] | undefined;
  onClose(): void;
  onRetry(item: WorkItem): void;
  onDismiss(item: WorkItem): void;
  /**
   * The Open notebook button needs both this callback and a `notebookId` on the item; if either is
   * absent, it is left out.
   */
  onOpenNotebook?: (notebookId: string) => void;
}

/**
 * An outcome without an entry here gets no callout at all, so its `outcomeReason` text is not
 * shown either. The value becomes the suffix of the `tone-` class.
 */
const CALLOUT: Partial<Record<WorkItem["outcome"], "warn" | "danger">> = { incomplete: "warn", failed: "danger", unroutable: "danger", unreadable: "danger" };

/**
 * Works out the optional parts first and then draws only those that have content. Which buttons
 * appear is decided by `canRetry` and `canDismiss`, so the rules for an outcome belong there and
 * not in this markup.
 */
export function WorkItemDrawer({ item, busy, events, onClose, onRetry, onDismiss, onOpenNotebook }: WorkItemDrawerProps) {
  const panel = useRef<HTMLElement>(null);
  // The ref must sit on the `aside`, which has `tabIndex={-1}` so that the panel itself can take
  // focus from script. Escape takes the same way out as the Close button.
  useFocusTrap(panel, { onEscape: onClose });
  const backdrop = useBackdropClose(onClose);
  // `filter(Boolean)` drops missing and empty parts before joining, so no stray separator is left.
  // With a queue name, no recipe key and 0 attempts the line is just the queue name; with nothing
  // at all it is "" and the paragraph is skipped.
  const sub = [item.queueName, item.recipeKey, item.attempts !== 0 ? `attempt ${item.attempts} of ${MAX_ATTEMPTS}` : undefined].filter(Boolean).join(" · ");
  const callout = CALLOUT[item.outcome];
  // Undefined both when there is no result and when the result has no checks. The whole section
  // then disappears, including the read quality label inside it.
  const checks = item.result?.checks;
  // Each line's `key` serves as the React key below, so `ledgerLines` must keep the keys unique
  // within one item.
  const lines = ledgerLines(item, events ?? []);
  // One of the two numbers is enough. The footer gives the parser's reason only when both are
  // missing or empty.
  const hasNumber = Boolean(item.payload.appNum || item.payload.applicationId);
  return (
    <div className="mon-scrim" {...backdrop}>
      <aside ref={panel} className="mon-drawer" role="dialog" aria-modal="true" aria-label="Work item" tabIndex={-1}>
        <header className="mon-drawer__head">
          <div>
            <div className="mon-drawer__title">
              <h2>{itemTitle(item)}</h2>
              {item.payload.appType && <span className="mon-muted">{item.payload.appType}</span>}
              <OutcomeTag item={item} />
            </div>
            {sub && <p className="mon-muted mon-drawer__sub">{sub}</p>}
          </div>
          <button type="button" className="icon-btn" title="Close" aria-label="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        {callout && (
          <p className={`mon-callout tone-${callout}`}>
            {item.outcome === "incomplete" && <strong>Could not verify, not nothing to verify. </strong>}
            {outcomeReason(item)}
          </p>
        )}
        <div className="mon-actions">
          {canRetry(item) && (
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => onRetry(item)}>
              {busy && <SpinIcon size={14} className="mon-spin" />} Retry now
            </button>
          )}
          {canDismiss(item) && (
            <button type="button" className="btn" disabled={busy} title="Set this item aside so nothing runs it" onClick={() => onDismiss(item)}>Dismiss</button>
          )}
          {item.notebookId && onOpenNotebook && (
            <button type="button" className="btn btn-ghost" onClick={() => onOpenNotebook(item.notebookId!)}>Open notebook</button>
          )}
        </div>
        {checks && (
          <section className="mon-drawer__section">
            <h3>Checks</h3>
            <div className="mon-chips">
              <CountChip n={checks.pass} label="pass" tone="ok" />
              <CountChip n={checks.review} label="review" tone="warn" />
              <CountChip n={checks.fail} label="fail" tone="danger" />
              <CountChip n={checks.skip} label="skipped" />
            </div>
            {item.result?.qualityLabel && <p>Read quality, as the recipe rated it: {item.result.qualityLabel}</p>}
            <p className="mon-muted">A skipped check may mean the data was absent or that a system could not be reached. The notebook says which.</p>
          </section>
        )}
        <section className="mon-drawer__section">
          <h3>Ledger</h3>
          <ol className="mon-ledger">
            {lines.map((line) => (
              <li key={line.key} className={`mon-ledger__line${line.tone ? ` tone-${line.tone}` : ""}`}>
                <time className="mon-ledger__time">{formatClockTime(line.at)}</time>
                <span className="mon-dot" aria-hidden="true" />
                <span className="mon-ledger__text">
                  <span className="mon-ledger__title">{line.title}</span>
                  {line.detail && <span className="mon-ledger__detail">{line.detail}</span>}
                </span>
                {line.gap && <span className="mon-ledger__gap">{line.gap}</span>}
              </li>
            ))}
          </ol>
        </section>
        <footer className="mon-drawer__foot mon-muted">
          <span>dedup {item.dedupKey}</span>
          {!hasNumber && item.payload.reason && <span>parser: {item.payload.reason}</span>}
        </footer>
      </aside>
    </div>
  );
}
