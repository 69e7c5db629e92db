/*
 * Draws a decorative or labelled loading mark whose dots differ only in their animation delay.
 */
import "./orb.css";

const DOTS = [0, 1, 2, 3, 4, 5, 6, 7, 8];

/** The working mark: nine dots whose pulse runs diagonally across a 3 by 3 grid. */
export function Orb({ label, className }: { label?: string; className?: string }) {
  const labelled = typeof label === "string" && label !== "";
  return (
    <span
      className={`orb${className ? ` ${className}` : ""}`}
      {...(labelled ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    >
      {DOTS.map((i) => {
        const row = Math.floor(i / 3);
        const col = i % 3;
        // Dots on the same diagonal share a delay: dot 5 is row 1, column 2, so it waits 3 × 375 =
        // 1125 ms.
        return <span key={i} className={`orb__dot${i === 4 ? " orb__dot--centre" : ""}`} style={{ animationDelay: `${(row + col) * 375}ms` }} />;
      })}
    </span>
  );
}
