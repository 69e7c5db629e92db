/**
 * The generic artifact download handler; download names are made in
 * `download-names.ts`.
 * @module
 */
import { firstRefString } from "@orvik/types";
import { downloadParams, downloadQuery } from "@orvik/types/api";
import { withNotebookHandle } from "./artifact-wrappers.ts";
import type { ArtifactRouteDeps } from "./route-deps.ts";
import { servedHeaders } from "./served-content.ts";

/** GET handler for the path parameter `id`: any artifact of the notebook, as a download. */
export function downloadHandler(deps: Pick<ArtifactRouteDeps, "notebookAccess">) {
  // A missing id answers "id param missing" (a guard: every mount has the parameter).
  return withNotebookHandle(deps, { param: downloadParams, query: downloadQuery }, async (c, notebook, { param: { id }, query }) => {
    const artifact = notebook.artifacts.get(id);
    const record = await artifact.meta();
    if (!record) return c.json({ error: "Artifact not found" }, 404);
    const bytes = await artifact.bytes();
    if (!bytes) return c.json({ error: "Artifact has no stored content" }, 404);
    const refs = await artifact.refs();
    const base = firstRefString(refs, "name") ?? firstRefString(refs, "label") ?? `${record.type}-${record.id}`;
    const disposition = query.disposition === "inline" && record.mimeType === "application/pdf" ? "inline" : "attachment";
    return c.body(bytes as Uint8Array<ArrayBuffer>, 200, servedHeaders(bytes, base, { disposition, declaredType: record.mimeType }));
  });
}
