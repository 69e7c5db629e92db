/**
 * Panels docked beside a replay page when a recipe pauses for the person: a review, a
 * question, or a form to submit. Each panel is a view of its own in an in-memory partition of
 * its own, the only page with the review bridge; the host takes a panel's answer only from
 * that panel's contents.
 *
 * @module
 */
import { randomUUID } from "node:crypto";
import type { BrowserWindow, DesktopRuntime, IpcMainEvent, WebContentsView } from "@orvik/desktop-runtime";
import { PAGE_CHANNELS } from "@orvik/types/channels";
import type { ConsoleLike } from "../console-like.ts";

/** Characters kept of a panel's note or answer. */
export const TEXT_LIMIT = 4000;

/**
 * The word is written into the page's data-kind attribute, where the script tests for "review" and
 * "ask" and treats whatever is left as the hand-off form. A new kind therefore needs its own
 * branch there as well as an accept function here.
 */
export type PanelKind = "review" | "ask" | "handoff";
/**
 * An accepted note can still be blank unless the request demanded one, and an exit carries an
 * empty note whatever was typed.
 */
export type ReviewResult = { choice: "accept" | "skip" | "exit"; note: string };
/**
 * With "submit" the value has at least one non-space character; with "exit" it is empty.
 */
export type AskResult = { choice: "submit" | "exit"; value: string };
/**
 * "fill" ends this panel like the other choices do, so showing the form again with `filled` or
 * `error` set takes another docking with a new request.
 */
export type HandOffResult = { choice: "fill" | "done" | "exit" };

export interface PanelDeps {
  runtime: Pick<DesktopRuntime, "WebContentsView" | "session" | "ipcMain">;
  log: ConsoleLike;
  /** The review bridge's script (`orvikReview`). */
  reviewBridgeSource: () => string;
}

/**
 * Handled on each panel's own session, so panels can share the scheme name without serving one
 * another's HTML.
 */
const PANEL_SCHEME = "rpapanel";
/**
 * Everything is refused except what the page carries in itself: the inline style and script, and
 * the ask panel's picture as a data: URL. Moving the style or script to a separate file would need
 * a change here too.
 */
const CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'unsafe-inline'";
/**
 * Placed in the page script through JSON.stringify, so quotes in the wording stay harmless. The
 * question is asked in the page only; an "exit" that reaches the host is acted on at once.
 */
export const EXIT_CONFIRM = "Exit stops the recipe here. No report is written. Exit?";

/** The panel's width for a window content width. */
export function panelWidth(contentWidth: number): number {
  // Takes 35% of the width, kept between 280 and 360. A width of 850 gives 297, 600 gives 210 and
  // is raised to 280, and 1200 gives 420 and is cut to 360.
  return Math.min(360, Math.max(280, Math.floor(contentWidth * 0.35)));
}

/** Where the page view and the panel sit in a window of that content size. */
export function panelLayout(width: number, height: number): { page: { x: number; y: number; width: number; height: number }; panel: { x: number; y: number; width: number; height: number } } {
  const side = panelWidth(width);
  // The two rectangles meet without a gap: at width 850 the page gets 553 and the panel starts at
  // x 553. Below 280 the page width stops at 0 rather than going negative, and the panel's x does
  // go negative (-80 at width 200), which keeps its right edge on the window's edge.
  return { page: { x: 0, y: 0, width: Math.max(0, width - side), height }, panel: { x: width - side, y: 0, width: side, height } };
}

/**
 * Whitespace and line breaks alone count as blank, the same test the page script uses to disable
 * its main button.
 */
const blank = (text: string) => text.trim() === "";
/**
 * Used on message fields that arrive as unknown: a number, an object or a missing field becomes an
 * empty string instead of throwing later.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The result a review panel finishes with for a submitted choice, or null to stay open. */
export function acceptReview(request: Record<string, unknown>, choice: unknown, note: string): ReviewResult | null {
  // Tested before the note rule, so a required note can't keep the person from leaving.
  if (choice === "exit") return { choice: "exit", note: "" };
  if (choice !== "accept" && choice !== "skip") return null;
  // Repeats in the host what the page does by disabling its save button, so the rule doesn't rest
  // on the page alone. Only a literal true demands a note, and "skip" passes with a blank one.
  if (choice === "accept" && request.requireNote === true && blank(note)) return null;
  // The note goes back as typed, since trimming is used only for the blank test.
  return { choice, note };
}

/**
 * The answer is returned untrimmed, because the panel promises to type exactly what was entered: "
 * ab " keeps both spaces, while "   " gives null and the panel stays open.
 */
