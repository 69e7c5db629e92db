/**
 * The request that starts a recipe run: POST /api/v1/notebooks/:id/artifacts/runs.
 * @module
 */
import { z } from "zod";

// null counts as absent; the kit answers "recipeKey is required" when no recipe is named.
const optionalString = () =>
  z
    .string()
    .nullish()
    .transform((v) => v ?? undefined);

export const runStartBody = z.object({
  recipeKey: optionalString(),
  productKey: optionalString(),
  institutionId: optionalString(),
  params: z
    .record(z.string(), z.unknown())
    .nullish()
    .transform((v) => v ?? undefined),
  // handed on to the kit, not used by a recipe start
  workflowId: optionalString(),
  productId: optionalString(),
  workflowKey: optionalString(),
  documentIds: z
    .array(z.string())
    .nullish()
    .transform((v) => v ?? undefined),
});
export type RunStartBody = z.output<typeof runStartBody>;
