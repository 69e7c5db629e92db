/*
 * Sends HTTP requests to the browser routes mounted on a real Hono app and checks both the answers
 * and the engine calls behind them. The engine is a stub that records each method with its params
 * and then returns or throws what the test chose, so a request can be followed from path and body
 * to engine params and back to status and JSON. Whether a gated route gets as far as the engine
 * depends on process-wide state, an environment variable plus a settings reader, which is set
 * before the requests and undone after each test.
 */
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";
import { resetLabsForTests, setLabsReader } from "../../main/config/labs.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { HOST_NOT_STARTED, registerBrowserRoutes } from "../../main/server/routes/browser-routes.ts";

type Call = [string, unknown];

/**
 * Builds a fresh app and call log per use. The call is logged before the answer is computed, so a
 * call whose answer throws still shows up, and the throw reaches the route as a rejected promise.
 */
function browserApp(answer: (method: string, params: unknown) => unknown = () => ({})) {
  const calls: Call[] = [];
  const sdk = {
    call: async (method: string, params: unknown) => {
      calls.push([method, params]);
      return answer(method, params);
    },
  };
  const app = new Hono();
  // The cast hides that the kit holds nothing but the sdk's call method: a route that starts
  // reading another part of the kit will find undefined here.
  registerBrowserRoutes(app, { orvikKit: { sdk } as unknown as OrvikKit });
  const send = async (method: string, path: string, body?: string) => {
    const init: RequestInit = { method };
    // The body is set only when given, so a POST such as the stop request really arrives without
    // one.
    if (body !== undefined) init.body = body;
    const res = await checkedFetch(app, new Request(`http://app/api/v1/browser${path}`, init));
    return { status: res.status, body: (await res.json()) as any };
  };
  return { calls, send };
}

const LABS_OFF = "Browser automations are turned off. Turn them on under Settings \u203A Labs.";
const LABS_WITHHELD = "Browser automations aren't available in this version of Orvik.";

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// The environment stub and the reader are shared by the whole process; leaving either in place
// would let one test decide the gate for the next.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  resetLabsForTests();
});

describe("browser routes with the switch off", () => {
  it.each([
    ["offered", "browserAutomation", LABS_OFF],
    ["withheld", "", LABS_WITHHELD],
  ])("refuse gated methods when %s, while the ungated ones reach the engine", async (_name, unhide, message) => {
    // The reader says off in both rows, so the variable alone decides whether the refusal reads as
    // switched off or as not available.
    vi.stubEnv("ORVIK_LABS_UNHIDE", unhide);
    setLabsReader(() => false);
    const { calls, send } = browserApp((m) => (m === "browser.available" ? false : { params: [] }));
    expect(await send("POST", "/recordings", JSON.stringify({ url: "https://a.example" }))).toEqual({ status: 403, body: { error: message } });
    // An empty log shows that the refusal comes before the engine call, not from the engine's
    // answer.
    expect(calls).toEqual([]);
    await send("POST", "/recordings/r1/stop");
    await send("GET", "/recipes/payoff/declarations");
    expect(await send("GET", "/available")).toEqual({ status: 200, body: { result: false } });
    expect(calls.map((c) => c[0])).toEqual(["browser.stopRecording", "browser.recipeDeclarations", "browser.available"]);
  });
});

describe("browser routes with the switch on", () => {
  beforeEach(() => {
    vi.stubEnv("ORVIK_LABS_UNHIDE", "browserAutomation");
    setLabsReader((key) => key === "browserAutomation");
  });

  it("builds engine params from the path and body with the table's defaults", async () => {
    const state = { steps: [], domains: [] };
    const { calls, send } = browserApp((method) => {
      if (method === "browser.answerDomain") return state;
      if (method === "browser.startRecordingFrom") return { recordingId: "r2", state };
      if (method === "browser.scriptToRecording") return { steps: [], params: [], domains: [] };
      if (method === "browser.saveRecipeEdit") return { recipeKey: "payoff", version: "3" };
      return {};
    });
    // Approval needs the boolean true: the string "yes" and the number 1 both reach the engine as
    // false.
    await send("POST", "/recordings/r1/domain", JSON.stringify({ approve: "yes" }));
    await send("POST", "/recordings/r1/domain", JSON.stringify({ approve: 1 }));
    await send("POST", "/recordings/r1/domain", JSON.stringify({ approve: true }));
    await send("POST", "/recordings/r1/stop");
    // A body that is not JSON and a body of JSON null both count as an empty one, so each run gets
    // params {}.
    await send("POST", "/test-runs", "not json");
    await send("POST", "/test-runs", "null");
    await send("POST", "/script-steps", JSON.stringify({ script: "x" }));
    await send("POST", "/recordings/from", JSON.stringify({ recording: { steps: [] }, fromIndex: 2 }));
    // The recipe key in the path wins over the one in the body, and the unknown field extra is not
    // passed on.
    await send("POST", "/recipes/payoff/edit", JSON.stringify({ script: "s", baseVersion: "2", recipeKey: "ignored", extra: 1 }));
    await send("POST", "/test-runs/fix", JSON.stringify({ notebookId: "n", runId: "r" }));
    expect(calls).toEqual([
      ["browser.answerDomain", { recordingId: "r1", approve: false }],
      ["browser.answerDomain", { recordingId: "r1", approve: false }],
      ["browser.answerDomain", { recordingId: "r1", approve: true }],
      ["browser.stopRecording", { name: "Recorded task", recordingId: "r1" }],
      ["browser.testRun", { params: {} }],
      ["browser.testRun", { params: {} }],
      ["browser.scriptToRecording", { name: "Recipe", script: "x" }],
      ["browser.startRecordingFrom", { values: {}, recording: { steps: [] }, fromIndex: 2 }],
      ["browser.saveRecipeEdit", { script: "s", baseVersion: "2", recipeKey: "payoff" }],
      ["browser.proposeBuilderFix", { name: "Recorded task", notebookId: "n", runId: "r" }],
    ]);
  });

  it("wraps answers as {result} and passes engine failures on as 500 with their message or the label", async () => {
    const { send } = browserApp((method) => {
      if (method === "browser.startRecording") throw new Error("Browser automation is not available in this build yet.");
      // An empty message would leave the caller with a blank error, so the answer falls back to
      // the route's label.
      if (method === "browser.emitRecording") throw new Error("");
      return { params: [{ name: "a", label: "A", required: true }] };
    });
    expect(await send("POST", "/declarations", JSON.stringify({ script: "s" }))).toEqual({
      status: 200,
      body: { result: { params: [{ name: "a", label: "A", required: true }] } },
    });
    expect(await send("POST", "/recordings", "{}")).toEqual({ status: 500, body: { error: "Browser automation is not available in this build yet." } });
    expect(await send("POST", "/emit", "{}")).toEqual({ status: 500, body: { error: "emit recording failed" } });
    expect(console.error).toHaveBeenCalledWith("[browser] start recording error:", "Browser automation is not available in this build yet.");
  });

  it("answers the status with the reason when availability fails", async () => {
    const failing = browserApp(() => {
      throw new Error("host down");
    });
    expect(await failing.send("GET", "/status")).toEqual({
      status: 200,
      body: { result: { entitled: true, available: false, availabilityReason: HOST_NOT_STARTED, enabled: true, active: false } },
    });
    // This engine answers true to whatever it is asked, which makes both available and active true
    // and clears the reason.
    const up = browserApp(() => true);
    expect((await up.send("GET", "/status")).body.result).toEqual({ entitled: true, available: true, availabilityReason: null, enabled: true, active: true });
  });
});
