/** Options side by side; a tile sends its choice as the user's reply. */
import type { ComparisonOption, OptionComparisonData } from "@orvik/widgets";
import { CardFootnote } from "./CardFootnote.tsx";

/** The sentence a chosen option sends. */
export function choiceText(option: ComparisonOption): string {
  return `I'll take ${option.label} — ${option.value}${option.unit ?? ""}.`;
}

export interface OptionComparisonCardProps {
  data: OptionComparisonData;
  /**
   * Id of the option already taken; setting it ends the choosing, even when no option has that id.
   */
  chosenId?: string;
  onChoose?: (option: ComparisonOption) => void;
}

export function OptionComparisonCard({ data, chosenId, onChoose }: OptionComparisonCardProps) {
  // An option flagged as chosen in the data doesn't lock the tiles; only chosenId or a missing
  // handler does.
  const interactive = onChoose !== undefined && chosenId === undefined;
  // chosenId outranks the data's own flags. Without it the first flagged option gets the tick, and
  // if none is flagged no tile does. With options a and b, b flagged and chosenId "a", the tick is
  // on a.
  const highlighted = chosenId ?? data.options.find((o) => o.chosen)?.id;
  return (
    <section className={`wcard woptions${data.tone ? ` woptions--${data.tone}` : ""}`} aria-label={data.heading ?? "Options"}>
      {data.badge && <span className="wcard__badge">{data.badge}</span>}
      {data.heading && <p className="wcard__eyebrow">{data.heading}</p>}
      <div className="woptions__tiles">
        {data.options.map((option) => {
          // Built once for both shapes of a tile, so a button and a plain div show the same
          // content.
          const body = (
            <>
              <span className="woptions__label">
                {option.label}
                {option.id === highlighted && (
                  <span className="woptions__check" aria-label="chosen" role="img">
                    ✓
                  </span>
                )}
              </span>
              <span className="woptions__figure">
                <span className="woptions__value">{option.value}</span>
                {option.unit && <span className="woptions__unit">{option.unit}</span>}
              </span>
              {option.detail && <span className="woptions__note">{option.detail}</span>}
              {option.totalNote && <span className="woptions__note">{option.totalNote}</span>}
              {option.goalNote && <span className="woptions__note">{option.goalNote}</span>}
            </>
          );
          const className = `woptions__tile${option.id === highlighted ? " woptions__tile--chosen" : ""}`;
          // Plain divs, rather than disabled buttons, leave a settled comparison with nothing to
          // focus or press.
          return interactive ? (
            <button key={option.id} type="button" className={className} title={choiceText(option)} onClick={() => onChoose(option)}>
              {body}
            </button>
          ) : (
            <div key={option.id} className={className}>
              {body}
            </div>
          );
        })}
      </div>
      {data.footnote && <CardFootnote text={data.footnote} />}
    </section>
  );
}
