/** The cards that need more than a text body: PDF, image, Word document and recipe export. */
import { useState } from "react";
import { formatFileSize } from "../../../lib/format.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { PDF_INLINE_MAX_BYTES } from "./artifact-types.ts";
import { ArtifactCardFrame } from "./ArtifactCardFrame.tsx";
import { downloadBundleJson, downloadDocx, firstRefOf, imageExtension, refText, type CardArtifact } from "./card-rules.ts";
import { CopyTextButton } from "./copy-buttons.tsx";
import { DocxPreview } from "./DocxPreview.tsx";
import { RawText } from "./card-bodies.tsx";
import { SubmitRecipeForReviewButton } from "../../support/SubmitRecipeForReviewButton.tsx";

export interface SpecialCardProps {
  artifact: CardArtifact;
  /**
   * Needed only by the cards that load bytes from the session's store; without it they say
   * "Preview unavailable".
   */
  sessionId?: string | null;
  onDelete?: () => void;
  onExpand?: () => void;
  defaultOpen?: boolean;
  /**
   * Joined to the sublabel by the PDF and image cards; the Word and recipe export cards do not
   * read it.
   */
  note?: string | null;
}

/** The artifact's download address in the session's store; "" without a session or an id. */
export function artifactDownloadUrl(sessionId: string | null | undefined, artifact: CardArtifact): string {
  // Callers test for the empty result before building a preview or a download link from it.
  if (!sessionId || !artifact.id) return "";
  return orvikClient.notebook(sessionId).artifacts.get(artifact.id).downloadUrl();
}

/**
 * Appends the query with "?", so the address must not carry a query of its own, and must not be
 * "".
 */
export const inlineUrl = (url: string) => `${url}?disposition=inline`;

/**
 * Drops null, undefined and "" alike, so an absent note leaves no trailing separator.
 */
const joined = (parts: readonly (string | null | undefined)[]) => parts.filter((p): p is string => !!p).join(" · ");

/**
 * Absent props are left out instead of being passed as undefined. `defaultOpen` is compared with
 * undefined because false is a real choice and must reach the frame.
 */
const frameProps = ({ onDelete, onExpand, defaultOpen }: SpecialCardProps) => ({
  ...(onDelete ? { onDelete } : {}),
  ...(onExpand ? { onExpand } : {}),
  ...(defaultOpen !== undefined ? { defaultOpen } : {}),
});

