/**
 * The sanitiser settings of the notebook panels and Markdown rendered with
 * them: seven tags removed, inline styles kept, and only the listed URI
 * schemes (orvik: among them) or scheme-less addresses kept.
 * @module
 */
import DOMPurify, { type Config } from "dompurify";
import { markdown } from "../markdown/renderer.ts";

export const MARKDOWN_SANITIZE_CONFIG: Config = {
  FORBID_TAGS: ["script", "iframe", "object", "embed", "link", "form", "button"],
  ADD_ATTR: ["style"],
  ALLOWED_URI_REGEXP: /^(?:(?:ftp|ftps|http|https|mailto|tel|callto|sms|cid|xmpp|matrix|orvik):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  USE_PROFILES: { html: true, svg: true, svgFilters: true },
};

/** Sanitised HTML under the panel's settings. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ...MARKDOWN_SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}

/** The Markdown renderer's HTML of `text`, sanitised. */
export function renderMarkdown(text: string): string {
  return sanitizeHtml(markdown.render(text));
}
