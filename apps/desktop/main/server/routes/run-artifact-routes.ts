/**
 * The run family: a notebook's workflow runs, each with the artifacts it
 * wrote, and the runs' step messages.
 * @module
 */
import { artifactItemParams, runMessageParams, runMessagesQuery, runParams } from "@orvik/types/api";
import type { Hono } from "hono";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";

const RUNS = "/api/v1/notebooks/:notebookId/artifacts/runs";

export function registerRuns(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    RUNS,
    withNotebookHandle(deps, async (c, notebook) => c.json({ items: (await notebook.runs.query({})).items })),
  );

  router.get(
    `${RUNS}/:id`,
    withNotebookHandle(deps, { param: artifactItemParams }, async (c, notebook, { param: { id } }) => {
      const run = await notebook.runs.get(id).meta();
      if (!run) return c.json({ error: "Run not found" }, 404);
      const { items: artifacts } = await notebook.artifacts.query({ runId: id });
      return c.json({ run, artifacts });
    }),
  );

  router.get(
    `${RUNS}/:runId/messages`,
    withNotebookHandle(deps, { param: runParams, query: runMessagesQuery }, async (c, notebook, { param: { runId }, query }) => {
      const items = await notebook.runs.get(runId).messages.list(query.stepId);
      return c.json({ items });
    }),
  );

  // Looked up by the message id within the notebook; the run id of the path is not compared.
  router.get(
    `${RUNS}/:runId/messages/:msgId`,
    withNotebookHandle(deps, { param: runMessageParams }, async (c, notebook, { param: { runId, msgId } }) => {
      const message = await notebook.runs.get(runId).messages.get(msgId).meta();
      return message ? c.json(message) : c.json({ error: "Message not found" }, 404);
    }),
  );
}
