/*
 * Drives the catalog routes over a fake catalog and checks the status and JSON body of each
 * answer. Every test builds its own app from just the catalog methods it needs, then asks for
 * paths through the function it gets back. The cases cover what the routes change on the way out,
 * such as recipe scopes, voice flags and empty query values, and how a failing catalog is shown to
 * the client.
 */
import { describe, expect, it } from "vitest";
import { registerCatalogRoutes } from "../../main/server/routes/catalog-routes.ts";
import type { KitCatalog, OrvikKit } from "../../main/server/kit-types.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

// The catalog answers records from HQ as stored; a fake may answer loose ones to show what the route normalises.
function catalogApp(catalog: { [K in keyof KitCatalog]?: (...args: never[]) => Promise<unknown> }) {
  const app = createRouter();
  // The cast lets a fake carry only some of the catalog's methods; a route calling one that was
  // left out would fail with a TypeError.
  registerCatalogRoutes(app, { orvikKit: { catalog } as unknown as OrvikKit });
  // The host "app" only makes the URL absolute, as Request requires; the router is handed over
  // directly.
  return async (path: string) => {
    const res = await checkedFetch(app, new Request(`http://app${path}`));
    return { status: res.status, body: (await res.json()) as any };
  };
}

const WORKFLOW = { workflowId: "w1", workflowKey: "auto-intake", productId: null, label: "Auto intake", version: "3", stepCount: 2, id: "w1" };
const agent = (agentKey: string) => ({ agentKey, label: agentKey, description: "", systemPrompt: "" });

/**
 * A promise of never fits the return type of every catalog method, so this one function can stand
 * in for any of them. Being async, it rejects and does not throw at the call.
 */
const unavailable = async (): Promise<never> => {
  throw new Error("the catalog is not open on this kit handle");
};

describe("catalog routes", () => {
  it("answers each list in its one-member object", async () => {
    const get = catalogApp({
      listWorkflows: async () => [WORKFLOW],
      listRecipes: async () => [{ recipeKey: "income-verification", source: "hq" }],
      listProducts: async () => [{ productId: "p1", productKey: "auto", label: "Auto loans" }],
    });
    expect(await get("/api/v1/workflows")).toEqual({ status: 200, body: { workflows: [WORKFLOW] } });
    expect(await get("/api/v1/recipes")).toEqual({ status: 200, body: { recipes: [{ recipeKey: "income-verification", source: "hq" }] } });
    expect(await get("/api/v1/products")).toEqual({ status: 200, body: { products: [{ productId: "p1", productKey: "auto", label: "Auto loans" }] } });
  });

  it("answers an institution the recipes it may run, its own scope written in where the catalog left none", async () => {
    // Without a scope the key is left out altogether, which keeps "unscoped" apart from "blank",
    // whose scope is an empty string.
    const recipe = (recipeKey: string, institutionId?: string) => ({ recipeKey, productKey: "consumer-loan", ...(institutionId === undefined ? {} : { institutionId }) });
    const get = catalogApp({ listRecipes: async () => [recipe("unscoped"), recipe("blank", ""), recipe("everyone", "*ALL"), recipe("ours", "cu-7"), recipe("theirs", "cu-9")] });
    // Of five recipes four come back, in catalog order: the missing and the blank scope become
    // "cu-7", "*ALL" stays as written, and the recipe of "cu-9" is dropped.
    expect((await get("/api/v1/recipes?institutionId=cu-7")).body.recipes).toEqual([
      recipe("unscoped", "cu-7"),
      recipe("blank", "cu-7"),
      recipe("everyone", "*ALL"),
      recipe("ours", "cu-7"),
    ]);
    // without an institution (or with an empty one) the catalog's list is answered as it is
    for (const path of ["/api/v1/recipes", "/api/v1/recipes?institutionId="]) expect((await get(path)).body.recipes.map((r: { recipeKey: string }) => r.recipeKey)).toEqual(["unscoped", "blank", "everyone", "ours", "theirs"]);
  });

  it("answers empty lists for workflows, recipes and agents when the catalog fails, but the failure for products", async () => {
    const get = catalogApp({ listWorkflows: unavailable, listRecipes: unavailable, listAgents: unavailable, listProducts: unavailable });
    // For these three lists a failure looks just like an empty catalog, status 200 included.
    // Products alone pass on the status 500 and the error's message.
    expect(await get("/api/v1/workflows")).toEqual({ status: 200, body: { workflows: [] } });
    expect(await get("/api/v1/recipes")).toEqual({ status: 200, body: { recipes: [] } });
    expect(await get("/api/v1/agents")).toEqual({ status: 200, body: { agents: [] } });
    expect(await get("/api/v1/products")).toEqual({ status: 500, body: { error: "the catalog is not open on this kit handle" } });
  });

  it("lists an agent as voice capable only when the catalog says exactly true", async () => {
    const get = catalogApp({
      listAgents: async () => [
        { ...agent("a"), voiceCapable: true },
        { ...agent("b"), voiceCapable: "true" },
        agent("c"),
      ],
    });
    // The string "true" and a missing flag both come out as false, so clients get a real boolean
    // for each agent.
    expect((await get("/api/v1/agents")).body.agents.map((a: { agentKey: string; voiceCapable: boolean }) => [a.agentKey, a.voiceCapable])).toEqual([
      ["a", true],
      ["b", false],
      ["c", false],
    ]);
  });

  it("reads a recipe program by key and version; an empty version counts as none", async () => {
    // Records the arguments the route passes on, which the answers alone would not fully show.
    const asked: Array<[string, string | null | undefined]> = [];
    const get = catalogApp({
      readRecipeProgram: async (key, version) => {
        asked.push([key, version]);
        // The ?? replaces only null and undefined. An empty version handed through by the route
        // would come back as "", so "latest" below proves that the route turned it into undefined
        // first.
        return key === "missing" ? null : { version: version ?? "latest", script: "…" };
      },
    });
    expect(await get("/api/v1/recipes/income-verification/program?version=3")).toEqual({ status: 200, body: { program: { version: "3", script: "…" } } });
    expect((await get("/api/v1/recipes/income-verification/program?version=")).body.program.version).toBe("latest");
    // The catalog's null, meaning no such recipe, becomes a 404, unlike a read that throws, which
    // gives 500.
    expect(await get("/api/v1/recipes/missing/program")).toEqual({ status: 404, body: { error: "No such recipe in the catalog." } });
    expect(asked).toEqual([
      ["income-verification", "3"],
      ["income-verification", undefined],
      ["missing", undefined],
    ]);
  });

  it("answers a failing program read with its message, or the route's text", async () => {
    expect(await catalogApp({ readRecipeProgram: unavailable })("/api/v1/recipes/x/program")).toEqual({
      status: 500,
      body: { error: "the catalog is not open on this kit handle" },
    });
    // An error with an empty message leaves nothing to show, so the route falls back to its own
    // text.
    const silent = catalogApp({
      readRecipeProgram: async () => {
        throw new Error("");
      },
    });
    expect((await silent("/api/v1/recipes/x/program")).body).toEqual({ error: "failed to read the recipe" });
  });
});
