/**
 * Attaching a staged file to a chat. PDFs are rendered into page images
 * ("page-image" artifacts whose parent is the staged file), images go to the
 * model as they are, Word, text and spreadsheet files as their text. The
 * reading runs in the ingest workers, off the host's event loop. The
 * attachment row joins the chat's turns whatever the outcome, so the screen
 * shows what was sent; an unsupported or unreadable file is refused in words.
 * @module
 */
import { randomUUID } from "node:crypto";
import type { ChatAttachResult } from "@orvik/types";
import { EngineError, errorMessage } from "../errors.ts";
import { ingestPool } from "../ingest/pool.ts";
import { getArtifactContent, inTransaction, saveArtifact, type Db } from "../store/notebook-store.ts";
import { getStagedFile } from "../store/notebook-rows.ts";
import { appendRow } from "./turns.ts";

export const MAX_ATTACH_PAGES = 100;
const RENDER_SCALE = 1.5;
const MAX_TEXT_CHARS = 200_000;
const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);

/**
 * Decides by MIME type or extension, and the order matters: `rates.csv` sent as `text/csv` must be
 * caught as a sheet before the `text/` test would take it. Null means the file is refused.
 */
function kindOf(fileName: string, mimeType: string): "pdf" | "image" | "docx" | "sheet" | "text" | null {
  const ext = fileName.toLowerCase().split(".").pop() ?? "";
  if (mimeType === "application/pdf" || ext === "pdf") return "pdf";
  if (IMAGE_TYPES.has(mimeType) || ["png", "jpg", "jpeg", "gif", "webp"].includes(ext)) return "image";
  if (ext === "docx") return "docx";
  if (["xlsx", "csv", "tsv"].includes(ext)) return "sheet";
  if (mimeType.startsWith("text/") || ["txt", "md", "json"].includes(ext)) return "text";
  return null;
}

/**
 * Used once `kindOf` has said "image", perhaps from the extension alone. `scan.webp` sent as
 * `application/octet-stream` gives `image/webp`; jpg, jpeg and anything else left over give
 * `image/jpeg`.
 */
function imageMime(fileName: string, mimeType: string): string {
  if (IMAGE_TYPES.has(mimeType)) return mimeType;
  const ext = fileName.toLowerCase().split(".").pop();
  return ext === "png" ? "image/png" : ext === "gif" ? "image/gif" : ext === "webp" ? "image/webp" : "image/jpeg";
}

async function readText(kind: "docx" | "sheet" | "text", fileName: string, bytes: Uint8Array): Promise<string> {
  const pool = ingestPool();
  if (kind === "docx") return (await pool.run("docx.read", { bytes, imageUrlPrefix: "" })).markdown;
  if (kind === "text") return pool.run("text.read", { bytes });
  const ext = fileName.toLowerCase().split(".").pop();
  const sheets = await pool.run("sheet.read", { bytes, format: ext === "csv" ? "csv" : ext === "tsv" ? "tsv" : "xlsx" });
  // Each sheet becomes a heading with tab-separated rows below it, for example "## Rates", then
  // "Term⇥Rate"; a blank line separates the sheets.
  return sheets.map((s) => `## ${s.name}\n` + s.rows.map((r) => r.join("\t")).join("\n")).join("\n\n");
}

/**
 * An unknown file id throws before any row is written. Files that can't be used are reported
 * through `refusal` in the result instead, after their row has been added.
 */
