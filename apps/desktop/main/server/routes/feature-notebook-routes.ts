/**
 * The feature-notebook routes under "/api/v1/context/feature-notebooks":
 * installed list, HQ's available view, install by access key, import of a
 * local file and removal. Every failure is answered; a failed check of a
 * sealed object answers 422 with its `check`.
 * @module
 */
import { featureImportBody, featureInstallBody, featureNotebookParams } from "@orvik/types/api";
import type { Context, Hono } from "hono";
import {
  availableFeatures,
  CatalogUnavailableError,
  FeatureNotebookIntegrityError,
  installFeatureNotebookFile,
  installFromHq,
  manifestFrom,
  type FeatureKit,
} from "../../services/feature-notebooks/index.ts";
import { importFailureMessage } from "../host-paths.ts";
import { messageOf } from "../route-errors.ts";
import { params, readJson, STRICT_500 } from "../route-input.ts";

const BASE = "/api/v1/context/feature-notebooks";

/**
 * Maps a thrown install error to its reply: the two known classes are tested first, and anything
 * else falls through to 500. Only the integrity reply carries `check`, so a client can tell which
 * check failed.
 */
function installFailure(c: Context, err: unknown): Response {
  if (err instanceof FeatureNotebookIntegrityError) return c.json({ error: err.message, check: err.check }, 422);
  if (err instanceof CatalogUnavailableError) return c.json({ error: err.message }, 503);
  return c.json({ error: messageOf(err, "Unknown error") }, 500);
}

export function registerFeatureNotebookRoutes(router: Hono, kit: FeatureKit): void {
  router.get(BASE, async (c) => {
    return c.json({ features: await kit.sdk.call("featureNotebooks.list") });
  });

  router.post(`${BASE}/import`, async (c) => {
    try {
      const body = await readJson(c, featureImportBody, STRICT_500);
      if (body.refused) return body.refused;
      const result = await installFeatureNotebookFile(kit, body.data.filePath);
      // A refusal is returned as a value with its own status, so it never reaches the catch below;
      // only thrown errors become 500.
      if (!result.ok) return c.json({ error: result.error }, result.status);
      return c.json({ notebook: result.notebook, feature: result.feature, replaced: result.replaced }, 201);
    } catch (err) {
      return c.json({ error: importFailureMessage(err) }, 500);
    }
  });

  router.get(`${BASE}/available`, async (c) => {
    try {
      return c.json({ features: await availableFeatures(kit) });
    } catch (err) {
      // An unavailable catalog still answers 200 here, with an empty list and the reason in
      // `unavailable`, so a client must read that member to tell it from a catalog with no
      // features. The install route answers 503 for the same error.
      if (err instanceof CatalogUnavailableError) return c.json({ features: [], unavailable: err.message });
      return c.json({ error: messageOf(err, "Unknown error") }, 500);
    }
  });

  router.post(`${BASE}/install`, async (c) => {
    try {
      // An unreadable body is a failure like any other (500).
      const body = await readJson(c, featureInstallBody, { notJson: "throw", nonObject: "empty" });
      if (body.refused) return body.refused;
      const { accessKey } = body.data;
      const installed = await installFromHq(kit, accessKey);
      // Must come before the destructuring below, which would throw on an empty result and turn
      // this 404 into a 500.
      if (!installed) return c.json({ error: `No feature notebook is published under "${accessKey}".` }, 404);
      const { entry, result } = installed;
      if (!result.ok) return c.json({ error: result.error }, result.status);
      // `revision` comes from the catalog entry, not from the install result, which is why the
      // reply of a local file import has none.
      return c.json({ notebook: result.notebook, feature: result.feature, replaced: result.replaced, revision: entry.revision }, 201);
    } catch (err) {
      return installFailure(c, err);
    }
  });

  router.delete(`${BASE}/:id`, params(featureNotebookParams), async (c) => {
    const { id } = c.req.valid("param");
    // The whole record is needed, not just the id, because the manifest test below reads it.
    const notebook = (await kit.notebooks.list()).find((n) => n.id === id);
    if (!notebook) return c.json({ error: "Feature notebook not found" }, 404);
    // Keeps this route from deleting an ordinary notebook: an id that exists but yields no
    // manifest answers 403, and nothing is removed.
    if (!manifestFrom(notebook)) return c.json({ error: "Only feature notebooks can be removed here" }, 403);
    await kit.notebook(id).delete();
    return c.json({ ok: true });
  });
}
