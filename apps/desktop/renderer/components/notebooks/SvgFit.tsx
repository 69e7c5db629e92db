/** An SVG drawing, sanitised and scaled to the pane width. */
import { useLayoutEffect, useMemo, useRef } from "react";
import { sanitizeHtml } from "../../lib/notebooks/sanitize.ts";
import { HtmlBlock } from "./HtmlBlock.tsx";

/** Fits the first SVG inside `root`: a viewBox from its own, or from the drawing's measured box. */
export function fitSvg(root: HTMLElement): void {
  const svg = root.querySelector("svg");
  if (!svg) return;
  const numbers = (svg.getAttribute("viewBox") ?? "").split(/[\s,]+/).filter(Boolean).map(Number);
  let width = numbers[2] ?? 0;
  let height = numbers[3] ?? 0;
  if (!(height > 0)) {
    try {
      const box = (svg as SVGGraphicsElement).getBBox();
      if (!(width > 0)) width = Math.ceil(box.x + box.width);
      height = Math.ceil(box.y + box.height) + 16;
    } catch {
      // a drawing that cannot be measured stays as it is
    }
  }
  if (width > 0 && height > 0) {
    svg.setAttribute("viewBox", `0 0 ${width} ${height}`);
    svg.removeAttribute("width");
    svg.removeAttribute("height");
    svg.style.display = "block";
    svg.style.width = "100%";
    svg.style.height = "auto";
  }
}

export function SvgFit({ svg, className }: { svg: string; className?: string }) {
  const html = useMemo(() => sanitizeHtml(svg), [svg]);
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (root.current) fitSvg(root.current);
  }, [html]);
  return (
    <div ref={root} className={className ?? "nb-svg"}>
      <HtmlBlock html={html} />
    </div>
  );
}
