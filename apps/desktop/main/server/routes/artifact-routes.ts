/**
 * The artifact route families under /api/v1/notebooks/:notebookId/artifacts,
 * in their fixed order. Each family is `registerX(router, deps)` over the one
 * `ArtifactRouteDeps`; the wrappers, the failure reply and the download
 * handler they share are in `artifact-wrappers.ts` and `artifact-downloads.ts`.
 * @module
 */
import type { Hono } from "hono";
import { registerAssets } from "./asset-routes.ts";
import { registerComments } from "./comment-routes.ts";
import { registerData } from "./data-routes.ts";
import { registerDocuments, registerSegments } from "./document-routes.ts";
import { registerFlags } from "./flag-routes.ts";
import { registerImages, registerPageImages } from "./image-routes.ts";
import { registerMeta } from "./meta-routes.ts";
import { registerNotes } from "./note-routes.ts";
import { registerReports } from "./report-routes.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";
import { registerRuns } from "./run-artifact-routes.ts";
import { registerUploads } from "./upload-routes.ts";

type ArtifactFamily = (router: Hono, deps: ArtifactRouteDeps) => void;

// The fixed order. Every family comes before the notebook routes' generic
// artifact routes, whose paths take any segment after "/artifacts/".
const ARTIFACT_FAMILIES: readonly ArtifactFamily[] = [
  registerUploads, // 1 uploads
  registerSegments, // 2 segments
  registerDocuments, // 3 documents
  registerImages, // 4 images
  registerPageImages, // 5 page-images
  registerAssets, // 6 assets
  registerData, // 7 data
  registerReports, // 8 reports
  registerNotes, // 9 notes
  registerComments, // 10 comments
  registerRuns, // 11 runs
  registerMeta, // 12 meta
  registerFlags, // 13 flags
];

export function registerArtifactRoutes(router: Hono, deps: ArtifactRouteDeps): void {
  for (const register of ARTIFACT_FAMILIES) register(router, deps);
}
