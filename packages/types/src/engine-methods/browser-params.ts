/**
 * Parameters of the engine's browser-automation methods. Members are read
 * loosely: a missing one reaches the method, which words its own refusal.
 * @module
 */
import { z } from "zod";
import { recordingSchema } from "../browser-automation.ts";
import { none } from "./fields.ts";

/**
 * Checks browser method parameters with two degrees of strictness. Loose objects with `unknown`
 * members let nearly any object through and keep the members they do not name, while plain objects
 * check their named members and strip the rest. A text built here may be missing or null, but a
 * value of another type is refused with the message passed in. The entries for what the browser
 * host sends back are stricter still: they require the members that identify a request, session or
 * download.
 */
const optionalText = (message: string) => z.string({ error: message }).nullish();
/**
 * Accepts any value or none, so a method that takes a script cannot rely on its being present or
 * having a certain type.
 */
const script = z.unknown().optional();

/**
 * Only `browser.emitRecording` checks a recording against its schema; `browser.startRecordingFrom`
 * takes it as `unknown`, so that method cannot assume a shape. `approve` must be a real boolean
 * when given: the text "true" is refused. `baseVersion` takes 3 as well as "3" and converts
 * neither, so a comparison has to allow for both types. In `browser.reply`, `ok` is not tied to
 * the other members: `{ id: 7, ok: false }` passes without an `error`. `urlChain` must be a list
 * of texts but may be empty, so its first or last entry may not exist.
 */
export const browserParams = {
  "browser.available": none,
  "browser.startRecording": z.looseObject({ url: z.unknown().optional() }),
  "browser.recordingState": z.looseObject({ recordingId: z.unknown().optional() }),
  "browser.editRecording": z.looseObject({ recordingId: z.unknown().optional(), edit: z.unknown().optional() }),
  "browser.answerDomain": z.looseObject({ recordingId: z.unknown().optional(), approve: z.boolean().optional() }),
  "browser.stopRecording": z.looseObject({ recordingId: z.unknown().optional(), name: z.unknown().optional() }),
  "browser.emitRecording": z.object({
    recording: recordingSchema.optional(),
    name: optionalText("browser.emitRecording: name must be a text"),
  }),
  "browser.scriptToRecording": z.object({ script, name: optionalText("browser.scriptToRecording: name must be a text") }),
  "browser.startRecordingFrom": z.looseObject({ recording: z.unknown().optional(), fromIndex: z.unknown().optional(), values: z.unknown().optional() }),
  "browser.scriptDeclarations": z.object({ script }),
  "browser.recipeDeclarations": z.object({ recipeKey: optionalText("browser.recipeDeclarations: recipeKey must be a text") }),
  "browser.saveRecipe": z.object({
    script,
    name: optionalText("browser.saveRecipe: name must be a text"),
    recipeKey: optionalText("browser.saveRecipe: recipeKey must be a text"),
    productKey: optionalText("browser.saveRecipe: productKey must be a text"),
  }),
  "browser.openRecipe": z.object({ recipeKey: optionalText("browser.openRecipe: recipeKey must be a text") }),
  "browser.saveRecipeEdit": z.object({
    script,
    name: optionalText("browser.saveRecipeEdit: name must be a text"),
    recipeKey: optionalText("browser.saveRecipeEdit: recipeKey must be a text"),
    institutionId: optionalText("browser.saveRecipeEdit: institutionId must be a text"),
    productKey: optionalText("browser.saveRecipeEdit: productKey must be a text"),
    baseVersion: z.union([z.string(), z.number()], { error: "browser.saveRecipeEdit: baseVersion must be a version" }).nullish(),
  }),
  "browser.testRun": z.looseObject({ script: z.unknown().optional(), params: z.unknown().optional() }),
  "browser.proposeBuilderFix": z.looseObject({ notebookId: z.unknown().optional(), runId: z.unknown().optional(), script: z.unknown().optional(), name: z.unknown().optional() }),
  // What the browser host sends back over its transport.
  "browser.reply": z.object({
    id: z.number({ error: "browser.reply: id must be a number" }),
    ok: z.boolean({ error: "browser.reply: ok must be true or false" }),
    result: z.unknown().optional(),
    error: z.string().nullish(),
  }),
  "browser.event": z.object({
    sessionId: z.string({ error: "browser.event: sessionId must be a text" }),
    method: z.string({ error: "browser.event: method must be a text" }),
    params: z.unknown().optional(),
  }),
  "browser.checkRequest": z.object({
    sessionId: z.string({ error: "browser.checkRequest: sessionId must be a text" }),
    url: z.string({ error: "browser.checkRequest: url must be a text" }),
    kind: z.enum(["mainFrame", "subFrame", "subresource"], { error: 'browser.checkRequest: kind must be "mainFrame", "subFrame" or "subresource"' }),
  }),
  "browser.downloadRefused": z.object({
    sessionId: z.string({ error: "browser.downloadRefused: sessionId must be a text" }),
    reason: z.string({ error: "browser.downloadRefused: reason must be a text" }),
  }),
  "browser.download": z.object({
    sessionId: z.string({ error: "browser.download: sessionId must be a text" }),
    mimeType: z.string({ error: "browser.download: mimeType must be a text" }),
    suggestedName: z.string({ error: "browser.download: suggestedName must be a text" }),
    urlChain: z.array(z.string(), { error: "browser.download: urlChain must be a list of texts" }),
  }),
} as const;
