/**
 * Request schemas of the browser-automation routes. Bodies are read
 * leniently: members pass to the engine as they are, and the engine judges
 * what is missing.
 * @module
 */
import { z } from "zod";
import { recordingSchema, recordingStateSchema } from "../browser-automation.ts";

export { recordingEditSchema, recordingSchema } from "../browser-automation.ts";

export const browserRecordingParams = z.object({ id: z.string() });
export const browserRecipeParams = z.object({ key: z.string() });

/** Any JSON object; its members are read by the route as the engine method needs them. */
export const browserBody = z.looseObject({});

const recipeParamSchema = z.object({
  name: z.string(),
  label: z.string(),
  required: z.boolean(),
  default: z.string().optional(),
  list: z
    .object({
      columns: z.array(z.object({ name: z.string(), label: z.string() })),
      defaultRows: z.array(z.record(z.string(), z.string())).optional(),
      prefill: z.string().optional(),
    })
    .optional(),
});

export const recipeDeclarationsSchema = z.object({ params: z.array(recipeParamSchema) });
export const savedRecipeSchema = z.object({ recipeKey: z.string(), version: z.string() });
export const openedRecipeSchema = z.object({
  recipeKey: z.string(),
  institutionId: z.string(),
  productKey: z.string(),
  version: z.string(),
  source: z.string(),
  name: z.string(),
  recording: recordingSchema.optional(),
  script: z.string(),
  stepsUnavailable: z.string().optional(),
});
export const emittedRecordingSchema = z.object({ script: z.string().nullish(), problem: z.string().nullish() });
export const featureGateSchema = z.object({
  entitled: z.boolean(),
  available: z.boolean(),
  availabilityReason: z.string().nullable(),
  enabled: z.boolean(),
  active: z.boolean(),
});
export const startedRecordingSchema = z.looseObject({ recordingId: z.string(), state: recordingStateSchema });

/** The `{result}` envelope of every browser route. */
export const browserReply = <S extends z.ZodType>(result: S) => z.object({ result });
