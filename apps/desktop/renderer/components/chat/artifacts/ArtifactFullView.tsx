/** One chat artifact in a larger modal view over a dimmed page. */
import { useId } from "react";
import { HtmlBlock } from "../../notebooks/HtmlBlock.tsx";
import { CloseIcon } from "../../notebooks/icons.tsx";
import { useBackdropClose } from "../../shared/backdrop-close.ts";
import { FocusScope } from "../../shared/focus-scope.tsx";
import { ArtifactRecordView, CardHtml, RawText } from "./card-bodies.tsx";
import { ArtifactContext } from "./card-contexts.ts";
import { artifactCopyText, downloadDocx, firstRefOf, isPreviewableImageMime, isRecordViewArtifact, markdownToSafeHtml, prettyJson, refText, starlarkScript, type CardArtifact } from "./card-rules.ts";
import { CopyTextButton } from "./copy-buttons.tsx";
import { DocxPreview } from "./DocxPreview.tsx";
import { fullViewTitle } from "./panel-rules.ts";
import { artifactDownloadUrl, inlineUrl } from "./file-cards.tsx";

export interface ArtifactFullViewProps {
  artifact: CardArtifact;
  sessionId?: string | null;
  onClose: () => void;
}

/**
 * Given as maxHeight to the bodies that take one, so that in practice the dialog and not the body
 * limits the height.
 */
const NO_LIMIT = 100_000;

/**
 * The first match wins, so order matters: the Word type and record views are settled before the
 * MIME type is looked at, and whatever matches nothing ends up as text.
 */
function FullViewBody({ artifact, sessionId }: Omit<ArtifactFullViewProps, "onClose">) {
  const content = artifact.content ?? "";
  // Gets the artifact's own content and not the defaulted string, so a missing document reaches
  // the preview as missing instead of as empty text.
  if (artifact.type === "automation-docx") return <DocxPreview base64={artifact.content} maxHeight={NO_LIMIT} />;
  if (isRecordViewArtifact(artifact)) return <ArtifactRecordView artifact={artifact} />;
  if (artifact.mimeType === "text/html") return <CardHtml html={content} />;
  if (artifact.mimeType === "text/markdown") return <HtmlBlock className="chat-markdown afull__markdown" html={markdownToSafeHtml(content)} />;
  // PDFs and images are loaded by URL instead of from content; when no URL can be made, their
  // branches draw nothing.
  const url = artifactDownloadUrl(sessionId, artifact);
  if (artifact.mimeType === "application/pdf") {
    return url ? <iframe className="afull__pdf" src={inlineUrl(url)} title={fullViewTitle(artifact)} /> : null;
  }
  if (isPreviewableImageMime(artifact.mimeType)) {
    return url ? <img className="afull__image" src={inlineUrl(url)} alt={refText(artifact, "prompt") || refText(artifact, "title") || "Generated image"} /> : null;
  }
  // Null for other types and for a bundle in which no script is found; both go on to the plain
  // text view below, while a found script is shown in monospace.
  const script = artifact.type === "recipe-bundle" ? starlarkScript(artifact) : null;
  if (script !== null) return <RawText text={script} maxHeight={NO_LIMIT} mono />;
  // SVG markup included: shown as text; only its card draws the picture
  return <RawText text={prettyJson(content)} maxHeight={NO_LIMIT} />;
}

/**
 * The dialog closes through the backdrop, Escape or its button, all by way of onClose. The
 * provider hands the artifact to components inside that read it from context, as the cards do. A
 * downloaded Word file is named after the first of sourceName, notebookName and name that is
 * found, or else "automation".
 */
export function ArtifactFullView({ artifact, sessionId, onClose }: ArtifactFullViewProps) {
  const titleId = useId();
  const backdrop = useBackdropClose(onClose);
  const copyText = artifactCopyText(artifact);
  const title = fullViewTitle(artifact);
  return (
    <div className="afull" {...backdrop}>
      <FocusScope className="afull__dialog" role="dialog" aria-modal="true" aria-labelledby={titleId} onEscape={onClose}>
        <ArtifactContext.Provider value={artifact}>
          <header className="afull__head">
            <h2 id={titleId} className="afull__title">
              {title}
            </h2>
            <div className="afull__actions">
              {copyText !== null && <CopyTextButton text={copyText} />}
              {artifact.type === "automation-docx" && (
                <button type="button" className="btn" onClick={() => downloadDocx(artifact.content, firstRefOf(artifact, ["sourceName", "notebookName", "name"]) ?? "automation")}>
                  Download .docx
                </button>
              )}
              <button type="button" className="acard__icon-btn" aria-label="Close" title="Close" onClick={onClose}>
                <CloseIcon size={16} />
              </button>
            </div>
          </header>
          <div className="afull__body">
            <FullViewBody artifact={artifact} {...(sessionId !== undefined ? { sessionId } : {})} />
          </div>
        </ArtifactContext.Provider>
      </FocusScope>
    </div>
  );
}