export function acceptAsk(_request: Record<string, unknown>, choice: unknown, note: string): AskResult | null {
  if (choice === "exit") return { choice: "exit", value: "" };
  if (choice === "submit" && !blank(note)) return { choice: "submit", value: note };
  return null;
}

/**
 * Any note sent along is ignored. An unknown choice gives null, which leaves the panel docked.
 */
export function acceptHandOff(_request: Record<string, unknown>, choice: unknown): HandOffResult | null {
  return choice === "fill" || choice === "done" || choice === "exit" ? { choice } : null;
}

/** The request as a script literal: JSON with every "<" escaped, so no text of it can close the script. */
export function embedRequest(request: unknown): string {
  return JSON.stringify(request ?? {}).replace(/</g, "\\u003c");
}

/**
 * Colours go through the variables on :root, and the dark scheme redefines those alone, so a rule
 * with a fixed colour would not follow the system setting.
 */
const STYLE = `
:root { color-scheme: light dark; --bg: #ffffff; --fg: #1b1f24; --muted: #5b6470; --line: #d8dde3; --accent: #1f5fbf; --accent-fg: #ffffff; --warn-bg: #fff4e0; --warn-fg: #7a4b00; --ok-bg: #e7f6ec; --ok-fg: #1d6b35; --field: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --bg: #17191c; --fg: #e7e9ec; --muted: #9aa3ad; --line: #30353b; --accent: #6ea0f0; --accent-fg: #0d1420; --warn-bg: #3a2c12; --warn-fg: #f3c77a; --ok-bg: #173322; --ok-fg: #8fd6a6; --field: #1f2226; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--fg); font: 14px/1.45 system-ui, sans-serif; }
body { display: flex; flex-direction: column; border-left: 1px solid var(--line); }
main { flex: 1; overflow: auto; padding: 20px 18px; display: flex; flex-direction: column; gap: 12px; }
.kicker { font-size: 11px; letter-spacing: .08em; text-transform: uppercase; color: var(--muted); margin: 0; }
h1 { font-size: 18px; line-height: 1.3; margin: 0; overflow-wrap: anywhere; }
.sub { margin: 0; color: var(--muted); overflow-wrap: anywhere; }
.hint { margin: 0; color: var(--muted); font-size: 13px; }
.warn { margin: 0; padding: 8px 10px; border-radius: 6px; background: var(--warn-bg); color: var(--warn-fg); }
.ok { margin: 0; padding: 8px 10px; border-radius: 6px; background: var(--ok-bg); color: var(--ok-fg); }
label { display: flex; flex-direction: column; gap: 6px; font-weight: 600; }
textarea, input { font: inherit; font-weight: 400; color: var(--fg); background: var(--field); border: 1px solid var(--line); border-radius: 6px; padding: 8px; }
textarea { min-height: 120px; resize: vertical; }
input.answer { font-size: 20px; letter-spacing: .12em; }
img { width: 100%; border: 1px solid var(--line); border-radius: 6px; image-rendering: pixelated; }
dl { margin: 0; display: grid; gap: 8px; }
dt { color: var(--muted); font-size: 12px; }
dd { margin: 0; font-family: ui-monospace, monospace; word-break: break-all; }
footer { display: flex; flex-wrap: wrap; gap: 8px; padding: 12px 18px; border-top: 1px solid var(--line); }
button { font: inherit; padding: 7px 14px; border-radius: 6px; border: 1px solid var(--line); background: transparent; color: var(--fg); cursor: pointer; }
button.main { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); font-weight: 600; }
button:disabled { opacity: .5; cursor: default; }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
`;

