/** Markdown from replies and guides as safe HTML, with typeset formulas and code-block buttons. */
import { useEffect, useMemo, useRef } from "react";
import "katex/dist/katex.min.css";
import { chatMarkdownHtml, typesetMath } from "../../lib/markdown/chat-markdown-html.ts";
import { attachCodeButtons, type SaveBlockHandler } from "../../lib/markdown/code-blocks.ts";
import "./chat-markdown.css";

export interface ChatMarkdownProps {
  content: string;
  renderMath?: boolean;
  onSaveBlock?: SaveBlockHandler;
}

export function ChatMarkdown({ content, renderMath = true, onSaveBlock }: ChatMarkdownProps) {
  const root = useRef<HTMLDivElement>(null);
  // The buttons are attached once, on mount, so they read the handler through this ref and call
  // the one from the latest render.
  const save = useRef(onSaveBlock);
  save.current = onSaveBlock;
  // The memo depends on whether a handler exists, not on which one, so a new function from the
  // parent does not rebuild the HTML.
  const withSave = onSaveBlock !== undefined;
  const html = useMemo(() => chatMarkdownHtml(content, withSave), [content, withSave]);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    return attachCodeButtons(el, { saveHandler: () => save.current });
  }, []);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    // Replaces the whole content first, so a change of `renderMath` starts from plain HTML, not
    // from typeset formulas.
    el.innerHTML = html;
    if (renderMath) typesetMath(el);
  }, [html, renderMath]);

  return <div ref={root} className="chat-markdown" />;
}
