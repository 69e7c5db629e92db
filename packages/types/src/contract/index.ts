/**
 * The contract table of the local API: per route its method, path, request
 * schemas and reply schema. The host's route tests check every reply against
 * it and the page's clients are typed from it.
 * @module
 */
import { assistantRoutes } from "./routes/assistants.ts";
import { artifactRoutes, commentRoutes } from "./routes/artifacts.ts";
import { browserRoutes } from "./routes/browser.ts";
import { chatRoutes } from "./routes/chat.ts";
import { contextRoutes } from "./routes/context.ts";
import { intakeRoutes } from "./routes/intake.ts";
import { jobsRoutes } from "./routes/jobs.ts";
import { integrationRoutes } from "./routes/integrations.ts";
import { notebookRoutes } from "./routes/notebooks.ts";
import { scanRoutes } from "./routes/scan.ts";
import { serviceRoutes } from "./routes/services.ts";
import { supportRoutes } from "./routes/support.ts";
import { voiceRoutes } from "./routes/voice.ts";
import { routeMatcher, type RouteContract } from "./route.ts";

export * from "./route.ts";
export * from "./channels.ts";
// The record schemas, for whoever checks or builds a record (tests build their fixtures from them).
export * from "./records/artifacts.ts";
export * from "./records/assistants.ts";
export * from "./records/chat.ts";
export * from "./records/context.ts";
export * from "./records/intake.ts";
export * from "./records/jobs.ts";
export * from "./records/integrations.ts";
export * from "./records/notebooks.ts";
export * from "./records/scan.ts";
export * from "./records/services.ts";
export * from "./records/usage.ts";
export * from "./records/voice-board.ts";
export { notebookSnapshot } from "./routes/notebooks.ts";
export { browserExtensionStatus } from "./routes/browser.ts";
export { voiceFeatureGate, voiceOptionsReply, voicePersonaListReply } from "./routes/voice.ts";
export { batchItem, fileStatus, flagItem, notebookMetaRow, uploadStatusReply } from "./routes/artifacts.ts";

export const ROUTES = {
  ...notebookRoutes,
  ...artifactRoutes,
  ...serviceRoutes,
  ...contextRoutes,
  ...chatRoutes,
  ...supportRoutes,
  ...intakeRoutes,
  ...jobsRoutes,
  ...integrationRoutes,
  ...browserRoutes,
  ...assistantRoutes,
  ...scanRoutes,
  ...voiceRoutes,
} satisfies Record<string, RouteContract>;

export type RouteName = keyof typeof ROUTES;

/** The route of a method and a path in `ROUTES`, or null. */
export const findRoute = routeMatcher({ ...ROUTES, ...commentRoutes });
