/**
 * Routes of the browser-automation family: availability and status,
 * recordings, recipe source, saved recipes, test runs and fixes.
 * @module
 */
import { z } from "zod";
import {
  browserBody,
  browserRecipeParams,
  browserRecordingParams,
  browserReply,
  emittedRecordingSchema,
  featureGateSchema,
  openedRecipeSchema,
  recipeDeclarationsSchema,
  savedRecipeSchema,
  startedRecordingSchema,
} from "../../api/browser.ts";
import { recordingSchema, recordingStateSchema } from "../../browser-automation.ts";
import { route } from "../route.ts";

/**
 * Prefix of the automation routes. The extension status lives at
 * `/api/v1/browser-extension/status`, a different first segment, and is therefore written out in
 * full below.
 */
const B = "/api/v1/browser";
/**
 * Keeps the browserReply wrapper but leaves the payload unchecked, since z.unknown() accepts any
 * value. Stopping a recording, test runs and proposed fixes share it, so their callers have to
 * narrow the result themselves, and tightening it here would change all three at once.
 */
const passThrough = browserReply(z.unknown());

/**
 * `state` selects the branch, so each extra field exists only where it has meaning. `{ state:
 * "failed" }` without `error` is refused, as is any state outside these four. In the listening
 * branch `browsers` must be present; null and an empty array are both accepted and are distinct
 * answers.
 */
const bridgeState = z.discriminatedUnion("state", [
  z.object({ state: z.literal("off") }),
  z.object({ state: z.literal("starting") }),
  z.object({ state: z.literal("listening"), browsers: z.array(z.string()).nullable() }),
  z.object({ state: z.literal("failed"), error: z.string() }),
]);

/** The browser-extension bridge's status, answered unwrapped. */
export const browserExtensionStatus = featureGateSchema.extend({ bridge: bridgeState, downloadUrl: z.string().nullable(), extensionId: z.string() });

/**
 * Each POST takes the same browserBody, so the path and not the body schema tells the operations
 * apart. A recording started afresh and one started through `/recordings/from` answer the same
 * schema, and later calls address a recording by the `:id` in the path. Edits and domain answers
 * return the recording state, the same shape as the GET, so a caller can refresh its view from
 * either. Apart from the extension status, each reply goes through browserReply.
 */
export const browserRoutes = {
  browserExtensionStatus: route("GET", "/api/v1/browser-extension/status", { reply: browserExtensionStatus }),
  browserAvailable: route("GET", `${B}/available`, { reply: browserReply(z.unknown()) }),
  browserStatus: route("GET", `${B}/status`, { reply: browserReply(featureGateSchema) }),
  browserStartRecording: route("POST", `${B}/recordings`, { body: browserBody, reply: browserReply(startedRecordingSchema) }),
  browserRecordingState: route("GET", `${B}/recordings/:id`, { params: browserRecordingParams, reply: browserReply(recordingStateSchema) }),
  browserEditRecording: route("POST", `${B}/recordings/:id/edit`, { params: browserRecordingParams, body: browserBody, reply: browserReply(recordingStateSchema) }),
  browserAnswerDomain: route("POST", `${B}/recordings/:id/domain`, { params: browserRecordingParams, body: browserBody, reply: browserReply(recordingStateSchema) }),
  browserStopRecording: route("POST", `${B}/recordings/:id/stop`, { params: browserRecordingParams, body: browserBody, reply: passThrough }),
  browserEmit: route("POST", `${B}/emit`, { body: browserBody, reply: browserReply(emittedRecordingSchema) }),
  browserSaveRecipe: route("POST", `${B}/recipes`, { body: browserBody, reply: browserReply(savedRecipeSchema) }),
  browserOpenRecipe: route("GET", `${B}/recipes/:key`, { params: browserRecipeParams, reply: browserReply(openedRecipeSchema) }),
  browserScriptSteps: route("POST", `${B}/script-steps`, { body: browserBody, reply: browserReply(recordingSchema) }),
  browserRecordFrom: route("POST", `${B}/recordings/from`, { body: browserBody, reply: browserReply(startedRecordingSchema) }),
  browserSaveRecipeEdit: route("POST", `${B}/recipes/:key/edit`, { params: browserRecipeParams, body: browserBody, reply: browserReply(savedRecipeSchema) }),
  browserScriptDeclarations: route("POST", `${B}/declarations`, { body: browserBody, reply: browserReply(recipeDeclarationsSchema) }),
  browserTestRun: route("POST", `${B}/test-runs`, { body: browserBody, reply: passThrough }),
  browserProposeFix: route("POST", `${B}/test-runs/fix`, { body: browserBody, reply: passThrough }),
  browserRecipeDeclarations: route("GET", `${B}/recipes/:key/declarations`, { params: browserRecipeParams, reply: browserReply(recipeDeclarationsSchema) }),
};
