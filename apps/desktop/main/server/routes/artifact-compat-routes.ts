/**
 * Generic access to any artifact of a notebook by its id, whatever its type:
 * a filtered list, the record, its text, its refs, a workbook preview, a
 * download and deletion. Registered after the typed artifact families, so a
 * fixed family segment ("meta", "runs", ...) answers from its family wherever
 * that family serves the method and path.
 * @module
 */
import type { ArtifactListOptions, NotebookHandle } from "@orvik/sdk";
import { firstRefString, type ArtifactRecord } from "@orvik/types";
import { artifactListQuery, compatDownloadQuery, compatParams } from "@orvik/types/api";
import type { Context, Hono } from "hono";
import { servedHeaders } from "../served-content.ts";
import { bodyOf, readTextContent, readXlsxSheets, XLSX_MIME } from "../artifact-route-kit.ts";
import { failureReply } from "../artifact-wrappers.ts";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { readParams, readQuery } from "../route-input.ts";

/**
 * Each request passes through `compat`, which reads the path parameters, makes a notebook handle
 * and gives both to a small handler; whatever that throws becomes the one failure reply. The
 * handlers that read a single artifact fetch its record with `meta()` first, so an unknown id
 * answers 404 before text, bytes or refs are read. A known record without stored content gets a
 * 404 with a different message. A refused path or query parse carries its own response, which is
 * returned as it is.
 */
const ARTIFACTS = "/api/v1/notebooks/:id/artifacts";
const ONE = `${ARTIFACTS}/:artifactId`;

/** Content counts as text for "text/*", "application/json" and XML ("application/xml" and any "+xml" type, SVG among them). */
export function isTextMimeType(mimeType: string): boolean {
  // Apart from the `text/` prefix and the `+xml` suffix the match is exact: "image/svg+xml" passes
  // by its suffix, "application/pdf" matches nothing.
  return mimeType.startsWith("text/") || mimeType === "application/json" || mimeType === "application/xml" || mimeType.endsWith("+xml");
}

type CompatDeps = Pick<NotebookRouteDeps, "orvikKit">;
/**
 * The id is a plain string on every route; the list route, which has none in its path, gets an
 * empty one.
 */
type CompatHandler = (c: Context, notebook: NotebookHandle, artifactId: string) => Promise<Response>;

/** Every failure a compatibility route catches answers 500 `{error}`, downloads included. */
function compat(deps: CompatDeps, handler: CompatHandler) {
  return async function compatRoute(c: Context): Promise<Response> {
    try {
      const path = await readParams(c, compatParams);
      if (path.refused) return path.refused;
      // The `await` keeps a rejected handler inside this `try`; returning the bare promise would
      // let the rejection skip `failureReply`.
      return await handler(c, deps.orvikKit.notebook(path.data.id), path.data.artifactId ?? "");
    } catch (err) {
      return failureReply(c, err);
    }
  };
}

async function listArtifacts(c: Context, notebook: NotebookHandle): Promise<Response> {
  const parsed = await readQuery(c, artifactListQuery);
  if (parsed.refused) return parsed.refused;
  const { filters, types, refs, content } = parsed.data;
  // The filters are copied so that adding `loadRefs` leaves the parsed query unchanged.
  const options: ArtifactListOptions = { ...filters };
  if (refs) options.loadRefs = true;

  let artifacts: ArtifactRecord[] = await notebook.artifacts.list(options);
  if (types) {
    // The type filter runs here, over what the store returned for the other filters. Several types
    // mean "any of these", and repeating one changes nothing.
    const wanted = new Set(types);
    artifacts = artifacts.filter((a) => wanted.has(a.type));
  }
  if (!content) return c.json({ artifacts });
  // One unreadable text does not fail the list.
  const withContent = await Promise.all(
    artifacts.map(async (a) => {
      // Records without an id or with a type that is not text are never read. The reads run at the
      // same time, and `Promise.all` keeps the order of the list.
      const content = a.id && isTextMimeType(a.mimeType) ? await notebook.artifacts.get(a.id).text().catch(() => null) : null;
      // JSON drops undefined values, so a missing text becomes null and each record keeps its
      // `content` key.
      return { ...a, content: content ?? null };
    }),
  );
  return c.json({ artifacts: withContent });
}