export async function attachFile(chat: Db, fileId: string): Promise<ChatAttachResult> {
  const file = getStagedFile(chat, fileId);
  if (!file) throw new EngineError(`File "${fileId}" not found`, "not-found");
  const bytes = getArtifactContent(chat, fileId);
  const kind = kindOf(file.fileName, file.mimeType);
  const row = { fileId, fileName: file.fileName, attMime: file.mimeType, sizeBytes: file.sizeBytes };
  const refuse = (refusal: string): ChatAttachResult => {
    // The `unreadable` mark makes the history builder pass on the file's name without looking for
    // images or text.
    appendRow(chat, { role: "user", kind: "attachment", content: "", refs: { ...row, unreadable: "true", sentBytes: 0 } });
    return { refusal, pages: 0, failed: 0, expected: kind === "pdf", sentBytes: 0 };
  };
  if (!kind) return refuse(`"${file.fileName}" is not a kind of file the assistant can read; attach a PDF, an image, a Word, text or spreadsheet file.`);
  if (!bytes || !bytes.length) return refuse(`"${file.fileName}" is empty.`);

  if (kind === "image") {
    // Stores the corrected MIME type over the one in `row`, because the history builder recognises
    // an image by an `attMime` that starts with `image/` and hands that type to the model.
    appendRow(chat, { role: "user", kind: "attachment", content: "", refs: { ...row, attMime: imageMime(file.fileName, file.mimeType), sentBytes: bytes.length } });
    return { pages: 0, failed: 0, expected: false, sentBytes: bytes.length };
  }
  if (kind !== "pdf") {
    let text: string;
    try {
      // Cut before the size is taken, so `sentBytes` describes what is kept. The limit counts
      // UTF-16 units and the size counts UTF-8 bytes, so a text of accented letters can measure
      // more bytes than characters.
      text = (await readText(kind, file.fileName, new Uint8Array(bytes))).slice(0, MAX_TEXT_CHARS);
    } catch (err) {
      console.warn(`[chat] could not read ${file.fileName}: ${errorMessage(err)}`);
      return refuse(`"${file.fileName}" could not be read.`);
    }
    const sent = Buffer.byteLength(text, "utf8");
    appendRow(chat, { role: "user", kind: "attachment", content: text, refs: { ...row, sentBytes: sent } });
    return { pages: 0, failed: 0, expected: false, sentBytes: sent };
  }

  const pool = ingestPool();
  let pageCount: number;
  try {
    // Opening the document comes first, so a damaged or locked file is refused as a whole instead
    // of failing page by page.
    pageCount = (await pool.run("pdf.info", { bytes: new Uint8Array(bytes) })).pageCount;
  } catch (err) {
    console.warn(`[chat] could not open ${file.fileName}: ${errorMessage(err)}`);
    return refuse(`"${file.fileName}" could not be opened as a PDF; it may be damaged or protected by a password.`);
  }
  const wanted = Math.min(pageCount, MAX_ATTACH_PAGES);
  const renders: { index: number; mimeType: string; bytes: Uint8Array }[] = [];
  let failed = 0;
  for (let index = 0; index < wanted; index++) {
    try {
      // One page per call, so a page that can't be rendered costs only itself and the loop goes
      // on.
      const [page] = await pool.run("pdf.pages", {
        key: `chat-${fileId}`,
        bytes: new Uint8Array(bytes),
        pages: [index],
        options: { text: false, renderScale: RENDER_SCALE, ocrScale: 0, extractImages: false },
      });
      if (page?.render) renders.push({ index, mimeType: page.render.mimeType, bytes: page.render.bytes });
      else failed++;
    } catch {
      failed++;
    }
  }
  // Pages past the limit count as failed. With 120 pages, of which 2 of the first 100 don't
  // render, 98 are kept and `failed` is 2 + 20 = 22.
  failed += pageCount - wanted;
  if (!renders.length) return refuse(`No page of "${file.fileName}" could be read.`);
  const sent = renders.reduce((n, r) => n + r.bytes.length, 0);
  // The page images and the attachment row are written together, so an error halfway leaves
  // neither images without a row nor a row that counts missing images.
  inTransaction(chat, () => {
    // The page number saved comes from the original index plus one, not from the position in
    // `renders`: if page 2 of 3 failed, the images are numbered 1 and 3.
    for (const r of renders) {
      saveArtifact(chat, {
        id: randomUUID(),
        provenance: "derived",
        type: "page-image",
        mimeType: r.mimeType,
        parentId: fileId,
        content: r.bytes,
        refs: { page: [String(r.index + 1)] },
      });
    }
    appendRow(chat, { role: "user", kind: "attachment", content: "", refs: { ...row, pages: renders.length, failedPages: failed, sentBytes: sent } });
  });
  return { pages: renders.length, failed, expected: true, sentBytes: sent };
}
