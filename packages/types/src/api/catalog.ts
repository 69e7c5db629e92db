/**
 * Requests of the catalog routes.
 * @module
 */
import { z } from "zod";
import { optionalText, pathId } from "./fields.ts";

/** GET /api/v1/recipes/:recipeKey/program */
export const recipeProgramParams = z.object({ recipeKey: pathId() });

/** GET /api/v1/recipes/:recipeKey/program?version=… (empty counts as absent). */
export const recipeProgramQuery = z.object({ version: optionalText() });

/** GET /api/v1/recipes?institutionId=… (empty counts as absent): the recipes of that institution. */
export const recipeListQuery = z.object({ institutionId: optionalText() });
