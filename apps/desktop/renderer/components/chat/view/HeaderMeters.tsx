/** The chat header's right-hand slot: a built-in agent's usage meter, or a user assistant's chip. */
import { useEffect, useId, useRef, useState } from "react";
import { contextFullnessLabel, formatCountShort, type ContextOccupancy } from "../../../lib/chat/helpers.ts";
import { contextLevel, formatCount, METER_COLOURS, usageMeterLabel, type UsageTotals } from "../../../lib/chat/view-rules.ts";
import { guideAnchor } from "../../../lib/guide-anchors.ts";
import { formatUsd } from "../../../lib/notebooks/costs.ts";
import { AssistantMark } from "../assistants/AssistantMark.tsx";

/**
 * Builds one table of token kinds and draws it twice, as the segments of the stacked bar and as
 * the tooltip's rows, so the two views cannot disagree. The context bar and row come from
 * occupancy and are left out when it is null.
 */
export function UsageMeter({ totals, occupancy }: { totals: UsageTotals; occupancy: ContextOccupancy | null }) {
  const tooltipId = useId();
  // Both maps below unpack these tuples by position (label, count, share, colour, cost) and skip
  // the slots they don't need, so a reordered or added column has to be matched in both. The const
  // assertion keeps a type for each slot instead of one union for all of them.
  const parts = [
    ["Cache read", totals.cacheRead, totals.share.cacheRead, METER_COLOURS.cacheRead, totals.cost.cacheRead],
    ["Cache write", totals.cacheWrite, totals.share.cacheWrite, METER_COLOURS.cacheWrite, totals.cost.cacheWrite],
    ["Fresh input", totals.fresh, totals.share.fresh, METER_COLOURS.fresh, totals.cost.fresh],
    ["Output", totals.output, totals.share.output, METER_COLOURS.output, totals.cost.output],
  ] as const;
  // The group can take focus and points at the tooltip through the generated id, so its details
  // are tied to it for a screen reader; the bars are hidden there because the label speaks for
  // them. Context is counted against the budget if there is one, otherwise against the window, and
  // the closing note appears only with a budget.
  return (
    <div className="usage-meter" tabIndex={0} role="group" aria-label={usageMeterLabel(totals, occupancy)} aria-describedby={tooltipId} {...guideAnchor("token-meter")}>
      <div className="usage-bars" aria-hidden="true">
        <div className="usage-bar">
          {parts.map(([label, , share, colour]) => (
            <span key={label} style={{ width: `${share}%`, background: colour }} />
          ))}
        </div>
        {occupancy && (
          <div className="usage-context">
            <span className={`usage-context-fill usage-context-${contextLevel(occupancy.pct)}`} style={{ width: `${occupancy.pct}%` }} />
          </div>
        )}
      </div>
      <span className="usage-text">{formatCount(totals.total)} tokens</span>
      <div className="usage-tooltip" role="tooltip" id={tooltipId}>
        {parts.map(([label, count, , colour, cost]) => (
          <div className="usage-row" key={label}>
            <span className="usage-swatch" style={{ background: colour }} />
            <span className="usage-row-label">
              {label} · {formatCount(count)}
            </span>
            <span className="usage-row-cost">{formatUsd(cost)}</span>
          </div>
        ))}
        <div className="usage-row usage-row-total">
          <span className="usage-swatch" />
          <span className="usage-row-label">Total · {formatCount(totals.total)}</span>
          <span className="usage-row-cost">{formatUsd(totals.cost.total)}</span>
        </div>
        {occupancy && (
          <div className="usage-row">
            <span className="usage-swatch" />
            <span className="usage-row-label">Context</span>
            <span className="usage-row-cost">
              {formatCount(occupancy.tokens)} / {formatCount(occupancy.budget ?? occupancy.window)} · {occupancy.pct}%
            </span>
          </div>
        )}
        {occupancy?.budget !== undefined && <div className="usage-row usage-row-note">{contextFullnessLabel(occupancy.pct)}</div>}
      </div>
    </div>
  );
}

export interface AssistantChipProps {
  name: string;
  colour: string;
  image?: string | undefined;
  /**
   * Null means there is no measurement yet; the chip still opens and says so.
   */
  occupancy: ContextOccupancy | null;
}

/**
 * A button that toggles a small dialog. While open, the dialog also closes on Escape or on a press
 * outside the wrapper.
 */
export function AssistantChip({ name, colour, image, occupancy }: AssistantChipProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // The document listeners exist only while the dialog is open. The cleanup runs on closing and on
  // unmount, and removes the same function objects that were added.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      // The wrapper holds the button as well as the dialog. If a press on the button counted as
      // outside, it would close the dialog and the click that follows would open it again.
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);
  // The fill is at least 2% wide, so a chat at 0% still shows a sliver of colour, while the label
  // below is given the real percentage.
  return (
    <div className="assistant-chip-wrap" ref={root}>
      <button type="button" className="assistant-chip" title="How full this chat is" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <AssistantMark size={16} color={colour} image={image} />
        <span>{name}</span>
      </button>
      {open && (
        <div className="assistant-chip-dialog" role="dialog" aria-labelledby={titleId}>
          <h3 id={titleId}>How full this chat is</h3>
          {occupancy ? (
            <>
              <div className="assistant-chip-track">
                <span style={{ width: `${Math.max(2, occupancy.pct)}%`, background: colour }} />
              </div>
              <p>
                {formatCountShort(occupancy.tokens)} of {formatCountShort(occupancy.budget ?? occupancy.window)} · {contextFullnessLabel(occupancy.pct)}
              </p>
            </>
          ) : (
            <p>Nothing to measure yet — send a message first.</p>
          )}
        </div>
      )}
    </div>
  );
}
