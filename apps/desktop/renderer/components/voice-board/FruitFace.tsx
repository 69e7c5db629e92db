/** A fruit face that shows an assistant's state: it breathes, hears, thinks, speaks, hops or sleeps. */
import type { CSSProperties } from "react";
import type { BoardAssistant, BoardSnapshot } from "@orvik/types/contract";
import { blinkDelay, faceBusy, faceFor, faceLevel } from "../../lib/voice-board/fruit-faces.ts";

/**
 * The eye is drawn around its own origin and moved sideways by x, which lets FruitFace place a
 * pair with -offset and +offset.
 */
export function FruitEye({ x }: { x: number }) {
  return (
    <g className="fruit-eye" transform={`translate(${x} 0)`}>
      <ellipse className="fruit-eye__white" rx={6.2} ry={7.2} fill="#ffffff" stroke="#1d1d1f" strokeWidth={0.9} />
      <circle className="fruit-eye__pupil" r={3.3} fill="#1d1d1f" />
    </g>
  );
}

export interface FruitFaceProps {
  index: number;
  entry: Pick<BoardAssistant, "state" | "working">;
  board: Pick<BoardSnapshot, "out" | "mic">;
  className?: string;
  /**
   * When given, it replaces the fruit's name as the accessible label and adds a tooltip.
   */
  title?: string;
}

/**
 * The index picks the fruit and its blink delay, while the entry and board decide how it moves, so
 * an assistant keeps its face as long as its index stays the same.
 */
export function FruitFace({ index, entry, board, className, title }: FruitFaceProps) {
  const face = faceFor(index);
  const level = faceLevel(entry, board);
  // The eye group is scaled first, then tilted, then moved to x and y, so offset is in unscaled
  // units: an offset of 10 at scale 0.5 puts the eyes 5 units either side of the centre. A face
  // without a tilt uses 0 degrees.
  const { x, y, offset, scale, tilt } = face.eyes;
  const style = { "--level": level, "--blink-delay": `${blinkDelay(index)}s`, "--leaf-x": `${face.at[0]}px`, "--leaf-y": `${face.at[1]}px` } as CSSProperties;
  // Empty strings are filtered out so that absent classes leave no stray spaces.
  const classes = ["fruit-face", `fruit-face--${entry.state}`, faceBusy(entry) ? "fruit-face--busy" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <svg className={classes} viewBox="0 0 100 100" style={style} role="img" aria-label={title ?? face.name} data-face={face.name}>
      {title && <title>{title}</title>}
      <g className="fruit-face__figure">
        <g className="fruit-face__leaf">
          <path d={face.leaf} fill={face.leafColour} />
        </g>
        <path className="fruit-face__body" d={face.body} fill={face.colour} fillRule="nonzero" />
        {face.marks?.map((mark, i) => <path key={i} d={mark.d} fill={mark.colour} />)}
        <g transform={`translate(${x} ${y}) rotate(${tilt ?? 0}) scale(${scale})`}>
          <g className="fruit-face__eyes">
            <FruitEye x={-offset} />
            <FruitEye x={offset} />
          </g>
        </g>
      </g>
    </svg>
  );
}
