/*
 * Answers two reads on one notebook: the list of document rows, and a single extracted image. The
 * list goes through the read cache together with its JSON text, while an image is looked up on
 * each call under an id derived from the document and image ids. A missing notebook, artifact or
 * content gives a null image.
 */
import { getArtifact, getArtifactContent } from "../store/notebook-store.ts";
import { maybeNotebookOf, notebookForRead, requireText } from "../store/notebook-params.ts";
import { listDocumentRows } from "../store/notebook-rows.ts";
import { cachedRead } from "../store/read-cache.ts";
import { withJsonText } from "../json-text.ts";
import { imageArtifactId } from "../ingest/store/layout.ts";
import type { Family } from "./types.ts";
import type { DocumentImage } from "@orvik/types";

export type { DocumentImage } from "@orvik/types";

/** Documents read by ingest: their rows and the images extracted from them. */
export const documentsFamily: Family<"documents"> = {
  json: {
    // Every row carries its whole read text: kept, with its JSON, until the notebook changes.
    list(kit, params) {
      const db = notebookForRead(kit, params, "documents.list");
      return cachedRead(db, "documents", () => {
        const rows = listDocumentRows(db);
        return withJsonText(rows, JSON.stringify(rows));
      });
    },
    image(kit, params): DocumentImage | null {
      const db = maybeNotebookOf(kit, params, "documents.image");
      // Both ids are checked before the null return for a missing notebook.
      const documentId = requireText(params, "documentId", "documents.image");
      const imageId = requireText(params, "imageId", "documents.image");
      if (!db) return null;
      const id = imageArtifactId(documentId, imageId);
      const artifact = getArtifact(db, id);
      // The type check keeps an artifact of another type from being returned as an image, and runs
      // before the content is read.
      if (!artifact || artifact.type !== "extracted-image") return null;
      const bytes = getArtifactContent(db, id);
      if (!bytes) return null;
      // `sizeBytes` counts the raw bytes, not the base64 text: 3 bytes give a size of 3 and 4
      // characters.
      return { documentId, imageId, mimeType: artifact.mimeType, sizeBytes: bytes.length, contentBase64: bytes.toString("base64") };
    },
  },
};
