/**
 * The note family: review notes, the only artifacts a person writes through
 * the artifact routes. A note is written once, read and deleted; never changed.
 * @module
 */
import { randomUUID } from "node:crypto";
import { ARTIFACT_TYPES, type ArtifactRefs } from "@orvik/types";
import { artifactItemParams, noteBody } from "@orvik/types/api";
import type { Hono } from "hono";
import { artifactsOfType, recordOfType } from "../artifact-route-kit.ts";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";
import { jsonBody, LENIENT, params } from "../route-input.ts";

const NOTES = "/api/v1/notebooks/:notebookId/artifacts/notes";

const isNote = (type: string) => type === ARTIFACT_TYPES.REVIEW_NOTE;

export function registerNotes(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    NOTES,
    withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      return c.json({ items: await artifactsOfType(notebook, ARTIFACT_TYPES.REVIEW_NOTE) });
    },
  );

  router.post(
    NOTES,
    jsonBody(noteBody, LENIENT), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const body = c.req.valid("json");
      const target = body.target ?? null;
      // Ref values are lists, so a label "risk" is stored as { label: ["risk"] }. A missing or
      // empty label stores no ref at all.
      const refs: ArtifactRefs = body.label ? { label: [body.label] } : {};
      // Fails for a notebook whose meta is empty, before anything is written.
      await notebook.resolveId();
      // A fresh id for each request means a save never replaces an earlier note; posting the same
      // text twice makes two notes.
      const id = randomUUID();
      // The target is recorded twice, as the parent and as the sole input. A target "doc-1" gives
      // parentId "doc-1" and inputs ["doc-1"]; without one they are null and an empty list.
      await notebook.artifacts.save(
        {
          id,
          provenance: "authored",
          type: ARTIFACT_TYPES.REVIEW_NOTE,
          mimeType: "text/markdown",
          parentId: target,
          inputs: target ? [target] : [],
        },
        { content: body.text, refs },
      );
      // Read back after the save so the reply shows the record as stored. The refs are added from
      // the local value, which saves a second read.
      const record = await notebook.artifacts.get(id).meta();
      return c.json({ ...record, refs }, 201);
    },
  );

  router.get(
    `${NOTES}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await recordOfType(notebook, id, isNote);
      if (!record) return c.json({ error: "Note not found" }, 404);
      const artifact = notebook.artifacts.get(id);
      // The two reads don't depend on each other and run together; if either fails, the request
      // fails.
      const [text, refs] = await Promise.all([artifact.text(), artifact.refs()]);
      // The null keeps `text` in the reply when a note has no content, since JSON would leave out
      // an undefined member.
      return c.json({ ...record, text: text ?? null, refs });
    },
  );

  router.delete(
    `${NOTES}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const artifact = c.var.notebook.artifacts.get(c.req.valid("param").id);
      const record = await artifact.meta();
      // The type test guards the delete: without it, this path would remove an artifact of any
      // type by its id. Deleting a note a second time finds no record and answers 404.
      if (!record || !isNote(record.type)) return c.json({ error: "Note not found" }, 404);
      await artifact.delete();
      return c.body(null, 204);
    },
  );
}
