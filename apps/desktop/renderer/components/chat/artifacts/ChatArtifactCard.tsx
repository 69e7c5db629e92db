/** One chat artifact as a card: the entry point, and the choice of card by MIME type and type. */
import { ArtifactCardFrame } from "./ArtifactCardFrame.tsx";
import { ArtifactDocumentBody, ArtifactRecordView, CardHtml, RawText } from "./card-bodies.tsx";
import { ArtifactContext } from "./card-contexts.ts";
import { isPreviewableImageMime, isRecordViewArtifact, orderCardLabel } from "./card-rules.ts";
import { tableCard, type TableCard } from "./card-table.ts";
import { PinApplicationButtons } from "./pins.tsx";
import { ImageArtifactCard, PdfArtifactCard, RecipeExportCard, WordDocumentCard, type SpecialCardProps } from "./file-cards.tsx";

export type ChatArtifactCardProps = SpecialCardProps;

/**
 * Draws what the table entry asks for in a fixed order: lines, items, one body at most, then the
 * pin buttons. A raw body prefers the text prepared by the entry and falls back to the artifact's
 * content.
 */
function TableCardBody({ card, props }: { card: TableCard; props: ChatArtifactCardProps }) {
  const { artifact } = props;
  const content = artifact.content ?? "";
  return (
    <>
      {card.lines.map((line, at) => (
        <p key={at} className="acard__line">
          {line}
        </p>
      ))}
      {card.items && (
        <ul className="acard__items">
          {card.items.map((item, at) => (
            <li key={at}>
              <span className="acard__item-title">{item.title}</span>
              {item.detail && <span className="acard__item-detail">{item.detail}</span>}
            </li>
          ))}
        </ul>
      )}
      {card.body === "html" && <CardHtml html={content} />}
      {card.body === "raw" && <RawText text={card.text ?? content} mono={card.mono ?? false} />}
      {card.body === "document" && <ArtifactDocumentBody artifact={artifact} />}
      {card.pins && <PinApplicationButtons artifact={artifact} sessionId={props.sessionId ?? null} />}
    </>
  );
}

/**
 * Checks run from special to general: record views come first whatever their MIME type, then PDFs
 * and images by MIME type, then two named types, and the table takes the rest. Moving a check
 * changes which card an artifact matching two of them gets.
 */
export function ArtifactCardByType(props: ChatArtifactCardProps) {
  const { artifact, onDelete, onExpand, defaultOpen } = props;
  // Missing handlers are left out instead of passed as undefined, and the frame then draws no
  // button for them.
  const actions = { ...(onDelete ? { onDelete } : {}), ...(onExpand ? { onExpand } : {}) };
  if (isRecordViewArtifact(artifact)) {
    const { label, sublabel } = orderCardLabel(artifact);
    return (
      <ArtifactCardFrame label={label} sublabel={sublabel} {...actions} {...(defaultOpen !== undefined ? { defaultOpen } : {})}>
        <ArtifactRecordView artifact={artifact} />
      </ArtifactCardFrame>
    );
  }
  if (artifact.mimeType === "application/pdf") return <PdfArtifactCard {...props} />;
  if (isPreviewableImageMime(artifact.mimeType)) return <ImageArtifactCard {...props} />;
  if (artifact.type === "recipe-export" || artifact.type === "automation-docx") {
    // These two cards are not given the session id or the note, so both are taken out before the
    // remaining props are spread.
    const { sessionId: _session, note: _note, ...rest } = props;
    return artifact.type === "recipe-export" ? <RecipeExportCard {...rest} /> : <WordDocumentCard {...rest} />;
  }
  // An entry with startsShut overrides defaultOpen, so such a card starts closed even as the first
  // output.
  const card = tableCard(artifact);
  // a thread's file list opens every card whatever is asked here (the frame reads it)
  const open = card.startsShut ? false : defaultOpen;
  return (
    <ArtifactCardFrame label={card.label} sublabel={card.sublabel} {...actions} {...(open !== undefined ? { defaultOpen: open } : {})}>
      <TableCardBody card={card} props={props} />
    </ArtifactCardFrame>
  );
}

/**
 * The provider has to wrap the whole card, since the frame reads the artifact from it to work out
 * the copy text.
 */
export function ChatArtifactCard(props: ChatArtifactCardProps) {
  return (
    <ArtifactContext.Provider value={props.artifact}>
      <ArtifactCardByType {...props} />
    </ArtifactContext.Provider>
  );
}
