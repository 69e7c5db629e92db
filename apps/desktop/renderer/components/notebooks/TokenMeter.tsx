/** The open notebook's token meter: a bar of its token kinds and what they cost. */
import { formatUsd } from "../../lib/notebooks/costs.ts";
import { useDetail } from "../../lib/notebooks/detail-context.tsx";
import { meterFigures, TOKEN_COLORS } from "../../lib/notebooks/detail-view-rules.ts";
import { guideAnchor } from "../../lib/guide-anchors.ts";

/**
 * Turns the notebook's usage and workflow runs into one set of figures and draws them twice: as a
 * compact bar with the total cost, and as a tooltip listing count and cost per kind. Shares, costs
 * and totals all come ready from meterFigures; the code here only formats and lays them out. Image
 * figures appear in the label and the tooltip but have no segment in the bar.
 */
const grouped = (v: number) => v.toLocaleString();

export function TokenMeter() {
  const { notebookUsage, workflowRuns } = useDetail();
  const m = meterFigures(notebookUsage, workflowRuns);
  if (!m.shown) return null;
  const total = formatUsd(m.cost.total);
  // The bar is hidden from assistive technology, so this label carries the figures in words. In a
  // US English locale, 12345 tokens and 2 images read as "across 12,345 tokens and 2 images"; with
  // no images the last part is left out.
  const label = `Estimated cost ${total} across ${grouped(m.total)} tokens${m.images > 0 ? ` and ${grouped(m.images)} images` : ""}`;
  // Each tuple is name, count, cost and colour, in the order the tooltip destructures them.
  const rows: [string, number, number, string][] = [
    ["Cache read", m.cacheRead, m.cost.cacheRead, TOKEN_COLORS.cacheRead],
    ["Cache write", m.cacheWrite, m.cost.cacheWrite, TOKEN_COLORS.cacheWrite],
    ["Fresh input", m.fresh, m.cost.fresh, TOKEN_COLORS.fresh],
    ["Output", m.output, m.cost.output, TOKEN_COLORS.output],
  ];
  if (m.images > 0) rows.push(["Images", m.images, m.cost.images, TOKEN_COLORS.images]);
  return (
    <div className="nb-meter" {...guideAnchor("token-meter")} tabIndex={0} aria-label={label}>
      <div className="nb-meter__bar" aria-hidden="true">
        {(["cacheRead", "cacheWrite", "fresh", "output"] as const).map((k) => (
          <span key={k} style={{ width: `${m.shares[k]}%`, background: TOKEN_COLORS[k] }} />
        ))}
      </div>
      <span className="nb-meter__cost">{total}</span>
      <div className="nb-meter__tip" role="tooltip">
        {rows.map(([name, count, cost, colour]) => (
          <div key={name} className="nb-meter__row">
            <span className="nb-meter__swatch" style={{ background: colour }} />
            <span>{name} · {grouped(count)}</span>
            <span>{formatUsd(cost)}</span>
          </div>
        ))}
        <div className="nb-meter__row nb-meter__row--total">
          <span />
          <span>Estimated cost</span>
          <span>{total}</span>
        </div>
      </div>
    </div>
  );
}
