/**
 * The image families: images extracted from documents, and the page renders
 * of uploaded PDFs. Read only; an id of another type answers like a miss.
 * @module
 */
import { ARTIFACT_TYPES, firstRefString, type ArtifactRecord } from "@orvik/types";
import { artifactItemParams, imageListQuery, pageImageListQuery } from "@orvik/types/api";
import type { Hono } from "hono";
import { artifactsOfType, bodyOf, recordOfType, withRefs } from "../artifact-route-kit.ts";
import { servedHeaders } from "../served-content.ts";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import { params, query } from "../route-input.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";

const IMAGES = "/api/v1/notebooks/:notebookId/artifacts/images";
const PAGE_IMAGES = "/api/v1/notebooks/:notebookId/artifacts/page-images";

const isImage = (type: string) => type === ARTIFACT_TYPES.EXTRACTED_IMAGE;
const isPageImage = (type: string) => type === ARTIFACT_TYPES.PAGE_IMAGE;

/**
 * Reads the first "page" ref as a number. A missing ref or text that is not a finite number counts
 * as page 0, so "12" gives 12 and "abc" gives 0. The result is finite either way, which keeps the
 * subtraction in sortPageImages from yielding NaN.
 */
function pageNumber(render: ArtifactRecord): number {
  const page = Number(firstRefString(render.refs, "page") ?? 0);
  return Number.isFinite(page) ? page : 0;
}

/** By parent id as text, then page number; stable for renders that compare equal. */
export function sortPageImages(renders: ArtifactRecord[]): ArtifactRecord[] {
  // Sorts a copy, because sort works in place and the caller's array must keep its order. A render
  // without a parent is compared as "", so it comes ahead of those that have one. Ids compare as
  // text: "f10" sorts before "f9".
  return [...renders].sort((a, b) => {
    const pa = a.parentId ?? "";
    const pb = b.parentId ?? "";
    if (pa !== pb) return pa < pb ? -1 : 1;
    // Within one parent the order is numeric, so page 2 comes before page 10; as text, "10" would
    // come first.
    return pageNumber(a) - pageNumber(b);
  });
}

export function registerImages(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    IMAGES,
    query(imageListQuery), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const asked = c.req.valid("query");
      return c.json({ items: await artifactsOfType(notebook, ARTIFACT_TYPES.EXTRACTED_IMAGE, asked.documentId) });
    },
  );

  router.get(
    `${IMAGES}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await recordOfType(notebook, id, isImage);
      return record ? c.json(await withRefs(notebook, record)) : c.json({ error: "Image not found" }, 404);
    },
  );

  router.get(
    `${IMAGES}/:id/download`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await recordOfType(notebook, id, isImage);
      if (!record) return c.json({ error: "Image not found" }, 404);
      // The read goes by id alone, so the type test above has to come first; without it this path
      // would serve the content of other artifact types too.
      const bytes = await notebook.artifacts.get(id).bytes();
      // A record can exist with no content behind it, and that case gets its own message. An empty
      // byte array is truthy and passes on to be served.
      if (!bytes) return c.json({ error: "Image has no stored content" }, 404);
      // The headers are worked out from the bytes together with the record's declared type. The
      // name joins type and id, and 3600 seconds is one hour.
      return c.body(bodyOf(bytes), 200, servedHeaders(bytes, `${record.type}-${id}`, { disposition: null, declaredType: record.mimeType, cacheSeconds: 3600 }));
    },
  );
}

export function registerPageImages(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    PAGE_IMAGES,
    query(pageImageListQuery), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const asked = c.req.valid("query");
      const renders = await artifactsOfType(notebook, ARTIFACT_TYPES.PAGE_IMAGE, asked.fileId);
      // The order depends on the records carrying their refs. Without them each page number falls
      // back to 0, and the renders of one parent simply stay in the order they were fetched.
      return c.json({ items: sortPageImages(renders) });
    },
  );

  router.get(
    `${PAGE_IMAGES}/:id/download`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      // The two families don't answer for each other: the id of an extracted image is a miss here,
      // as a page render's id is under the images path.
      const record = await recordOfType(notebook, id, isPageImage);
      if (!record) return c.json({ error: "Page image not found" }, 404);
      const bytes = await notebook.artifacts.get(id).bytes();
      if (!bytes) return c.json({ error: "Page image has no stored content" }, 404);
      return c.body(bodyOf(bytes), 200, servedHeaders(bytes, `${record.type}-${id}`, { disposition: null, declaredType: record.mimeType, cacheSeconds: 3600 }));
    },
  );
}