// Builds the panel from the embedded request with text nodes only; runs in the panel page.
const SCRIPT = `
const kind = document.body.dataset.kind;
const request = JSON.parse(document.getElementById("request").textContent);
const main = document.querySelector("main");
const footer = document.querySelector("footer");
const str = (v) => (typeof v === "string" ? v : "");
function add(parent, tag, cls, content) { const el = document.createElement(tag); if (cls) el.className = cls; if (content !== undefined) el.textContent = content; parent.appendChild(el); return el; }
function button(label, isMain, onClick) { const b = add(footer, "button", isMain ? "main" : "", label); b.type = "button"; b.addEventListener("click", onClick); return b; }
function submit(choice, note) { window.orvikReview.submit(choice, note); }
function exit() { if (confirm(${JSON.stringify(EXIT_CONFIRM)})) submit("exit", ""); }
if (kind === "review") {
  add(main, "p", "kicker", "Orvik \\u00b7 waiting for you");
  add(main, "h1", "", str(request.title));
  if (str(request.subtitle)) add(main, "p", "sub", str(request.subtitle));
  if (request.requireNote === true) add(main, "p", "warn", "This result needs a note: say what you found and why it is or is not a problem before you accept.");
  add(main, "p", "hint", "Look into anything you need on the page. Saving captures the page as it looks now, as evidence of the search. It is not an approval.");
  const label = add(main, "label", "", "Note");
  const note = add(label, "textarea");
  note.placeholder = "e.g. Not a match: listed addresses are in Dubai and Moscow; payee is in Columbus, OH";
  const save = button("Save as evidence", true, () => submit("accept", note.value));
  button("Skip", false, () => submit("skip", note.value));
  button("Exit", false, exit);
  const update = () => { save.disabled = request.requireNote === true && note.value.trim() === ""; };
  note.addEventListener("input", update); update();
} else if (kind === "ask") {
  add(main, "p", "kicker", "Orvik \\u00b7 your turn");
  add(main, "h1", "", str(request.prompt));
  if (str(request.imagePngBase64)) { const img = add(main, "img"); img.alt = "The image to read"; img.src = "data:image/png;base64," + str(request.imagePngBase64).replace(/[^A-Za-z0-9+/=]/g, ""); }
  add(main, "p", "hint", "Orvik types exactly what you enter into the page, then carries on. It never answers for you.");
  const label = add(main, "label", "", "Your answer");
  const answer = add(label, "input", "answer");
  answer.autocomplete = "off"; answer.spellcheck = false; answer.setAttribute("autocapitalize", "off");
  const solve = button("Solve", true, () => { if (answer.value.trim() !== "") submit("submit", answer.value); });
  button("Exit", false, exit);
  const update = () => { solve.disabled = answer.value.trim() === ""; };
  answer.addEventListener("input", update);
  answer.addEventListener("keydown", (e) => { if (e.key === "Enter") { e.preventDefault(); solve.click(); } });
  update(); answer.focus();
} else {
  add(main, "p", "kicker", "Orvik \\u00b7 your turn");
  add(main, "h1", "", str(request.prompt));
  const list = add(main, "dl");
  for (const field of Array.isArray(request.fields) ? request.fields : []) { add(list, "dt", "", str(field && field.label)); add(list, "dd", "", str(field && field.value)); }
  if (request.filled === true) add(main, "p", "ok", "Filled. Check the form, then submit it on the page yourself.");
  if (str(request.error)) add(main, "p", "warn", str(request.error));
  add(main, "p", "hint", "Orvik types these into the form for you, like autofill. You submit the form; Orvik never does. When the result is showing, press Done.");
  const filled = request.filled === true;
  button(filled ? "Fill again" : "Fill the form", !filled, () => submit("fill", ""));
  button("Done, the result is showing", filled, () => submit("done", ""));
  button("Exit", false, exit);
}
`;

/** The panel's self-contained page for one request. */
export function panelHtml(kind: PanelKind, request: Record<string, unknown>): string {
  // Order matters here: the policy comes before the style and script it governs, and main, footer
  // and the JSON block come before the script, which looks them up as soon as it runs. The JSON
  // block's type keeps it from being executed. Request text enters only through embedRequest; the
  // other inserted parts are constants and the kind.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"><title>Orvik</title><style>${STYLE}</style></head><body data-kind="${kind}"><main></main><footer></footer><script type="application/json" id="request">${embedRequest(request)}</script><script>${SCRIPT}</script></body></html>`;
}

/**
 * Docks a panel at the window's right edge and resolves with what the person chose (or the
 * closed-window result when the window closes first). Finishes once.
 */
