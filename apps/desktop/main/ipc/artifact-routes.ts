/**
 * The artifact route families under /api/v1/notebooks/:notebookId/artifacts,
 * in their fixed order. Each family is `registerX(router, deps)` over the one
 * `ArtifactRouteDeps`; the wrappers, the failure reply and the download
 * handler they share are in `artifact-wrappers.ts` and `artifact-downloads.ts`.
 * @module
 */
import type { Hono } from "hono";
import type { ArtifactRouteDeps } from "./route-deps.ts";
import { registerUploads } from "./upload-routes.ts";

type ArtifactFamily = (router: Hono, deps: ArtifactRouteDeps) => void;

// The fixed order: uploads, segments, documents, images, page-images, assets,
// data, reports, notes, comments, runs, meta, flags. Families not built yet
// take their places here when they land; never append by habit.
const ARTIFACT_FAMILIES: readonly ArtifactFamily[] = [
  registerUploads, // 1 uploads
];

export function registerArtifactRoutes(router: Hono, deps: ArtifactRouteDeps): void {
  for (const register of ARTIFACT_FAMILIES) register(router, deps);
}
