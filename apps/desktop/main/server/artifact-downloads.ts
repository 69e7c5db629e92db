/**
 * The generic artifact download route; download names are made in
 * `download-names.ts`.
 * @module
 */
import { firstRefString } from "@orvik/types";
import { downloadParams, downloadQuery } from "@orvik/types/api";
import type { Hono } from "hono";
import { withNotebookHandle } from "./artifact-wrappers.ts";
import { params, query } from "./route-input.ts";
import type { ArtifactRouteDeps } from "./route-deps.ts";
import { servedHeaders } from "./served-content.ts";

/** Registers GET `path` (with the path parameter `id`): any artifact of the notebook, as a download. */
export function registerDownload(router: Hono, path: string, deps: Pick<ArtifactRouteDeps, "notebookAccess">): void {
  // A missing id answers "id param missing" (a guard: every mount has the parameter).
  router.get(path, params(downloadParams), query(downloadQuery), withNotebookHandle(deps), async (c) => {
    const notebook = c.var.notebook;
    const { id } = c.req.valid("param");
    const { disposition: asked } = c.req.valid("query");
    const artifact = notebook.artifacts.get(id);
    const record = await artifact.meta();
    if (!record) return c.json({ error: "Artifact not found" }, 404);
    const bytes = await artifact.bytes();
    if (!bytes) return c.json({ error: "Artifact has no stored content" }, 404);
    const refs = await artifact.refs();
    const base = firstRefString(refs, "name") ?? firstRefString(refs, "label") ?? `${record.type}-${record.id}`;
    const disposition = asked === "inline" && record.mimeType === "application/pdf" ? "inline" : "attachment";
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, servedHeaders(bytes, base, { disposition, declaredType: record.mimeType }));
  });
}
