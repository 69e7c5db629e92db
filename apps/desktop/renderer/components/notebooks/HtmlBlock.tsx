/** A block whose inner markup is `html`. Callers hand it sanitised markup only. */
import type { HTMLAttributes } from "react";

export function HtmlBlock({ html, ...attributes }: { html: string } & HTMLAttributes<HTMLDivElement>) {
  return <div {...attributes} dangerouslySetInnerHTML={{ __html: html }} />;
}
