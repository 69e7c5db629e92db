/** A card's footnote, as Markdown. */
import { ChatMarkdown } from "../../markdown/ChatMarkdown.tsx";

/**
 * Math rendering is switched off, so dollar amounts stay plain text.
 */
export function CardFootnote({ text }: { text: string }) {
  return (
    <div className="wcard__footnote">
      <ChatMarkdown content={text} renderMath={false} />
    </div>
  );
}
