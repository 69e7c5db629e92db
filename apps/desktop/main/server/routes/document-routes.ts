/**
 * The segment and document families: the staged segments classification
 * found in each uploaded file, and the documents split from them (record,
 * PDF file, read text and pages). Read only.
 * @module
 */
import { compareStrings } from "@orvik/sdk";
import { ARTIFACT_TYPES, type DocumentRow } from "@orvik/types";
import { artifactItemParams, segmentListQuery } from "@orvik/types/api";
import type { Hono } from "hono";
import { servedHeaders } from "../served-content.ts";
import { bodyOf, parseJsonOrNull } from "../artifact-route-kit.ts";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import { params, query } from "../route-input.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";
import { JSON_REPLY_HEADERS, textReplies } from "../text-replies.ts";

const SEGMENTS = "/api/v1/notebooks/:notebookId/artifacts/segments";
const DOCUMENTS = "/api/v1/notebooks/:notebookId/artifacts/documents";

export function registerSegments(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    SEGMENTS,
    query(segmentListQuery), withNotebookHandle(deps), async (c) => {
      const asked = c.req.valid("query");
      return c.json({ items: await c.var.notebook.documents.segments(asked.fileId) });
    },
  );

  // Sought among the segments of every file, so no fileId is needed.
  router.get(
    `${SEGMENTS}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const { id } = c.req.valid("param");
      const segment = (await c.var.notebook.documents.segments()).find((s) => s.id === id);
      return segment ? c.json(segment) : c.json({ error: "Segment not found" }, 404);
    },
  );
}

const processedAt = (row: DocumentRow) => (typeof row.processed_at === "string" ? row.processed_at : "");

/** The list reply made from the engine's rows, in the order the kit's document query gives them. */
function documentListReply(text: string): string {
  const rows = (JSON.parse(text) as DocumentRow[] | null) ?? [];
  return JSON.stringify({ items: rows.sort((a, b) => compareStrings(processedAt(a), processedAt(b))) });
}

/** The engine's rows text of the notebook, or null when the call failed. */
async function documentsText(sdk: ArtifactRouteDeps["sdk"], notebookId: string): Promise<string | null> {
  try {
    return await sdk.callText("documents.list", { notebookId });
  } catch {
    return null;
  }
}

export function registerDocuments(router: Hono, deps: ArtifactRouteDeps): void {
  // The engine keeps each notebook's rows and their JSON; the replies made from them are kept beside.
  const listReplies = textReplies(documentListReply);
  router.get(
    DOCUMENTS,
    withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const text = await documentsText(deps.sdk, notebook.id);
      if (text !== null) return c.body(listReplies.reply(notebook.id, text), 200, JSON_REPLY_HEADERS);
      // a failed read is answered by the kit's handle, failure included
      return c.json({ items: (await notebook.documents.query({})).items });
    },
  );

  router.get(
    `${DOCUMENTS}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const row = await notebook.documents.get(id).meta();
      return row ? c.json(row) : c.json({ error: "Document not found" }, 404);
    },
  );

  router.get(
    `${DOCUMENTS}/:id/file`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const file = await notebook.documents.get(id).file();
      if (!file) return c.json({ error: "Document file not found" }, 404);
      return c.body(bodyOf(file.buffer), 200, servedHeaders(file.buffer, file.fileName, { disposition: "inline", declaredType: file.mimeType, cacheSeconds: 3600 }));
    },
  );

  // The read text is the artifact with the document's own id.
  router.get(
    `${DOCUMENTS}/:id/text`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const artifact = notebook.artifacts.get(id);
      const record = await artifact.meta();
      if (!record || record.type !== ARTIFACT_TYPES.OCR_DOCUMENT) return c.json({ error: "OCR text not available for this document" }, 404);
      const text = await artifact.text();
      if (text === null || text === undefined) return c.json({ error: "No OCR content stored" }, 404);
      return c.json({ documentId: id, mimeType: record.mimeType, text });
    },
  );

  // A page whose content is missing or not JSON is still listed, with `page` null.
  router.get(
    `${DOCUMENTS}/:id/pages`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const { items } = await notebook.artifacts.query({ type: ARTIFACT_TYPES.DOCUMENT_PAGE, parentId: id, include: ["refs", "content"] });
      return c.json({ items: items.map((item) => ({ ...item, page: parseJsonOrNull(item.content) })) });
    },
  );

  router.get(
    `${DOCUMENTS}/:id/download`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const file = await notebook.documents.get(id).file();
      if (!file) return c.json({ error: "Document file not found" }, 404);
      return c.body(bodyOf(file.buffer), 200, servedHeaders(file.buffer, file.fileName, { disposition: "attachment", declaredType: file.mimeType }));
    },
  );
}
