/** A Word document drawn in the page from its base64 bytes, on a white page whatever the theme. */
import { useEffect, useMemo, useRef, useState } from "react";
import { renderAsync } from "docx-preview";
import { decodeBase64 } from "./card-rules.ts";

export const DOCX_NO_CONTENT = "No content to preview.";

const RENDER_OPTIONS = {
  inWrapper: false,
  ignoreWidth: true,
  ignoreHeight: true,
  breakPages: false,
  renderHeaders: true,
  renderFooters: true,
  renderFootnotes: true,
  renderEndnotes: true,
  ignoreFonts: false,
  renderChanges: false,
  renderComments: false,
  // an embedded HTML chunk would be drawn as a live frame: never
  renderAltChunks: false,
};

export function DocxPreview({ base64, maxHeight }: { base64: string | null | undefined; maxHeight: number }) {
  const area = useRef<HTMLDivElement>(null);
  const bytes = useMemo(() => decodeBase64(base64 ?? ""), [base64]);
  const [message, setMessage] = useState<string | null>(null);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    el.replaceChildren();
    if (!bytes || bytes.length === 0) {
      setMessage(DOCX_NO_CONTENT);
      return;
    }
    setMessage(null);
    // each render draws into its own box: a newer one replaces it, so an older render that ends late is never seen
    const target = document.createElement("div");
    el.replaceChildren(target);
    let current = true;
    renderAsync(bytes.slice().buffer, target, undefined, RENDER_OPTIONS).catch((err: unknown) => {
      if (current) setMessage((err instanceof Error && err.message) || "Preview failed");
    });
    return () => {
      current = false;
    };
  }, [bytes]);

  return (
    <div className="docx-preview">
      {message && <p className="acard__chip">{message}</p>}
      <div ref={area} className="docx-preview__area" style={{ maxHeight }} hidden={message === DOCX_NO_CONTENT} />
    </div>
  );
}