/** The size ref of a PDF in bytes; 0 when it has none. */
export function pdfSizeBytes(artifact: CardArtifact): number {
  // The first usable value wins; one that is blank or not a number lets the next key be tried.
  for (const key of ["size_bytes", "sizeBytes"]) {
    const value = refText(artifact, key);
    // The blank test is needed because `Number("")` is 0, which would end the search before the
    // second key.
    if (value !== null && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  }
  return 0;
}

/**
 * The size limit is inclusive, so a PDF of exactly 26,214,400 bytes is framed at once. A PDF with
 * no usable size ref counts as 0 bytes and is also framed without asking. The download link does
 * not depend on the size, only on having an address.
 */
export function PdfArtifactCard(props: SpecialCardProps) {
  const { artifact, sessionId, note } = props;
  const title = firstRefOf(artifact, ["title", "label", "name"]) ?? "PDF";
  const url = artifactDownloadUrl(sessionId, artifact);
  const size = pdfSizeBytes(artifact);
  // Set by the click on the large-PDF button and never reset, so the preview stays for as long as
  // this card is mounted.
  const [asked, setAsked] = useState(false);
  return (
    <ArtifactCardFrame label="PDF" sublabel={joined([title, note])} {...frameProps(props)}>
      {!url ? (
        <p className="acard__note">Preview unavailable</p>
      ) : size <= PDF_INLINE_MAX_BYTES || asked ? (
        <iframe className="acard__pdf" src={inlineUrl(url)} title={title} />
      ) : (
        <button type="button" className="btn acard__large-pdf" onClick={() => setAsked(true)}>
          Large PDF ({formatFileSize(size)}) — click to preview
        </button>
      )}
      {url && (
        <a className="acard__download" href={url} download>
          Download .pdf
        </a>
      )}
    </ArtifactCardFrame>
  );
}

/**
 * Unlike the PDF card it has no size limit: the picture is requested as soon as there is an
 * address. The alternative text is the prompt ref, or the title when that is missing or empty.
 */
export function ImageArtifactCard(props: SpecialCardProps) {
  const { artifact, sessionId, note } = props;
  const title = firstRefOf(artifact, ["title", "name"]) ?? "Image";
  const url = artifactDownloadUrl(sessionId, artifact);
  return (
    <ArtifactCardFrame label="Image" sublabel={joined([title, refText(artifact, "variation"), note])} {...frameProps(props)}>
      {url ? (
        <>
          <img className="acard__image" src={inlineUrl(url)} alt={refText(artifact, "prompt") || title} />
          <a className="acard__download" href={url} download>
            Download {imageExtension(artifact.mimeType)}
          </a>
        </>
      ) : (
        <p className="acard__note">Preview unavailable</p>
      )}
    </ArtifactCardFrame>
  );
}

/** The name a Word document is saved under. */
export const docxName = (artifact: CardArtifact) => refText(artifact, "sourceName") || "automation";

/**
 * The document travels in `content` as base64, so neither preview nor download needs a session.
 * Both decode the same text on their own: when it cannot be decoded, the preview shows its
 * no-content message and the button saves nothing.
 */
export function WordDocumentCard(props: SpecialCardProps) {
  const { artifact } = props;
  const name = docxName(artifact);
  return (
    <ArtifactCardFrame label="Word document" sublabel={name} {...frameProps(props)}>
      <DocxPreview base64={artifact.content} maxHeight={460} />
      <button type="button" className="btn acard__text-btn" onClick={() => downloadDocx(artifact.content, name)}>
        Download .docx
      </button>
    </ArtifactCardFrame>
  );
}

/** The line under a recipe export's head: where it belongs, its version and digest. */
export function recipeExportLine(artifact: CardArtifact): string {
  // Missing or empty parts are dropped before joining, so refs with only a product "auto" and a
  // key "std" give "auto / std".
  const place = ["institutionId", "productKey", "recipeKey"].map((key) => refText(artifact, key)).filter((p): p is string => !!p);
  const version = refText(artifact, "version");
  const sha = refText(artifact, "sha256");
  // Version "3" adds " · v3", and a digest is cut to its first 12 characters. Each piece brings
  // its own separator, so one can be absent without affecting the others.
  return `${place.join(" / ")}${version !== null ? ` · v${version}` : ""}${sha !== null ? ` · sha256 ${sha.slice(0, 12)}` : ""}`;
}

/**
 * Works from refs and content alone. Copy, download, submission and the text below all use the
 * same unformatted content, so what is read is what is handed on. The submit button needs a recipe
 * key, a version and content, all non-empty.
 */
export function RecipeExportCard(props: SpecialCardProps) {
  const { artifact } = props;
  // With empty content the download button does nothing, because `downloadBundleJson` returns
  // early on an empty text.
  const content = artifact.content ?? "";
  const sublabel = refText(artifact, "sourceName") || "Recipe export";
  // Also names the download: a key "auto" saves "auto.bundle.json", and without a key the file is
  // "recipe-export.bundle.json".
  const recipeKey = refText(artifact, "recipeKey");
  const version = refText(artifact, "version");
  return (
    <ArtifactCardFrame label="Recipe export" sublabel={sublabel} {...frameProps(props)}>
      <p className="acard__line">{recipeExportLine(artifact)}</p>
      <div className="acard__actions">
        <CopyTextButton text={content} label="Copy JSON" />
        <button type="button" className="btn acard__text-btn" onClick={() => downloadBundleJson(content, recipeKey || "recipe-export")}>
          Download .json
        </button>
        {recipeKey && version && content && (
          <SubmitRecipeForReviewButton origin="chat" recipeKey={recipeKey} version={version} summary={`${sublabel} version ${version}`} load={async () => content} buttonClassName="btn acard__text-btn" />
        )}
      </div>
      <RawText text={content} maxHeight={260} />
    </ArtifactCardFrame>
  );
}