export async function dock<R>(
  deps: PanelDeps,
  window: BrowserWindow,
  pageView: WebContentsView,
  kind: PanelKind,
  request: Record<string, unknown>,
  accept: (choice: unknown, note: string) => R | null,
  closedResult: R,
): Promise<R> {
  const { runtime } = deps;
  // A new name for each docking, so the protocol handler and any page data of one panel are not
  // shared with the next.
  const partition = `rpa-panel-${randomUUID()}`;
  const ses = runtime.session.fromPartition(partition);
  const html = panelHtml(kind, request);
  // The handler ignores which path was asked for and answers with the HTML built above, so a
  // reload shows the same request again.
  ses.protocol.handle(PANEL_SCHEME, () => new Response(html, { headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" } }));
  // The mapped URL, not the scheme string, is what gets loaded, gives the bridge its origin and is
  // compared in the navigation guard. All three have to come from this one value or the panel
  // would fail to load or lack its bridge.
  const url = ses.protocol.toMappedURL(`${PANEL_SCHEME}://panel/`);
  const origin = new URL(url).origin;
  const panel = new runtime.WebContentsView({ webPreferences: { partition, preloadSource: deps.reviewBridgeSource(), bridgeOrigins: [origin] } });
  panel.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  // For the main frame only the exact URL string passes; even an added query makes it differ.
  // Sub-frame navigations are let through here.
  panel.webContents.setNavigationGuard(({ url: target, isMainFrame }) => !isMainFrame || target === url);

  return new Promise<R>((resolve) => {
    // Set once by finish. An answer and a window close can both arrive, and the first one decides
    // the result.
    let done = false;
    const layout = () => {
      if (done || window.isDestroyed()) return;
      // The size is read afresh on each call, so the resize event needs no arguments. The window
      // or a view can go away while the calls are pending, hence the swallowed rejection.
      void window
        .getSize()
        .then(async ([width, height]) => {
          const placed = panelLayout(width, height);
          await pageView.setBounds(placed.page);
          await panel.setBounds(placed.panel);
        })
        .catch(() => undefined);
    };
    // The single way to a result. The flag is set before any teardown, so an event raised by the
    // teardown itself finds the work done, and the listeners are gone before the caller resumes
    // and perhaps docks another panel.
    const finish = (result: R) => {
      if (done) return;
      done = true;
      // The channel is shared by all panels, so a listener left behind would stay for each panel
      // ever shown.
      runtime.ipcMain.removeListener(PAGE_CHANNELS.rpaReviewSubmit.name, onSubmit);
      window.off("resize", layout);
      window.off("closed", onClosed);
      if (!window.isDestroyed()) {
        window.contentView.removeChildView(panel);
        // Gives the page view the full window back. This is not awaited, so the caller may
        // continue before the new bounds apply.
        void window.getSize().then(([width, height]) => pageView.setBounds({ x: 0, y: 0, width, height })).catch(() => undefined);
      }
      // Runs whether the window is still open or already closed; in the second case the contents
      // may be gone, which the check covers.
      if (!panel.webContents.isDestroyed()) panel.webContents.close();
      resolve(result);
    };
    const onSubmit = (event: IpcMainEvent, payload: unknown) => {
      // Other senders can use the same channel, including a second panel docked elsewhere. Each
      // listener answers only for its own contents.
      if (event.sender !== panel.webContents) return;
      // A payload that isn't an object becomes {}, whose undefined choice all three accept
      // functions turn into null.
      const message = payload && typeof payload === "object" ? (payload as { choice?: unknown; note?: unknown }) : {};
      // Cut before it is judged, so the blank test sees what will be kept: 4000 spaces followed by
      // "ok" counts as blank. The limit counts UTF-16 units, so an emoji uses two or more.
      const note = text(message.note).slice(0, TEXT_LIMIT);
      const result = accept(message.choice, note);
      // On null nothing is torn down, and the person can correct the entry and submit again.
      if (result !== null) finish(result);
    };
    const onClosed = () => finish(closedResult);
    // finish refers to onSubmit and onClosed, so listening starts only after all of them are
    // defined, and before the page loads, so an early answer isn't missed.
    runtime.ipcMain.on(PAGE_CHANNELS.rpaReviewSubmit.name, onSubmit);
    window.on("closed", onClosed);
    window.on("resize", layout);
    window.contentView.addChildView(panel);
    layout();
    // Not awaited, as the promise settles through finish. The window is brought up before the page
    // loads, so the person sees a waiting panel even if the window was minimized.
    void (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
      await panel.webContents.loadURL(url);
    })().catch((error) => deps.log.warn("[rpa] the panel could not be shown", error instanceof Error ? error.message : String(error)));
  });
}

/**
 * Closing the window gives the same result as choosing Exit, so callers can't tell the two apart.
 */
export function showReview(deps: PanelDeps, window: BrowserWindow, view: WebContentsView, request: Record<string, unknown>): Promise<ReviewResult> {
  return dock(deps, window, view, "review", request, (choice, note) => acceptReview(request, choice, note), { choice: "exit", note: "" });
}

/**
 * The request is passed twice: dock embeds it in the page, and the closure hands it to the
 * host-side check.
 */
export function showAsk(deps: PanelDeps, window: BrowserWindow, view: WebContentsView, request: Record<string, unknown>): Promise<AskResult> {
  return dock(deps, window, view, "ask", request, (choice, note) => acceptAsk(request, choice, note), { choice: "exit", value: "" });
}

/**
 * The closure drops the note, since a hand-off answer is a choice alone.
 */
export function showHandOff(deps: PanelDeps, window: BrowserWindow, view: WebContentsView, request: Record<string, unknown>): Promise<HandOffResult> {
  return dock(deps, window, view, "handoff", request, (choice) => acceptHandOff(request, choice), { choice: "exit" });
}
