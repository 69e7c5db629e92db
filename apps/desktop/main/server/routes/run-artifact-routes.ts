/**
 * The run family: a notebook's workflow runs, each with the artifacts it
 * wrote, and the runs' step messages.
 * @module
 */
import { artifactItemParams, runMessageParams, runMessagesQuery, runParams } from "@orvik/types/api";
import type { Hono } from "hono";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import { params, query } from "../route-input.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";

/**
 * Reads workflow runs and their step messages through the notebook handle that
 * `withNotebookHandle` puts in `c.var`; nothing here starts or changes a run. Requests narrow from
 * the list of runs to one run with its artifacts, then to a run's messages and a single message.
 */
const RUNS = "/api/v1/notebooks/:notebookId/artifacts/runs";

export function registerRuns(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    RUNS,
    withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      // The empty filter sets no condition of its own, and only `items` of the answer is passed
      // on.
      return c.json({ items: (await notebook.runs.query({})).items });
    },
  );

  router.get(
    `${RUNS}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const run = await notebook.runs.get(id).meta();
      // Checked before the artifact query, so an unknown id answers 404 rather than a run with an
      // empty artifact list.
      if (!run) return c.json({ error: "Run not found" }, 404);
      const { items: artifacts } = await notebook.artifacts.query({ runId: id });
      return c.json({ run, artifacts });
    },
  );

  router.get(
    `${RUNS}/:runId/messages`,
    params(runParams), query(runMessagesQuery), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { runId } = c.req.valid("param");
      const asked = c.req.valid("query");
      // The run is not looked up first, so this handler has no 404 of its own for an unknown run
      // id.
      const items = await notebook.runs.get(runId).messages.list(asked.stepId);
      return c.json({ items });
    },
  );

  // Looked up by the message id within the notebook; the run id of the path is not compared.
  router.get(
    `${RUNS}/:runId/messages/:msgId`,
    params(runMessageParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { runId, msgId } = c.req.valid("param");
      const message = await notebook.runs.get(runId).messages.get(msgId).meta();
      // The message is sent bare, not under a key as the run is above.
      return message ? c.json(message) : c.json({ error: "Message not found" }, 404);
    },
  );
}
