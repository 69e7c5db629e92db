/**
 * The catalog routes: workflows, recipes and their programs, products and
 * agents, as the kit keeps them from Orvik HQ. The lists of workflows,
 * recipes and agents answer empty on a failed read; products and a recipe
 * program answer the failure.
 * @module
 */
import { recipeListQuery, recipeProgramParams, recipeProgramQuery } from "@orvik/types/api";
import type { Hono } from "hono";
import type { RouteDeps } from "../route-deps.ts";
import { messageOf } from "../route-errors.ts";
import { params, query } from "../route-input.ts";

export const NO_SUCH_RECIPE = "No such recipe in the catalog.";

const ALL_INSTITUTIONS = "*ALL";

/**
 * The recipes an institution may run: its own, those for every institution,
 * and those the catalog scoped to none (this install's catalog is the
 * institution's own, so they are answered as its).
 */
export function recipesForInstitution(recipes: readonly Record<string, unknown>[], institutionId: string | undefined): Record<string, unknown>[] {
  if (!institutionId) return [...recipes];
  return recipes.flatMap((recipe) => {
    const scope = typeof recipe.institutionId === "string" ? recipe.institutionId : "";
    if (scope === "") return [{ ...recipe, institutionId }];
    return scope === institutionId || scope === ALL_INSTITUTIONS ? [recipe] : [];
  });
}

export function registerCatalogRoutes(router: Hono, deps: RouteDeps): void {
  const catalog = () => deps.orvikKit.catalog;

  router.get("/api/v1/workflows", async (c) => {
    try {
      return c.json({ workflows: (await catalog().listWorkflows()) ?? [] });
    } catch {
      return c.json({ workflows: [] });
    }
  });

  router.get("/api/v1/recipes", query(recipeListQuery), async (c) => {
    try {
      const recipes = (await catalog().listRecipes()) ?? [];
      return c.json({ recipes: recipesForInstitution(Array.isArray(recipes) ? recipes : [], c.req.valid("query").institutionId) });
    } catch {
      return c.json({ recipes: [] });
    }
  });

  router.get("/api/v1/recipes/:recipeKey/program", params(recipeProgramParams), query(recipeProgramQuery), async (c) => {
    try {
      const program = await catalog().readRecipeProgram(c.req.valid("param").recipeKey, c.req.valid("query").version);
      if (program === null || program === undefined) return c.json({ error: NO_SUCH_RECIPE }, 404);
      return c.json({ program });
    } catch (err) {
      return c.json({ error: messageOf(err, "failed to read the recipe") }, 500);
    }
  });

  router.get("/api/v1/products", async (c) => {
    try {
      return c.json({ products: (await catalog().listProducts()) ?? [] });
    } catch (err) {
      return c.json({ error: messageOf(err, "failed to read products") }, 500);
    }
  });

  router.get("/api/v1/agents", async (c) => {
    try {
      const agents = (await catalog().listAgents()) ?? [];
      return c.json({ agents: agents.map((agent) => ({ ...agent, voiceCapable: agent.voiceCapable === true })) });
    } catch {
      return c.json({ agents: [] });
    }
  });
}
