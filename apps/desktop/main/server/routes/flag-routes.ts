/**
 * The flag family: small named JSON values kept on a notebook, one artifact
 * "flag-<kind>" per kind. A set replaces the artifact (delete, then save), so
 * its creation time is the time of the last set.
 * @module
 */
import type { NotebookHandle } from "@orvik/sdk";
import { ARTIFACT_TYPES, firstRefString, type ArtifactRecord } from "@orvik/types";
import { flagBody, flagParams } from "@orvik/types/api";
import type { Hono } from "hono";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";
import { jsonBody, LENIENT, params } from "../route-input.ts";
import type { flagItem as flagItemSchema } from "@orvik/types/contract";
import type { z } from "zod";

const FLAGS = "/api/v1/notebooks/:notebookId/artifacts/flags";

export type FlagItem = z.output<typeof flagItemSchema>;

export const flagId = (kind: string) => `flag-${kind}`;

/** No stored content reads as true; JSON reads as its value; any other text as itself. */
export function parseValue(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return true;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function flagItem(notebook: NotebookHandle, record: ArtifactRecord): Promise<FlagItem> {
  if (!record.id) return { kind: "", value: null, updatedAt: record.createdAt || "" };
  const artifact = notebook.artifacts.get(record.id);
  const [text, refs] = await Promise.all([artifact.text(), artifact.refs()]);
  return {
    kind: firstRefString(refs, "kind") ?? record.id.replace(/^flag-/, ""),
    value: parseValue(text),
    updatedAt: record.createdAt || "",
  };
}

export function registerFlags(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    FLAGS,
    withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { items } = await notebook.artifacts.query({ type: ARTIFACT_TYPES.FLAG });
      return c.json({ items: await Promise.all(items.map((record) => flagItem(notebook, record))) });
    },
  );

  router.get(
    `${FLAGS}/:kind`,
    params(flagParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { kind } = c.req.valid("param");
      const artifact = notebook.artifacts.get(flagId(kind));
      const record = await artifact.meta();
      if (!record) return c.json({ error: "Flag not set" }, 404);
      return c.json({ kind, value: parseValue(await artifact.text()), updatedAt: record.createdAt } satisfies FlagItem);
    },
  );

  router.put(
    `${FLAGS}/:kind`,
    // The value is the body's `value` when the body is an object that has one (null included), else true.
    params(flagParams), jsonBody(flagBody, LENIENT), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { kind } = c.req.valid("param");
      const value = c.req.valid("json");
      await notebook.resolveId();
      const id = flagId(kind);
      const artifact = notebook.artifacts.get(id);
      // Not atomic: a read between the delete and the save answers "Flag not set".
      if (await artifact.meta()) await artifact.delete();
      await notebook.artifacts.save(
        { id, provenance: "system", type: ARTIFACT_TYPES.FLAG, mimeType: "application/json" },
        { content: JSON.stringify(value), refs: { kind: [kind] } },
      );
      const record = await artifact.meta();
      return c.json({ kind, value, updatedAt: record?.createdAt || new Date().toISOString() } satisfies FlagItem);
    },
  );

  router.delete(
    `${FLAGS}/:kind`,
    params(flagParams), withNotebookHandle(deps), async (c) => {
      const artifact = c.var.notebook.artifacts.get(flagId(c.req.valid("param").kind));
      if (!(await artifact.meta())) return c.json({ error: "Flag not set" }, 404);
      await artifact.delete();
      return c.body(null, 204);
    },
  );
}
