/** The plain bodies of chat artifact cards: the document body and the record view. */
import { useContext, useMemo } from "react";
import { HtmlBlock } from "../../notebooks/HtmlBlock.tsx";
import { ChatWidgetView } from "../widgets/ChatWidgetView.tsx";
import { CARD_BODY_MAX_HEIGHT } from "./artifact-types.ts";
import { ChatViewsContext } from "./card-contexts.ts";
import { markdownToSafeHtml, prettyJson, sanitizeCardHtml, type CardArtifact } from "./card-rules.ts";
import "../../markdown/chat-markdown.css";

/** Unformatted text in a wrapped, preformatted block that scrolls beyond `maxHeight`. */
export function RawText({ text, maxHeight = CARD_BODY_MAX_HEIGHT, mono }: { text: string; maxHeight?: number; mono?: boolean }) {
  return (
    <pre className={`acard__raw${mono ? " acard__raw--mono" : ""}`} style={{ maxHeight }}>
      {text}
    </pre>
  );
}

/** Card HTML: the content sanitised for cards. */
export function CardHtml({ html, maxHeight }: { html: string; maxHeight?: number }) {
  // A re-render with the same text reuses the last sanitised result; only a changed `html` runs
  // the sanitiser again.
  const clean = useMemo(() => sanitizeCardHtml(html), [html]);
  return <HtmlBlock className="acard__html" html={clean} style={maxHeight ? { maxHeight } : undefined} />;
}

/**
 * Goes by exact MIME type: Markdown is rendered and then sanitised, HTML and SVG go through
 * `CardHtml`, and everything else is shown as text, re-indented if it parses as JSON. Null content
 * counts as an empty text.
 */
export function ArtifactDocumentBody({ artifact, maxHeight = CARD_BODY_MAX_HEIGHT }: { artifact: CardArtifact; maxHeight?: number }) {
  const content = artifact.content ?? "";
  // The hook must stand before the returns below so that each render calls the same hooks; for
  // other MIME types it yields "" without rendering any Markdown.
  const markdownHtml = useMemo(() => (artifact.mimeType === "text/markdown" ? markdownToSafeHtml(content) : ""), [artifact.mimeType, content]);
  if (artifact.mimeType === "text/markdown") {
    return <HtmlBlock className="acard__doc chat-markdown" html={markdownHtml} style={{ maxHeight }} />;
  }
  if (artifact.mimeType === "text/html" || artifact.mimeType === "image/svg+xml") {
    return <CardHtml html={content} maxHeight={maxHeight} />;
  }
  return <RawText text={prettyJson(content)} maxHeight={maxHeight} />;
}

export const RECORD_VIEW_FAILED = "This card could not be loaded. Reopen the chat to try again.";
export const RECORD_VIEW_MISSING = "This card can’t be shown here.";

/**
 * A view found by artifact id wins over the status, so it is drawn even while the status is
 * "loading" or "failed".
 */
export function ArtifactRecordView({ artifact }: { artifact: CardArtifact }) {
  const { views, status } = useContext(ChatViewsContext);
  const widget = views.get(artifact.id);
  // Tested against undefined rather than for truth, so a stored null still reaches
  // `ChatWidgetView`.
  if (widget !== undefined) return <ChatWidgetView widget={widget} />;
  if (status === "loading") return null;
  // With status "ready" and no view under this id, the missing text is shown.
  return <p className="acard__note">{status === "failed" ? RECORD_VIEW_FAILED : RECORD_VIEW_MISSING}</p>;
}
