/**
 * Records that cross between the ingest pipeline on the host thread and its
 * workers, and the worker task table.
 * @module
 */

import type { PageContentType } from "@orvik/types";
import type { ErrorKind } from "../errors.ts";
import type { ArtifactInput } from "../store/notebook-store.ts";
import type { PageClass } from "./segment/segmenter.ts";

/** What a page (or a file, by majority of its pages) is made of. */
export type ContentType = PageContentType;

export interface EncodedImage {
  mimeType: string;
  width: number;
  height: number;
  bytes: Uint8Array;
}

/** An image found inside a document; `key` is unique within the file. */
export interface ExtractedImage extends EncodedImage {
  key: string;
}

export interface PdfInfo {
  pageCount: number;
  isEncrypted: boolean;
  hasForms: boolean;
  producer: string | null;
  creator: string | null;
  createdDate: string | null;
}

export interface PdfPagesOptions {
  /** Read text and what the page is made of; without it only the renders asked for are made. */
  text: boolean;
  /** Scale of the stored page render (1 = 72 dpi); 0 renders nothing. */
  renderScale: number;
  /** Scale of the grey render handed to OCR for scanned pages; 0 skips it. */
  ocrScale: number;
  extractImages: boolean;
}

export interface PdfPageResult {
  /** Zero-based page index in the file. */
  index: number;
  /** Page size in points. */
  width: number;
  height: number;
  text: string;
  imageCoverage: number;
  contentType: ContentType;
  render: EncodedImage | null;
  /** PNG for OCR, only for scanned pages. */
  ocrImage: Uint8Array | null;
  images: ExtractedImage[];
  /** The rules' reading of the page's text (null when no text was read). */
  pageClass: PageClass | null;
}

export interface ImagePageResult {
  index: number;
  width: number;
  height: number;
  render: EncodedImage;
  ocrImage: Uint8Array;
}

export interface ImageReadResult {
  format: string;
  pages: ImagePageResult[];
}

export interface SheetTable {
  name: string;
  rows: string[][];
}

export interface DocxReadResult {
  markdown: string;
  images: ExtractedImage[];
}

/** Worker tasks by type: what is sent and what comes back. */
export interface IngestTasks {
  "pdf.info": { params: { bytes: Uint8Array }; result: PdfInfo };
  /** With `stream`, each page is sent as a part as soon as it is read and the result is empty. */
  "pdf.pages": { params: { key: string; bytes: Uint8Array; pages: number[]; options: PdfPagesOptions; stream?: boolean }; result: PdfPageResult[]; part: PdfPageResult };
  "pdf.split": { params: { bytes: Uint8Array; ranges: [number, number][] }; result: Uint8Array[] };
  "image.read": { params: { bytes: Uint8Array; maxRenderSide: number }; result: ImageReadResult };
  "sheet.read": { params: { bytes: Uint8Array; format: "xlsx" | "csv" | "tsv" }; result: SheetTable[] };
  "docx.read": { params: { bytes: Uint8Array; imageUrlPrefix: string }; result: DocxReadResult };
  "text.read": { params: { bytes: Uint8Array }; result: string };
  "store.ready": { params: ReadyOutputs; result: boolean };
}

export type IngestTaskType = keyof IngestTasks;

/** What a task sends while it runs, before its result (never, for most tasks). */
export type IngestTaskPart<K extends IngestTaskType> = IngestTasks[K] extends { part: infer P } ? P : never;

/** What the final transaction of a file's ingest writes, on a worker's own connection. */
export interface ReadyOutputs {
  path: string;
  fileId: string;
  artifacts: ArtifactInput[];
  pageCount: number | null;
}

/** A request to a worker. */
export type WorkerRequest = { [K in IngestTaskType]: { seq: number; type: K; params: IngestTasks[K]["params"] } }[IngestTaskType];

/** A worker's answer to one request, or a log line it wants printed. */
export type WorkerMessage =
  | { seq: number; ok: true; value: unknown }
  | { seq: number; part: unknown }
  | { seq: number; ok: false; error: { name: string; message: string; code?: string; kind?: ErrorKind } }
  | { type: "log"; level: "info" | "warn" | "error"; message: string };
