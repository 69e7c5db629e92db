/** The HTML the content panel draws for artifacts and documents. @module */
import type { ArtifactRecord } from "@orvik/types";
import { jsonToMarkdown } from "../../lib/markdown/json-to-markdown.ts";
import { artifactFormat } from "../../lib/notebooks/artifact-vocabulary.ts";
import { renderMarkdown } from "../../lib/notebooks/sanitize.ts";

/** A JSON artifact as Markdown; text that does not parse or convert as a fenced json block. */
export function jsonArtifactMarkdown(content: string): string {
  try {
    return jsonToMarkdown(JSON.parse(content));
  } catch {
    const fence = content.includes("```") ? "````" : "```";
    return `${fence}json\n${content}\n${fence}`;
  }
}

/** The sanitised HTML of an artifact drawn as a document (every format but xlsx, svg and html). */
export function artifactHtml(artifact: ArtifactRecord): string {
  const content = artifact.content ?? "";
  return renderMarkdown(artifactFormat(artifact) === "json" ? jsonArtifactMarkdown(content) : content);
}

const IMAGE_REF = /!\[(img-\d+\.[A-Za-z0-9]+)\]\(\1\)/g;

/** A document's Markdown with its own image references pointed at their download addresses, sanitised. */
export function documentHtml(markdown: string, imageUrl: (name: string) => string): string {
  if (!markdown) return "";
  return renderMarkdown(markdown.replace(IMAGE_REF, (_m, name: string) => `![${name}](${imageUrl(name)})`));
}
