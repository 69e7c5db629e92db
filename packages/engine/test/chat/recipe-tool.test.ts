import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BOOTSTRAP_CATALOG } from "../../src/hq/bootstrap-catalog.ts";
import { openTestKit, type TestKit } from "./kit.ts";

let kit: TestKit;
let sessionId: string;
let notebookId: string;

beforeEach(async () => {
  kit = await openTestKit({ catalog: BOOTSTRAP_CATALOG as unknown as Record<string, unknown> });
  sessionId = (await kit.call("chat.createSession", { title: "Recipes" })).id;
  notebookId = (await kit.call("notebooks.create", { name: "Whitfield auto loan" })).id;
  await submit("select_source_notebook", { notebookId });
});
afterEach(() => kit.close());

function submit(tool: string, input: Record<string, unknown>) {
  return kit.stream("chat.run", { sessionId, agentKey: "general-assistant", content: `Submit\n${JSON.stringify({ tool, input })}` });
}

describe("run_recipe from a chat", () => {
  it("runs the recipe the sample form is bound to, raising the run's events in the chat's stream", async () => {
    const form = (await kit.stream("chat.run", { sessionId, agentKey: "general-assistant", content: "/form" })).events.find((e) => e.type === "chat:tool-result").widget;
    const recipeKey = form.data.schema.fixedInput.recipeKey;
    const { events } = await submit("run_recipe", { recipeKey, values: { loanAmount: 25_000 } });
    const runEvents = events.filter((e) => e.type === "chat:recipe-run");
    expect(new Set(runEvents.map((e) => `${e.notebookId}/${e.recipeKey}`))).toEqual(new Set([`${notebookId}/${recipeKey}`]));
    expect(new Set(runEvents.map((e) => e.runId)).size).toBe(1);
    const types = runEvents.map((e) => e.event.type);
    expect(types[0]).toBe("workflow:queued");
    expect(types.at(-1)).toBe("workflow:complete");
    const runs = await kit.call("runs.list", { notebookId });
    expect(runs.map((r: any) => [r.id, r.status])).toEqual([[runEvents[0].runId, "completed"]]);
    // the run's events come before the tool's result
    expect(events.findIndex((e) => e.type === "chat:tool-result")).toBeGreaterThan(events.lastIndexOf(runEvents.at(-1)));
  });

  it("fails a recipe the catalog lacks before any run is recorded", async () => {
    const { events } = await submit("run_recipe", { recipeKey: "income-review" });
    expect(events.find((e) => e.type === "chat:tool-result").summary).toBe("Recipe not found: income-review");
    expect(events.some((e) => e.type === "chat:recipe-run")).toBe(false);
    expect(await kit.call("runs.list", { notebookId })).toEqual([]);
  });
});
