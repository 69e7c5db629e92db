/**
 * The asset route: a stored artifact of the notebook, named by its
 * `artifact:` URL, served for the window's views. The `artifact:` scheme of a
 * notebook's partition forwards every request of a sealed page here; the
 * window's live view of an artifact asks for the live form.
 * @module
 */
import { assetQuery } from "@orvik/types/api";
import type { Hono } from "hono";
import { bodyOf } from "../artifact-route-kit.ts";
import { failureMessage, withNotebookHandle } from "../artifact-wrappers.ts";
import { query } from "../route-input.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";
import { pageAssetHeaders } from "../served-content.ts";

const ASSETS = "/api/v1/notebooks/:notebookId/artifacts/assets";

/**
 * A sealed page may run inline scripts and styles and load scripts, styles,
 * images and fonts only from `artifact:` URLs (images, styles and fonts also
 * from `data:`); it opens no connection, keeps its base URL and submits no form.
 */
export const SEALED_CSP = [
  "default-src 'self' artifact: data:",
  "img-src artifact: data:",
  "style-src 'unsafe-inline' artifact: data:",
  "font-src artifact: data:",
  "script-src 'unsafe-inline' artifact:",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

/**
 * A live page is served from the backend's own origin, which answers every
 * route, so it gets the sealed page's limits without 'self': its scripts can
 * neither fetch, frame nor post to the backend, and it renders as sealed.
 */
export const LIVE_CSP = SEALED_CSP.replace("default-src 'self' artifact: data:", "default-src artifact: data:");

/** The headers of an asset reply for the stored bytes and type and the form asked for. */
export function assetHeaders(bytes: Uint8Array, mimeType: string, live: boolean): Record<string, string> {
  return {
    ...pageAssetHeaders(bytes, mimeType, live ? LIVE_CSP : SEALED_CSP),
    "Cache-Control": live ? "no-store" : "max-age=3600",
    // Pages in sandboxed frames have an opaque origin and load their assets across origins.
    "Access-Control-Allow-Origin": "*",
  };
}

export function registerAssets(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    ASSETS,
    query(assetQuery), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const asked = c.req.valid("query");
      const reference = asked.u;
      const live = asked.live === "1";
      let resolved;
      // A notebook that cannot be opened fails the route, not the reference.
      await notebook.open();
      try {
        // Confined to this notebook; a rejection means the reference is malformed.
        resolved = await notebook.artifacts.resolveUrl(reference);
      } catch (err) {
        const message = failureMessage(err);
        return c.json({ error: message === "Unknown error" ? "invalid artifact reference" : message }, 400);
      }
      if (!resolved) return c.json({ error: "artifact not found" }, 404);
      const body = bodyOf(resolved.content);
      return c.body(body, 200, assetHeaders(body, resolved.mimeType, live));
    },
  );
}