export function registerNotebookArtifactCompatRoutes(router: Hono, deps: CompatDeps): void {
  router.get(ARTIFACTS, compat(deps, (c, notebook) => listArtifacts(c, notebook)));

  router.get(
    ONE,
    compat(deps, async (c, notebook, artifactId) => {
      const artifact = await notebook.artifacts.get(artifactId).meta();
      return artifact ? c.json({ artifact }) : c.json({ error: "Artifact not found" }, 404);
    }),
  );

  router.get(
    `${ONE}/content`,
    compat(deps, async (c, notebook, artifactId) => {
      const handle = notebook.artifacts.get(artifactId);
      const record = await handle.meta();
      if (!record) return c.json({ error: "Artifact not found" }, 404);
      const content = await readTextContent(notebook, record);
      // Compares with null and undefined instead of testing for falsiness, so an empty text still
      // answers 200.
      if (content === null || content === undefined) return c.json({ error: "Artifact has no stored content" }, 404);
      return c.json({ artifactId, type: record.type, mimeType: record.mimeType, content });
    }),
  );

  router.get(
    `${ONE}/refs`,
    compat(deps, async (c, notebook, artifactId) => {
      const handle = notebook.artifacts.get(artifactId);
      // The record is looked up only to tell an unknown artifact from one that has no refs.
      if (!(await handle.meta())) return c.json({ error: "Artifact not found" }, 404);
      return c.json({ artifactId, refs: await handle.refs() });
    }),
  );

  // Does not look the artifact up first; an unknown notebook fails in opening its store.
  router.delete(
    ONE,
    compat(deps, async (c, notebook, artifactId) => {
      await notebook.artifacts.get(artifactId).delete();
      return c.json({ ok: true });
    }),
  );

  router.get(
    `${ONE}/preview`,
    compat(deps, async (c, notebook, artifactId) => {
      const handle = notebook.artifacts.get(artifactId);
      const record = await handle.meta();
      if (!record) return c.json({ error: "Artifact not found" }, 404);
      // The type is checked before the workbook is read, so any other artifact gets its 400
      // without parsing.
      if (record.mimeType !== XLSX_MIME) return c.json({ error: "Preview only supported for xlsx artifacts" }, 400);
      const sheets = await readXlsxSheets(deps.orvikKit.sdk, notebook.id, artifactId);
      if (!sheets) return c.json({ error: "Artifact has no stored content" }, 404);
      return c.json({ sheets, label: firstRefString(await handle.refs(), "label") ?? record.type });
    }),
  );

  router.get(
    `${ONE}/download`,
    compat(deps, async (c, notebook, artifactId) => {
      const handle = notebook.artifacts.get(artifactId);
      const record = await handle.meta();
      if (!record) return c.json({ error: "Artifact not found" }, 404);
      const bytes = await handle.bytes();
      if (!bytes) return c.json({ error: "Artifact has no stored content" }, 404);
      const refs = await handle.refs();
      // With neither a name nor a label, a "report" with id "a1" downloads as "report-a1"; if the
      // id is empty, it is "report-artifact".
      const base = firstRefString(refs, "name") ?? firstRefString(refs, "label") ?? `${record.type}-${record.id || "artifact"}`;
      // The query is read last, so an unknown artifact answers 404 even when the query is bad too.
      const query = await readQuery(c, compatDownloadQuery);
      if (query.refused) return query.refused;
      // Inline needs both the request and a declared PDF type: `disposition=inline` on a
      // "text/html" artifact still gives an attachment.
      const disposition = query.data.disposition === "inline" && record.mimeType === "application/pdf" ? "inline" : "attachment";
      return c.body(bodyOf(bytes), 200, servedHeaders(bytes, base, { disposition, declaredType: record.mimeType }));
    }),
  );
}
