/*
 * Checks how a catalog row becomes an available workflow, and how `getWorkflow` and `resolveRun`
 * narrow a request down to one row. Both read `ROWS` through a fake engine that records its calls,
 * so the tests can assert which lookup was used as well as what it found. The two treat loose
 * requests differently: `getWorkflow` falls back to the first matching row, while `resolveRun`
 * refuses a request that names neither an id nor a key.
 */
import { describe, expect, it } from "vitest";
import { createKitCatalog } from "../../src/kit/catalog.ts";
import type { CatalogWorkflowRow } from "../../src/kit/types.ts";
import { NO_WORKFLOW_NAMED, resolveRun, workflowRowToAvailable } from "../../src/kit/workflows.ts";

/**
 * Gives the configuration as JSON text, the form a row carries it in: `steps(2)` holds the tools
 * `t0` and `t1`.
 */
const steps = (n: number) => JSON.stringify({ steps: Array.from({ length: n }, (_, i) => ({ tool: `t${i}` })) });

/**
 * The order matters, because "first" lookups are expected to give `w1`. The key "income" appears
 * under two products, so a key alone is ambiguous, and `w4` belongs to no product.
 */
const ROWS: CatalogWorkflowRow[] = [
  { workflowId: "w1", workflowKey: "income", productId: "p-consumer", label: "Income", version: "1", config: steps(3) },
  { workflowId: "w2", workflowKey: "checklist", productId: "p-consumer", label: "Checklist", version: "1", config: steps(1) },
  { workflowId: "w3", workflowKey: "income", productId: "p-mortgage", label: "Income (mortgage)", version: "2", config: null },
  { workflowId: "w4", workflowKey: "global", productId: null, label: "Global", version: null, config: steps(2) },
];

/** A catalog engine over `ROWS`; the institution "broken" fails its configuration lookup. */
function catalogEngine() {
  const calls: [string, unknown][] = [];
  const sdk = {
    async call<T>(method: string, params?: any): Promise<T> {
      // Recorded before the answer is worked out, so a lookup that throws is in the list too.
      calls.push([method, params]);
      // The inner function lets each case return its own type, with a single cast to `T` at the
      // end.
      const answer = (() => {
        switch (method) {
          case "catalog.listWorkflows":
            return ROWS;
          case "catalog.getWorkflowById":
            return ROWS.find((r) => r.workflowId === params.workflowId) ?? null;
          case "catalog.getWorkflowByKey":
            // Compares strictly: an undefined `productId` doesn't match the null of `w4`, so this
            // lookup can't find "global" by its key alone.
            return ROWS.find((r) => r.workflowKey === params.workflowKey && r.productId === params.productId) ?? null;
          case "catalog.getInstitutionProductConfig":
            if (params.institutionId === "broken") throw new Error("catalog is locked");
            return params.institutionId === "inst" ? { config: { maxDti: 0.43 } } : null;
          case "catalog.listAgents":
            return [
              { agentKey: "a", label: "A", description: "", systemPrompt: "", voiceCapable: true },
              { agentKey: "b", label: "B", description: "", systemPrompt: "", voiceCapable: 1 },
            ];
          case "catalog.getProductById":
          case "catalog.getProductByKey":
            return null;
          default:
            // A method with no case here fails the test instead of passing as an empty answer.
            throw new Error(`unexpected ${method}`);
        }
      })();
      return answer as T;
    },
  };
  return { sdk, calls };
}

describe("workflowRowToAvailable", () => {
  // Whatever can't be read as a list of steps counts as 0 and doesn't throw, so one bad row can't
  // break a listing. The text "null" is its own case because it parses without error but has no
  // `steps` to read.
  it.each([
    ["a steps list", steps(3), 3],
    ["no config", null, 0],
    ["text that is not JSON", "{steps:", 0],
    ["steps that are not a list", JSON.stringify({ steps: { a: 1 } }), 0],
    ["JSON null", "null", 0],
  ])("counts %s", (_name, config, count) => {
    const available = workflowRowToAvailable({ ...ROWS[0]!, config });
    expect(available.stepCount).toBe(count);
    // The other fields survive an unreadable configuration, and `id` repeats `workflowId`.
    expect(available).toMatchObject({ workflowId: "w1", id: "w1", workflowKey: "income", productId: "p-consumer", label: "Income", version: "1" });
  });
});

