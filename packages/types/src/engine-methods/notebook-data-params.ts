/**
 * Parameters of a notebook's data methods: artifacts, staged files,
 * processing, documents, runs and their messages.
 * @module
 */
import { z } from "zod";
import type { RawRefRow } from "../artifacts.ts";
import { count, list, notebookId, optionalText, text } from "./fields.ts";

/**
 * Shared by the artifact methods that must be given an id; "artifacts.refs" declares its own,
 * which may be left out. No message is fixed here, since one naming a single method would be wrong
 * for the others.
 */
const artifactId = text();
/**
 * Bytes as a plain list of numbers: [72, 105] passes, while a Uint8Array fails because `z.array`
 * takes true arrays only.
 */
const byteList = z.array(z.number());

/** Raw ref rows; the engine names a malformed row itself. */
const refRows = (method: string) => list<RawRefRow>(`${method}: refs must be a list of {refKey, value}`).nullish();

/**
 * `paramsFailure` returns a field's own message unchanged, so the messages here must carry the
 * method name and field path themselves. They cover the field as a whole: with values ["a", {}]
 * the list is fine but its second entry is not, which gives the generic "artifacts.setRefValues:
 * input.values.1 is not valid". Null handling differs by method: `content: null` passes in
 * "artifacts.save" and fails in "artifacts.updateContent". "artifacts.setRefValues" takes numbers,
 * but "artifacts.appendRawRef" refuses them.
 */
export const artifactsParams = {
  "artifacts.query": z.object({
    notebookId,
    query: z
      .object({
        notebookId: z.string().optional(),
        provenance: optionalText(),
        type: optionalText(),
        parentId: optionalText(),
        runId: optionalText(),
        schemaId: optionalText(),
        display: optionalText(),
      })
      .optional(),
  }),
  "artifacts.refs": z.object({ notebookId, artifactId: z.string().optional() }),
  "artifacts.allRefs": z.object({ notebookId }),
  "artifacts.get": z.object({ notebookId, artifactId }),
  "artifacts.text": z.object({ notebookId, artifactId }),
  "artifacts.bytes": z.object({ notebookId, artifactId }),
  "artifacts.resolveUrl": z.object({ url: text(), notebookId }),
  "artifacts.updateContent": z.object({ notebookId, artifactId, content: byteList.optional() }),
  "artifacts.save": z.object({
    notebookId,
    input: z.object({
      id: text("artifacts.save: input.id is required"),
      type: text("artifacts.save: input.type is required"),
      provenance: text("artifacts.save: input.provenance is required"),
      mimeType: text("artifacts.save: input.mimeType is required"),
      schemaId: z.string().nullish(),
      parentId: z.string().nullish(),
      inputs: z.array(z.string()).optional(),
      createdAt: z.string().nullish(),
      content: z.union([z.string(), byteList]).nullish(),
      rawRefs: refRows("artifacts.save"),
    }),
  }),
  "artifacts.setRefValues": z.object({
    notebookId,
    artifactId,
    input: z.object({
      refKey: text("artifacts.setRefValues: input.refKey is required"),
      values: z.array(z.union([z.string(), z.number(), z.boolean()]), { error: "artifacts.setRefValues: input.values must be a list" }),
      refType: z.enum(["int", "string"]).optional(),
    }),
  }),
  "artifacts.setRawRefs": z.object({ notebookId, artifactId, refs: refRows("artifacts.setRawRefs") }),
  "artifacts.appendRawRef": z.object({
    notebookId,
    artifactId,
    refKey: text("artifacts.appendRawRef: refKey is required"),
    value: z.union([z.string(), z.boolean()], { error: "artifacts.appendRawRef: value must be text or boolean" }),
  }),
  "artifacts.delete": z.object({ notebookId, artifactId }),
  "artifacts.xlsxSheets": z.object({ notebookId, artifactId }),
} as const;

/**
 * A plain record of schemas rather than a `z.object`, so that "stagedFiles.create" can spread it
 * beside its content members.
 */
const stagedFile = { notebookId, fileName: text(), mimeType: optionalText() };

/**
 * In "stagedFiles.create" both content members are optional and the schema does not tie them
 * together: a call with one, both or neither passes. In "stagedFiles.updateStatus" an absent
 * `error` and a null one are both accepted.
 */
export const stagedFilesParams = {
  "stagedFiles.create": z.object({ ...stagedFile, contentPath: optionalText(), contentBase64: z.string().optional() }),
  "stagedFiles.list": z.object({ notebookId }),
  "stagedFiles.get": z.object({ notebookId, fileId: text() }),
  "stagedFiles.delete": z.object({ notebookId, fileId: text() }),
  "stagedFiles.updateStatus": z.object({ notebookId, fileId: text(), status: text(), error: z.string().nullish() }),
} as const;

/**
 * "processing.autoProcess" takes only the notebook, because its outcome comes back as a stream of
 * `IngestEvent` closed by an `AutoProcessResult`.
 */
export const processingParams = {
  "processing.isIngesting": z.object({ notebookId }),
  "processing.autoProcess": z.object({ notebookId }),
} as const;

/**
 * An image is addressed by document and image id together, the same pair that `DocumentImage`
 * carries back.
 */
export const documentsParams = {
  "documents.list": z.object({ notebookId }),
  "documents.image": z.object({ notebookId, documentId: text(), imageId: text() }),
} as const;

/**
 * `usage` is strict, and loosening the top level in `runtimeSchemas` does not reach it. A member
 * such as `cacheCreateTokens`, the name used in `RecipeUsage`, is refused with
 * "runs.addTokenUsage: usage.cacheCreateTokens is not a known field"; here it is
 * `cacheWriteTokens`. An empty `usage` passes. The values inside the `params` of
 * "runs.executeRecipe" are not checked by this table.
 */
export const runsParams = {
  "runs.list": z.object({ notebookId }),
  "runs.get": z.object({ notebookId, runId: text() }),
  "runs.failInterrupted": z.object({ notebookId, error: text() }),
  "runs.addTokenUsage": z.object({
    notebookId,
    runId: text(),
    usage: z.strictObject({
      inputTokens: count().optional(),
      outputTokens: count().optional(),
      cacheReadTokens: count().optional(),
      cacheWriteTokens: count().optional(),
    }),
  }),
  "runs.executeRecipe": z.object({
    runId: text(),
    notebookId,
    recipeKey: text(),
    productKey: optionalText(),
    institutionId: optionalText(),
    params: z.record(z.string(), z.unknown()).optional(),
  }),
} as const;

/**
 * A list is asked for by run, but a single message is found by notebook and message id without its
 * run.
 */
export const runMessagesParams = {
  "runMessages.list": z.object({ notebookId, runId: text(), stepId: optionalText() }),
  "runMessages.get": z.object({ notebookId, messageId: text() }),
} as const;
