/*
 * Checks when a recipe's declared inputs are fetched and what counts as having none. A stubbed
 * backend logs the paths asked, so the tests can prove which requests were made and in what order.
 * The client remembers the status answer between calls, so it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { recipeDeclaredParams, resetBrowserAutomationForTests } from "../../lib/automation/browser-automation.ts";

const PARAMS = [{ name: "branch", label: "Branch", required: false }];

/** A backend answering the browser routes it serves, 404 for the rest; answers the paths asked. */
function backend(routes: Record<string, unknown>) {
  const asked: string[] = [];
  vi.stubGlobal("fetch", async (url: string) => {
    const path = new URL(url, "http://localhost").pathname;
    asked.push(path);
    // Looked up by path alone; a path missing from the routes gets the 404 that stands for a
    // failed read.
    const body = routes[path];
    return body === undefined ? new Response(JSON.stringify({ error: "Not found" }), { status: 404 }) : Response.json(body);
  });
  return asked;
}

afterEach(() => {
  vi.unstubAllGlobals();
  resetBrowserAutomationForTests();
});

describe("a recipe's declared inputs", () => {
  it("are none, and never asked for, when the backend has no browser automation; its status is asked once", async () => {
    const asked = backend({});
    // The status route itself answers 404, so no declarations are requested, and the second recipe
    // reuses that answer.
    expect(await recipeDeclaredParams("income-verification")).toEqual([]);
    expect(await recipeDeclaredParams("pay-stub-fields")).toEqual([]);
    expect(asked).toEqual(["/api/v1/browser/status"]);
  });

  it("are read once browser automation is served, and a failed read counts as none", async () => {
    // Available, enabled and active are all false, yet the declarations are read: it is enough
    // that the status route answers.
    const status = { result: { entitled: true, available: false, enabled: false, active: false } };
    const asked = backend({ "/api/v1/browser/status": status, "/api/v1/browser/recipes/sweep/declarations": { result: { params: PARAMS } } });
    expect(await recipeDeclaredParams("sweep")).toEqual(PARAMS);
    expect(await recipeDeclaredParams("other")).toEqual([]);
    expect(asked).toEqual(["/api/v1/browser/status", "/api/v1/browser/recipes/sweep/declarations", "/api/v1/browser/recipes/other/declarations"]);
  });
});