describe("catalog.getWorkflow", () => {
  it.each([
    ["an id", { workflowId: "w3" }, "w3", "catalog.getWorkflowById"],
    ["a key and a product", { workflowKey: "income", productId: "p-mortgage" }, "w3", "catalog.getWorkflowByKey"],
    ["only a product: its first workflow", { productId: "p-consumer" }, "w1", "catalog.listWorkflows"],
    ["only a key: its first row", { workflowKey: "income" }, "w1", "catalog.listWorkflows"],
    ["nothing: the first workflow", {}, "w1", "catalog.listWorkflows"],
    ["an unknown id", { workflowId: "nope" }, null, "catalog.getWorkflowById"],
  ])("by %s", async (_name, input, id, method) => {
    const { sdk, calls } = catalogEngine();
    const found = await createKitCatalog(sdk).getWorkflow(input);
    expect(found?.workflowId ?? null).toBe(id);
    // Exactly one engine call per request: an unknown id ends in null and doesn't go on to search
    // the list.
    expect(calls.map((c) => c[0])).toEqual([method]);
  });

  it("reports voiceCapable only when the row says true", async () => {
    const agents = await createKitCatalog(catalogEngine().sdk).listAgents();
    // Agent "b" carries the number 1, which is truthy but not `true`, so it is reported as false.
    expect(agents.map((a) => a.voiceCapable)).toEqual([true, false]);
    expect(await createKitCatalog(catalogEngine().sdk).getProduct({})).toBeNull();
  });
});

describe("resolveRun", () => {
  it.each([
    ["an id", { workflowId: "w3" }, "w3"],
    ["a key and a product", { workflowKey: "income", productId: "p-mortgage" }, "w3"],
    ["only a key, from any product", { workflowKey: "global" }, "w4"],
  ])("finds the workflow by %s", async (_name, input, id) => {
    const resolution = await resolveRun(catalogEngine().sdk, input);
    expect(resolution.workflow_id).toBe(id);
    // Without an institution in the request, both institution fields are null and not left out.
    expect(resolution).toMatchObject({ institution_id: null, institution_config: null });
  });

  // The id decides when both are given: "nope" fails even though the key "income" exists. A
  // product narrows a key strictly, so "global" under `p-consumer` isn't found, although `w4` has
  // that key.
  it.each([
    ["an unknown id", { workflowId: "nope", workflowKey: "income" }, "Workflow not found: nope"],
    ["an unknown key", { workflowKey: "nope" }, "Workflow not found: nope"],
    ["a key with the wrong product", { workflowKey: "global", productId: "p-consumer" }, "Workflow not found: global"],
    ["only a product", { productId: "p-consumer" }, NO_WORKFLOW_NAMED],
    ["nothing", {}, NO_WORKFLOW_NAMED],
  ])("fails for %s", async (_name, input, message) => {
    await expect(resolveRun(catalogEngine().sdk, input)).rejects.toThrow(message);
  });

  it("adds the institution's product configuration, and null when its lookup fails or the row has no product", async () => {
    const { sdk, calls } = catalogEngine();
    expect(await resolveRun(sdk, { workflowId: "w1", institutionId: "inst" })).toEqual({
      workflow_id: "w1",
      workflow_key: "income",
      product_id: "p-consumer",
      institution_id: "inst",
      institution_config: { config: { maxDti: 0.43 } },
    });
    expect(calls.at(-1)).toEqual(["catalog.getInstitutionProductConfig", { institutionId: "inst", productId: "p-consumer" }]);
    // The fake throws "catalog is locked" for this institution, yet the run still resolves, only
    // without the configuration.
    expect((await resolveRun(sdk, { workflowId: "w1", institutionId: "broken" })).institution_config).toBeNull();
    // `calls` keeps growing through the test, so the length is kept to look at the next run's
    // calls alone.
    const before = calls.length;
    expect(await resolveRun(sdk, { workflowId: "w4", institutionId: "inst" })).toMatchObject({ institution_id: "inst", institution_config: null });
    // `w4` has no product to look a configuration up for, so that call is skipped even with an
    // institution given.
    expect(calls.slice(before).map((c) => c[0])).toEqual(["catalog.getWorkflowById"]);
  });
});
