/**
 * The HTML sanitiser, parsing in a hidden same-origin frame where scripts are
 * off. Chromium checks every event-handler attribute it parses against the
 * page's content policy, even in a detached document, and reports each one;
 * in a script-less frame it does not, so hostile markup is taken apart
 * without a flood of reports. Where no such frame can be made, the page's own
 * sanitiser is used.
 * @module
 */
import DOMPurify, { type DOMPurify as Purifier } from "dompurify";

let frame: HTMLIFrameElement | null = null;
let inert: Purifier | null = null;

export function inertSanitizer(): Purifier {
  if (inert && frame?.isConnected) return inert;
  if (typeof document === "undefined" || !document.body) return DOMPurify;
  frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "allow-same-origin");
  frame.setAttribute("aria-hidden", "true");
  frame.tabIndex = -1;
  frame.hidden = true;
  document.body.append(frame);
  const win = frame.contentWindow;
  const purifier = win ? DOMPurify(win as unknown as Window & typeof globalThis) : null;
  inert = purifier?.isSupported ? purifier : DOMPurify;
  return inert;
}
