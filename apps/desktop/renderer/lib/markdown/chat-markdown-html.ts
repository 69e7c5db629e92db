/**
 * Chat Markdown as safe HTML: parse with the shared renderer, sanitise with
 * the sanitiser's default policy, then add the code-block bars. The math
 * pass runs on the element afterwards.
 * @module
 */
import DOMPurify from "dompurify";
import renderMathInElement from "katex/contrib/auto-render";
import { addCodeBlockBars } from "./code-blocks.ts";
import { markdown } from "./renderer.ts";

/** Delimiters of the math pass, in the order they are tried. A single dollar sign is never one. */
export const MATH_DELIMITERS = [
  { left: "$$", right: "$$", display: true },
  { left: "\\[", right: "\\]", display: true },
  { left: "\\(", right: "\\)", display: false },
];

/** The HTML of chat Markdown; nothing of `content` reaches it without passing the sanitiser. */
export function chatMarkdownHtml(content: string, withSave: boolean): string {
  const clean = DOMPurify.sanitize(markdown.render(content));
  return addCodeBlockBars(clean, withSave);
}

/** Typesets the formulas inside `root`; a formula that fails stays visible as its source. */
export function typesetMath(root: HTMLElement): void {
  try {
    renderMathInElement(root, { delimiters: MATH_DELIMITERS, throwOnError: false });
  } catch {
    // a pass that fails leaves the text as written
  }
}
