import { getArtifact, getArtifactContent } from "../store/notebook-store.ts";
import { maybeNotebookOf, requireText } from "../store/notebook-params.ts";
import { imageArtifactId } from "../ingest/store/layout.ts";
import type { Family } from "./types.ts";
import type { DocumentImage } from "@orvik/types";

export type { DocumentImage } from "@orvik/types";

/** Documents read by ingest: the images extracted from them. */
export const documentsFamily: Family<"documents"> = {
  json: {
    image(kit, params): DocumentImage | null {
      const db = maybeNotebookOf(kit, params, "documents.image");
      const documentId = requireText(params, "documentId", "documents.image");
      const imageId = requireText(params, "imageId", "documents.image");
      if (!db) return null;
      const id = imageArtifactId(documentId, imageId);
      const artifact = getArtifact(db, id);
      if (!artifact || artifact.type !== "extracted-image") return null;
      const bytes = getArtifactContent(db, id);
      if (!bytes) return null;
      return { documentId, imageId, mimeType: artifact.mimeType, sizeBytes: bytes.length, contentBase64: bytes.toString("base64") };
    },
  },
};
