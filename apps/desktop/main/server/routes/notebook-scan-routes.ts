/**
 * POST /api/v1/scan/classify: the scan panel's candidates classified by the
 * engine, one result per folder in request order.
 * @module
 */
import type { Hono } from "hono";
import { classifyBody } from "@orvik/types/api";
import type { NotebookRouteDeps } from "../route-deps.ts";
import { messageOf } from "../route-errors.ts";
import { jsonBody, LENIENT } from "../route-input.ts";

/**
 * Hands the folders and the existing notebook names to the kit's `scanFolders` in one call and
 * returns its results; a throw is logged and answered as a 500 with its message.
 */
export function registerNotebookScanRoutes(router: Hono, deps: NotebookRouteDeps): void {
  router.post("/api/v1/scan/classify", jsonBody(classifyBody, LENIENT), async (c) => {
    const { folders, existingNotebookNames } = c.req.valid("json");
    try {
      const answer = await deps.orvikKit.notebooks.scanFolders({ folders, existingNotebookNames });
      // Shortens the token field names for the reply, so `inputTokens: 120` goes out as `input:
      // 120`. Without usage in the answer, the `usage` key is left out.
      const usage = answer.usage ? { input: answer.usage.inputTokens, output: answer.usage.outputTokens, provider: answer.usage.provider } : undefined;
      return c.json({ results: answer.results, ...(usage ? { usage } : {}) });
    } catch (err) {
      console.error("[scan] classify error:", messageOf(err, "Classification failed"));
      return c.json({ error: messageOf(err, "Classification failed") }, 500);
    }
  });
}
