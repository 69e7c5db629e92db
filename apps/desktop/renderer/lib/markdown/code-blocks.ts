/**
 * Code blocks of rendered Markdown: the bar with the language and the Copy
 * and Save buttons, the save request a block hands its caller, and the one
 * click handler that serves every button of a rendered element.
 * @module
 */

/** Language label → MIME type a saved block is stored under; anything else saves as text/plain. */
export const CODE_SAVE_TYPES: Readonly<Record<string, string>> = {
  html: "text/html",
  svg: "image/svg+xml",
  md: "text/markdown",
  markdown: "text/markdown",
  json: "application/json",
  csv: "text/csv",
};

/** What a Save button hands the caller. */
export interface CodeSaveRequest {
  content: string;
  mimeType: string;
  title: string;
}

/** Answers, asynchronously, whether the block was saved. */
export type SaveBlockHandler = (request: CodeSaveRequest) => Promise<boolean>;

export const COPY_FEEDBACK_MS = 2000;

const LANGUAGE_CLASS = /(?:^|\s)language-([A-Za-z0-9_-]+)(?:\s|$)/;

function stripOneLineFeed(text: string): string {
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/** The text of a `pre` block: its `code` child's when it has one, minus one trailing line feed. */
export function codeBlockText(pre: Element): string {
  const code = pre.querySelector("code");
  return stripOneLineFeed((code ?? pre).textContent ?? "");
}

/** The language of a `pre` block, lower-cased, or "" when its code names none. */
export function codeBlockLanguage(pre: Element): string {
  const match = LANGUAGE_CLASS.exec(pre.querySelector("code")?.getAttribute("class") ?? "");
  return match?.[1]?.toLowerCase() ?? "";
}

/** The save request of a block's text and language. */
export function codeSaveRequest(content: string, language: string): CodeSaveRequest {
  const lang = language.toLowerCase();
  return {
    content,
    mimeType: CODE_SAVE_TYPES[lang] ?? "text/plain",
    title: lang ? `Saved ${lang.toUpperCase()}` : "Saved snippet",
  };
}

function button(doc: Document, action: "copy" | "save", label: string, language: string): HTMLButtonElement {
  const el = doc.createElement("button");
  el.type = "button";
  el.className = "chat-code-btn";
  el.dataset.action = action;
  if (action === "save") el.dataset.lang = language;
  el.textContent = label;
  return el;
}

/**
 * Wraps every non-blank `pre` of sanitised HTML in a block with its bar.
 * HTML without a `pre` element comes back as it is, unparsed.
 */
export function addCodeBlockBars(html: string, withSave: boolean): string {
  if (!/<pre[\s>]/i.test(html)) return html;
  const doc = document.implementation.createHTMLDocument("");
  doc.body.innerHTML = html;
  for (const pre of Array.from(doc.body.querySelectorAll("pre"))) {
    if (!codeBlockText(pre).trim()) continue;
    const language = codeBlockLanguage(pre);
    const block = doc.createElement("div");
    block.className = "chat-code-block";
    const bar = doc.createElement("div");
    bar.className = "chat-code-block__bar";
    const label = doc.createElement("span");
    label.className = "chat-code-block__lang";
    label.textContent = language || "text";
    bar.append(label, button(doc, "copy", "Copy", language));
    if (withSave) bar.append(button(doc, "save", "Save", language));
    pre.replaceWith(block);
    block.append(bar, pre);
  }
  return doc.body.innerHTML;
}

export interface CodeButtonOptions {
  /** The caller's save handler as it is now; a handler gone by the click stops the save. */
  saveHandler: () => SaveBlockHandler | undefined;
  writeClipboard?: (text: string) => Promise<void>;
  feedbackMs?: number;
}

function defaultClipboard(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/** One click handler on `root` for every code button inside; returns the operation that removes it. */
export function attachCodeButtons(root: HTMLElement, options: CodeButtonOptions): () => void {
  const writeClipboard = options.writeClipboard ?? defaultClipboard;
  const feedbackMs = options.feedbackMs ?? COPY_FEEDBACK_MS;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const settle = (btn: HTMLButtonElement, label: string, success: boolean) => {
    btn.textContent = label;
    btn.classList.toggle("chat-code-btn--success", success);
    const own = btn.dataset.action === "save" ? "Save" : "Copy";
    const timer = setTimeout(() => {
      timers.delete(timer);
      btn.textContent = own;
      btn.classList.remove("chat-code-btn--success");
      btn.disabled = false;
    }, feedbackMs);
    timers.add(timer);
  };

  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest("button.chat-code-btn") : null;
    if (!(target instanceof HTMLButtonElement) || target.disabled || !root.contains(target)) return;
    const pre = target.closest(".chat-code-block")?.querySelector("pre");
    const text = pre ? codeBlockText(pre) : "";
    if (!text.trim()) return;
    target.disabled = true;
    if (target.dataset.action === "save") {
      const handler = options.saveHandler();
      if (!handler) {
        target.disabled = false;
        return;
      }
      target.textContent = "Saving…";
      handler(codeSaveRequest(text, target.dataset.lang ?? ""))
        .then((saved) => (saved ? settle(target, "Saved ✓", true) : settle(target, "Save", false)))
        .catch(() => settle(target, "Save", false));
      return;
    }
    writeClipboard(text)
      .then(() => settle(target, "Copied ✓", true))
      .catch(() => settle(target, "Copy failed", false));
  };

  root.addEventListener("click", onClick);
  return () => {
    root.removeEventListener("click", onClick);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}
