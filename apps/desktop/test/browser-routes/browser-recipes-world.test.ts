// A browser recipe saved, listed, opened, edited and read back through the
// assembled server and the real engine.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { resetLabsForTests, setLabsReader } from "../../main/config/labs.ts";
import { json, startWorld, type World } from "../artifact-routes/world.ts";

let world: World;

/**
 * Of these calls, open and fill become recorded steps, while recipe and param only declare things.
 * That is why two steps are expected when the recipe is opened.
 */
const SCRIPT = [
  'recipe(name = "Payoff letter", domains = ["portal.example.com"])',
  "",
  'account = param("account", label = "Account number", required = True)',
  "",
  'open("https://portal.example.com")',
  'fill(target("textbox", "Account"), account)',
  "",
].join("\n");

beforeAll(async () => {
  // The environment variable and the labs reader are both set before the server starts, so the
  // feature is already on while the server is assembled.
  vi.stubEnv("ORVIK_LABS_UNHIDE", "browserAutomation");
  setLabsReader((key) => key === "browserAutomation");
  world = await startWorld();
}, 30_000);

afterAll(async () => {
  // The optional call covers a start that failed and left world unset, so the stubs below are
  // still undone.
  await world?.close();
  vi.unstubAllEnvs();
  resetLabsForTests();
});

describe("browser recipes through the local server", () => {
  it("saves, lists, opens, edits and reads back a sealed recipe", async () => {
    const saved = await world.send("POST", "/api/v1/browser/recipes", { script: SCRIPT, recipeKey: "payoff-letter" });
    expect(await json(saved)).toEqual({ result: { recipeKey: "payoff-letter", version: "1" } });

    const { recipes } = await json(await world.get("/api/v1/recipes"));
    // The filter keeps other recipes out of the comparison, and the one-element list proves that
    // this key is listed once.
    expect(recipes.filter((r: { recipeKey: string }) => r.recipeKey === "payoff-letter")).toEqual([
      expect.objectContaining({ source: "local", mode: "starlark", version: "1" }),
    ]);

    const opened = (await json(await world.get("/api/v1/browser/recipes/payoff-letter"))).result;
    expect(opened).toMatchObject({ version: "1", source: "local", script: SCRIPT });
    expect(opened.recording.steps).toHaveLength(2);

    const edit = SCRIPT.replace('"Account number"', '"Member account"');
    const next = await world.send("POST", "/api/v1/browser/recipes/payoff-letter/edit", { script: edit, baseVersion: opened.version });
    expect(await json(next)).toEqual({ result: { recipeKey: "payoff-letter", version: "2" } });
    // The first edit was based on version 1 and produced version 2. Sending the same base again is
    // refused because 1 is no longer the newest, which keeps an old copy from overwriting a later
    // change.
    const stale = await world.send("POST", "/api/v1/browser/recipes/payoff-letter/edit", { script: edit, baseVersion: "1" });
    expect([stale.status, (await json(stale)).error]).toEqual([500, "Version 1 is no longer the newest on this computer: version 2 is. Open it and make the change again."]);

    const { bundle } = await json(await world.get("/api/v1/support/recipe/saved?recipeKey=payoff-letter&version=2"));
    // The bundle exported for version 2 is posted back unchanged, so the inspection checks a full
    // round trip.
    const inspection = await json(await world.send("POST", "/api/v1/support/recipe/inspect", { bundle }));
    expect(inspection).toMatchObject({ ok: true, recipeKey: "payoff-letter", version: "2" });

    const program = await json(await world.get("/api/v1/recipes/payoff-letter/program?version=2"));
    expect(program.program).toMatchObject({ version: "2", source: "local", script: edit });

    // No version is given, and the label comes from the edited script, so the answer describes
    // version 2.
    expect(await json(await world.get("/api/v1/browser/recipes/payoff-letter/declarations"))).toEqual({
      result: { params: [{ name: "account", label: "Member account", required: true }] },
    });
  });
});
