/**
 * Small rules of the chat artifact cards: ref reading, labels, copy text,
 * card HTML and Markdown, times and downloads.
 *
 * Each of these goes by one name everywhere: `isRecordViewArtifact`,
 * `mimeTypeLabel`, `orderCardLabel`, `paymentRateLabel`, `markdownToSafeHtml`,
 * `isPreviewableImageMime` and `artifactTimeLabel`.
 * @module
 */
import type { Config } from "dompurify";
import { inertSanitizer } from "../../../lib/inert-sanitizer.ts";
import { markdown } from "../../../lib/markdown/renderer.ts";
import { saveBlobAs } from "../../../lib/save-file.ts";
import { DOCX_MIME, RECORD_VIEW_TYPES } from "./artifact-types.ts";

/** What a card reads of an artifact; every listed `ArtifactRecord` is one. */
export interface CardArtifact {
  id: string;
  type: string;
  mimeType: string;
  createdAt?: string;
  parentId?: string | null;
  refs?: Record<string, readonly (string | boolean)[]>;
  content?: string | null;
}

/** The first value of ref `key` as text, or null when there is none. */
export function refText(artifact: CardArtifact, key: string): string | null {
  const value = artifact.refs?.[key]?.[0];
  return value === undefined ? null : String(value);
}

/** Every value of ref `key` as text. */
export function refTexts(artifact: CardArtifact, key: string): string[] {
  return (artifact.refs?.[key] ?? []).map(String);
}

/** The first present (non-empty) value among refs `keys`, or null. */
export function firstRefOf(artifact: CardArtifact, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = refText(artifact, key);
    if (value) return value;
  }
  return null;
}

/** Card HTML: the seven tags that could run or send something removed, inline styles kept, URIs by the sanitiser's own rule. */
export const CARD_SANITIZE_CONFIG: Config = {
  FORBID_TAGS: ["script", "iframe", "object", "embed", "link", "form", "button"],
  ADD_ATTR: ["style"],
};

export function sanitizeCardHtml(html: string): string {
  return inertSanitizer().sanitize(html, { ...CARD_SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
}

/** The shared Markdown renderer's HTML, sanitised with the sanitiser's default settings. */
export function markdownToSafeHtml(text: string): string {
  return inertSanitizer().sanitize(markdown.render(text));
}

/** JSON text re-printed with two-space indentation; other text unchanged. */
export function prettyJson(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** The content parsed as JSON, or undefined when it does not parse. */
export function parseContent(artifact: CardArtifact): unknown {
  try {
    return JSON.parse(artifact.content ?? "");
  } catch {
    return undefined;
  }
}

/** The content as a JSON object; anything else counts as an empty object. */
export function contentObject(artifact: CardArtifact): Record<string, unknown> {
  const parsed = parseContent(artifact);
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

export function isRecordViewArtifact(artifact: CardArtifact): boolean {
  return RECORD_VIEW_TYPES.has(artifact.type) && artifact.mimeType === "application/json";
}

/** Raster pictures only: SVG is drawn as sanitised markup. */
export function isPreviewableImageMime(mime: string | null | undefined): boolean {
  return !!mime && mime.startsWith("image/") && mime !== "image/svg+xml";
}

export function mimeTypeLabel(mime: string): string {
  if (mime.includes("spreadsheetml")) return "Spreadsheet";
  if (mime.includes("wordprocessingml")) return "Word document";
  if (mime.includes("presentationml")) return "Presentation";
  if (mime === "text/csv") return "CSV";
  if (mime.startsWith("image/")) return `Image (${mime.slice("image/".length)})`;
  if (mime.startsWith("text/")) return "Text";
  return mime;
}

export function orderCardLabel(artifact: CardArtifact): { label: string; sublabel: string | null } {
  const orderId = refText(artifact, "orderId");
  const status = refText(artifact, "status");
  const parts = [orderId !== null ? `#${orderId}` : null, status !== null ? status.replaceAll("_", " ") : null].filter((p) => p !== null);
  return { label: "MemberClose order", sublabel: parts.length > 0 ? parts.join(" · ") : null };
}

export function paymentRateLabel(artifact: CardArtifact): string | null {
  const rateLabel = refText(artifact, "rateLabel");
  if (rateLabel !== null) return rateLabel;
  const apr = refText(artifact, "apr");
  return apr !== null ? `${apr}% rate` : null;
}

export function losProviderLabel(provider: string): string {
  if (provider === "sync1") return "Sync1";
  if (provider === "meridianlink") return "MeridianLink";
  return provider;
}

export function imageExtension(mime: string | null | undefined): string {
  if (mime === "image/jpeg") return ".jpg";
  if (mime?.startsWith("image/")) return `.${mime.slice("image/".length)}`;
  return "";
}

/** The artifact of the greatest `createdAt` text (the later one of equals) as a list of one, or an empty list. */
export function newestOnly<A extends { createdAt?: string }>(artifacts: readonly A[]): A[] {
  let newest: A | undefined;
  for (const artifact of artifacts) {
    if (newest === undefined || (artifact.createdAt ?? "") >= (newest.createdAt ?? "")) newest = artifact;
  }
  return newest === undefined ? [] : [newest];
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = { month: "short", day: "numeric", hour: "numeric", minute: "2-digit", second: "2-digit" };

/** Local date and time of a card's artifact; "" when missing or invalid. */
export function artifactTimeLabel(time: string | null | undefined): string {
  if (!time) return "";
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString(undefined, TIME_FORMAT);
}

/** The Starlark script of a recipe bundle, or null when the content is not one. */
export function starlarkScript(artifact: CardArtifact): string | null {
  const bundle = contentObject(artifact);
  return bundle.mode === "starlark" && typeof bundle.script === "string" ? bundle.script : null;
}

/** What a card's copy button copies, or null when it has none. */
export function artifactCopyText(artifact: CardArtifact | null | undefined): string | null {
  if (!artifact) return null;
  const content = artifact.content ?? "";
  if (content.trim() === "") return null;
  if (artifact.mimeType === "application/pdf" || artifact.type === "automation-docx") return null;
  if (isRecordViewArtifact(artifact) || isPreviewableImageMime(artifact.mimeType)) return null;
  if (artifact.type === "recipe-bundle") {
    const script = starlarkScript(artifact);
    if (script !== null) return script;
  }
  if (artifact.mimeType === "application/json") return prettyJson(content);
  return content;
}

export function downloadBundleJson(text: string, name: string): void {
  if (!text) return;
  saveBlobAs(new Blob([text], { type: "application/json" }), `${name}.bundle.json`);
}

/** Bytes of a base64 text, or null when it is not base64. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  const compact = text.replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return null;
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

export function downloadDocx(base64: string | null | undefined, name: string): void {
  try {
    const bytes = decodeBase64(base64 ?? "");
    if (!bytes) return;
    saveBlobAs(new Blob([bytes], { type: DOCX_MIME }), `${name}.docx`);
  } catch {
    // a download that cannot be made is left out
  }
}
