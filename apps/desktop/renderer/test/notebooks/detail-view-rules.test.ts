/*
 * Checks the pure rules behind a notebook's detail view: tab state, recipe labels and order, token
 * figures and the address a browser tab loads. The tab cases fold lists of actions through the
 * reducer and look at the resulting state. The remaining cases pass plain values to one function
 * and compare what comes back, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { addressToLoad, initialTabs, meterFigures, productRecipesFirst, recipeOptionDetail, tabsReducer, visibleRecipes, type TabAction, type TabsState } from "../../lib/notebooks/detail-view-rules.ts";
import type { WorkflowOption } from "../../lib/notebooks/detail-state.ts";
import { fixtures } from "../support/fakes.ts";

/**
 * Folds the actions in order, starting from a fresh tab list unless a state is passed. Passing an
 * earlier result continues from it, as the closing cases do.
 */
const run = (actions: TabAction[], from: TabsState = initialTabs()) => actions.reduce(tabsReducer, from);
const ids = (s: TabsState) => s.tabs.map((t) => t.id);

describe("the tab list", () => {
  it("keeps the artifact tab second, replaced and activated on each open", () => {
    const s = run([
      { type: "openSite", url: "https://a.test", title: "A", now: 1 },
      { type: "openArtifact", artifactId: "x", title: "Memo" },
      { type: "openArtifact", artifactId: "y", title: "Report" },
    ]);
    // The site was opened first, yet the artifact tab sits ahead of it. A web tab's id joins its
    // url and the action's now value, so the same url opened at another time gets another id.
    expect(ids(s)).toEqual(["notebook", "artifact", "web-https://a.test-1"]);
    expect(s.tabs[1]).toMatchObject({ artifactId: "y", title: "Report" });
    expect(s.activeId).toBe("artifact");
  });

  it("activates the last remaining tab when the active web tab closes, and never closes the notebook tab", () => {
    const s = run([
      { type: "openArtifact", artifactId: "x", title: "Memo" },
      { type: "openSite", url: "u1", title: "", now: 1 },
      { type: "openSite", url: "u2", title: "", now: 2 },
      { type: "close", id: "web-u2-2" },
    ]);
    // Closing web-u2-2 leaves notebook, artifact and web-u1-1, and the last of these becomes
    // active.
    expect(s.activeId).toBe("web-u1-1");
    const t = run([{ type: "close", id: "web-u1-1" }], s);
    expect(t.activeId).toBe("artifact");
    // toBe compares identity: a refused close must hand back the same state object, not an equal
    // copy.
    expect(run([{ type: "close", id: "notebook" }], t)).toBe(t);
    expect(run([{ type: "closeArtifact" }], t).activeId).toBe("notebook");
  });
});

describe("recipes offered", () => {
  const option = (over: Partial<WorkflowOption>): WorkflowOption => ({ kind: "recipe", workflowId: "recipe:k", workflowKey: "k", recipeKey: "k", label: "K", ...over });

  // Parts come in a fixed order: key, version, bank, product, then the Local or Diagnostic mark.
  // The two wildcards differ: "*ALL" as institution prints "All banks", while "*ALL" as product
  // prints nothing. Absent fields leave no empty separator.
  it.each([
    [{ version: "2", institutionId: "*ALL", productKey: "*ALL" }, "k · v2 · All banks"],
    [{ institutionId: "*ALL", productKey: "heloc", source: "local" }, "k · All banks · heloc · Local"],
    [{ institutionId: "cu-1", productKey: "auto", recipeClass: "diagnostic" }, "k · cu-1 · auto · Diagnostic"],
    [{ version: "1", productKey: "consumer-loan" }, "k · v1 · consumer-loan"],
    [{}, "k"],
  ])("describes %j", (over, text) => expect(recipeOptionDetail(option(over))).toBe(text));

  it("hides diagnostic recipes unless allowed", () => {
    const list = [option({ recipeKey: "a" }), option({ recipeKey: "d", recipeClass: "diagnostic" })];
    expect(visibleRecipes(list, false).map((o) => o.recipeKey)).toEqual(["a"]);
    expect(visibleRecipes(list, true).map((o) => o.recipeKey)).toEqual(["a", "d"]);
  });

  it("lists the notebook's product's recipes first, each group in the catalog's order", () => {
    const list = [option({ recipeKey: "m1", productKey: "mortgage" }), option({ recipeKey: "c1", productKey: "consumer-loan" }), option({ recipeKey: "any" }), option({ recipeKey: "c2", productKey: "consumer-loan" })];
    // The matching recipes c1 and c2 move up without swapping, and m1 and any keep their order
    // behind them. With a null product the catalog order stands.
    expect(productRecipesFirst(list, "consumer-loan").map((o) => o.recipeKey)).toEqual(["c1", "c2", "m1", "any"]);
    expect(productRecipesFirst(list, null).map((o) => o.recipeKey)).toEqual(["m1", "c1", "any", "c2"]);
  });
});

describe("the token meter", () => {
  it("rounds each share and hides itself with nothing counted", () => {
    const m = meterFigures({ inputTokens: 1, outputTokens: 1, cacheReadTokens: 1, cacheWriteTokens: 0 }, []);
    // One token of three is 33.3 percent, rounded to 33, so the shares add up to 99 here and need
    // not reach 100.
    expect(m.shares).toEqual({ cacheRead: 33, cacheWrite: 0, fresh: 33, output: 33 });
    expect(meterFigures({ inputTokens: 1, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 1 }, []).shares.fresh).toBe(50);
    expect(meterFigures(null, []).shown).toBe(false);
    // Images alone keep the meter visible even when the token counts are all zero.
    expect(meterFigures({ inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, images: 2 }, []).shown).toBe(true);
  });

  it("falls back to the runs' totals without images", () => {
    const m = meterFigures(null, [fixtures.run("r", { totalInputTokens: 120_000, totalOutputTokens: 45_000 }), fixtures.run("s", { totalCacheReadTokens: 2_000_000 })]);
    // Totals are summed over both runs: 120,000 + 45,000 + 2,000,000 = 2,165,000. The expected
    // costs work out to 20 per million fresh tokens, 100 per million output tokens and 1 per
    // million cache reads.
    expect([m.total, m.images, m.cost.fresh, m.cost.output, m.cost.cacheRead]).toEqual([2_165_000, 0, 2.4, 4.5, 2]);
  });
});

it.each([
  ["example.test/a", "https://example.test/a"],
  ["  HTTP://127.0.0.1:9/x ", "HTTP://127.0.0.1:9/x"],
  ["https://a.test", "https://a.test"],
])("a browser tab loads %j as %j", (text, url) => expect(addressToLoad(text)).toBe(url));
