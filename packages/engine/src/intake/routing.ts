/**
 * Intake routing: the institution's `intakeRouting` setting, synced from
 * Orvik HQ, maps a loan-system queue name to the recipe (and product) its
 * reviews run. Queue names match ignoring case and surrounding spaces.
 * @module
 */
import type { IntakeRoute } from "@orvik/types";
import { z } from "zod";
import type { KitContext } from "../kit-context.ts";
import { readCatalogSetting } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import { loadRecipe } from "../recipes/recipe-source.ts";
import { errorMessage } from "../errors.ts";

export const INTAKE_ROUTING_SETTING = "intakeRouting";

const rules = z.array(z.object({ queue: z.string().min(1), recipeKey: z.string().min(1), productKey: z.string().min(1).optional() }));

export function queueKey(queue: string): string {
  return queue.trim().toLowerCase();
}

function readRules(kit: KitContext): IntakeRoute[] {
  if (!kit.isEnabled("catalog")) return [];
  const text = readCatalogSetting(openCatalogDb(kit.storePath("catalog")), INTAKE_ROUTING_SETTING);
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    console.warn("[intake] the intakeRouting setting is not JSON; no queue is routed");
    return [];
  }
  const parsed = rules.safeParse(value);
  if (!parsed.success) {
    console.warn("[intake] the intakeRouting setting is not a list of {queue, recipeKey, productKey}; no queue is routed");
    return [];
  }
  return parsed.data;
}

/** The queue names the institution's intake routing maps, in its order. */
export function routedQueues(kit: KitContext): string[] {
  return readRules(kit).map((rule) => rule.queue);
}

/** The rule of `queue`, or null when none maps it. */
export function resolveRoute(kit: KitContext, queue: string): IntakeRoute | null {
  const wanted = queueKey(queue);
  if (!wanted) return null;
  return readRules(kit).find((rule) => queueKey(rule.queue) === wanted) ?? null;
}

/** Why the route's recipe cannot run on this install, or null when it can. */
export function routeProblem(kit: KitContext, route: IntakeRoute): string | null {
  try {
    loadRecipe(kit, route.recipeKey, route.productKey ?? null);
    return null;
  } catch (err) {
    return `The queue "${route.queue}" routes to the recipe "${route.recipeKey}", which cannot run here: ${errorMessage(err)}`;
  }
}
