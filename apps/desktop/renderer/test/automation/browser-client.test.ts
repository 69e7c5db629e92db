/*
 * Pins what the browser automation client sends and how its texts read. Every client call runs
 * against a stubbed fetch that records the request and answers with whatever the current test has
 * put in place, so a test sets its reply before it calls. Table rows pair a call with the exact
 * request expected. The second half needs no network: it turns recorded steps, flags and names
 * into display texts and slugs and compares them word for word.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Recording, StepAction, StepFlag } from "@orvik/types";
import { browserAutomationApi as api } from "../../lib/automation/browser-automation.ts";
import { describeRecordedStep, describeStepFlag, recordingSlug } from "../../lib/automation/step-texts.ts";
import { setBackendUrlForTests } from "../../lib/transport.ts";

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

let sent: Sent[] = [];
/**
 * A function and not a ready Response, because a response body can be read only once; each request
 * gets a new one.
 */
let reply: () => Response;

beforeEach(() => {
  // The list is shared by the tests here, so it starts empty each time; otherwise the exact
  // comparison of sent requests would see earlier ones.
  sent = [];
  setBackendUrlForTests("");
  reply = () => Response.json({ result: "answer" });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // A call without a method counts as GET, as fetch itself does. A string body is parsed back,
      // so the table compares values and not the order of JSON keys.
      sent.push({ method: init.method ?? "GET", path: String(url), body: typeof init.body === "string" ? JSON.parse(init.body) : undefined });
      return reply();
    }),
  );
});
// Puts the real fetch back.
afterEach(() => vi.unstubAllGlobals());

/**
 * The smallest recording the calls need: one open step without flags. It is compared by value, so
 * emit and recordFrom must pass it on unchanged.
 */
const REC: Recording = { steps: [{ action: { kind: "open", url: "https://a.test/" }, flags: [] }], params: [], domains: ["a.test"] };
/**
 * The slash in the recipe key matters: it has to be escaped in the path (call%2Freport) yet stay
 * as it is in the body, which repeats the whole object.
 */
const EDIT = { recipeKey: "call/report", script: "s", name: "N", institutionId: "cu-1", productKey: "p", baseVersion: "3" };
const FIX = { notebookId: "nb", runId: "r1", script: "s", name: "N" };

// [method, call, HTTP method, path, body]
const TABLE: Array<[string, () => Promise<unknown>, string, string, unknown]> = [
  ["available", () => api.available(), "GET", "/api/v1/browser/available", undefined],
  ["status", () => api.status(), "GET", "/api/v1/browser/status", undefined],
  ["startRecording", () => api.startRecording("https://x.test/"), "POST", "/api/v1/browser/recordings", { url: "https://x.test/" }],
  ["state", () => api.state("rec 1/2"), "GET", "/api/v1/browser/recordings/rec%201%2F2", undefined],
  ["edit", () => api.edit("r", { kind: "remove", index: 2 }), "POST", "/api/v1/browser/recordings/r/edit", { edit: { kind: "remove", index: 2 } }],
  ["answerDomain", () => api.answerDomain("r", false), "POST", "/api/v1/browser/recordings/r/domain", { approve: false }],
  ["stop", () => api.stop("r", "discarded"), "POST", "/api/v1/browser/recordings/r/stop", { name: "discarded" }],
  ["saveRecipe", () => api.saveRecipe("s", "N", "k"), "POST", "/api/v1/browser/recipes", { script: "s", name: "N", recipeKey: "k" }],
  ["declarations", () => api.declarations("a b"), "GET", "/api/v1/browser/recipes/a%20b/declarations", undefined],
  ["openRecipe", () => api.openRecipe("a/b"), "GET", "/api/v1/browser/recipes/a%2Fb", undefined],
  ["scriptSteps", () => api.scriptSteps("s", "N"), "POST", "/api/v1/browser/script-steps", { script: "s", name: "N" }],
  ["emit", () => api.emit(REC), "POST", "/api/v1/browser/emit", { recording: REC }],
  ["recordFrom", () => api.recordFrom(REC, 1, { charter: "42" }), "POST", "/api/v1/browser/recordings/from", { recording: REC, fromIndex: 1, values: { charter: "42" } }],
  ["saveRecipeEdit", () => api.saveRecipeEdit(EDIT), "POST", "/api/v1/browser/recipes/call%2Freport/edit", EDIT],
  ["scriptDeclarations", () => api.scriptDeclarations("s"), "POST", "/api/v1/browser/declarations", { script: "s" }],
  ["testRun", () => api.testRun("s", { a: "1" }), "POST", "/api/v1/browser/test-runs", { script: "s", params: { a: "1" } }],
  ["proposeFix", () => api.proposeFix(FIX), "POST", "/api/v1/browser/test-runs/fix", FIX],
];

describe("browserAutomationApi", () => {
  it.each(TABLE)("%s sends its request and answers the result", async (_name, call, method, path, body) => {
    // The backend wraps its answer as { result: ... }, and the call must hand back just the inner
    // value.
    expect(await call()).toBe("answer");
    // Comparing the whole list also proves that one call makes one request. Ids in a path are
    // escaped, so "rec 1/2" becomes rec%201%2F2 and stays a single path segment.
    expect(sent).toEqual([{ method, path, body }]);
  });

  it.each([
    ["an error text fails with that text", () => Response.json({ error: "Recording is over" }, { status: 500 }), "Recording is over"],
    ["an error status without a body fails with its status", () => new Response("", { status: 502 }), "HTTP 502"],
  ])("%s", async (_name, answer, message) => {
    // Replaces the default reply with the row's own function. The status is used as the message
    // just when the body gives no error text, so the first row must not read HTTP 500.
    reply = answer;
    await expect(api.state("r")).rejects.toThrow(message);
  });

  it("answers the result when the error member is empty", async () => {
    // Both members are present here, so the client has to look at the error's content and not
    // merely at whether the member exists.
    reply = () => Response.json({ error: "", result: { steps: [], domains: [] } });
    expect(await api.state("r")).toEqual({ steps: [], domains: [] });
  });
});

const T = { role: "button", name: "Search" };
/**
 * Each row is the step, the name of the input bound to it if there is one, and the text. A bound
 * input's name takes the place of the recorded value, so "42" is not shown for the charter input.
 * nth counts from 0 and the text from 1: nth 2 reads "match 3", and nth 0 must still read "match
 * 1" instead of being taken for missing.
 */
const STEPS: Array<[StepAction, string | undefined, string]> = [
  [{ kind: "open", url: "https://a.test/" }, undefined, "Open https://a.test/"],
  [{ kind: "goto", url: "https://a.test/x" }, undefined, "Go to https://a.test/x"],
  [{ kind: "click", target: T }, undefined, 'Click button "Search"'],
  [{ kind: "click", target: { ...T, nth: 0 } }, undefined, 'Click button "Search" (match 1)'],
  [{ kind: "fill", target: { role: "textbox", name: "Charter" }, value: "42" }, "charter", 'Type the input "charter" into textbox "Charter"'],
  [{ kind: "fill", target: { role: "textbox", name: "Charter" }, value: "42" }, undefined, 'Type "42" into textbox "Charter"'],
  [{ kind: "select", target: { role: "combobox", name: "State", nth: 2 }, option: "OH" }, "state", 'Pick the input "state" in combobox "State" (match 3)'],
  [{ kind: "select", target: { role: "combobox", name: "State" }, option: "OH" }, undefined, 'Pick "OH" in combobox "State"'],
  [{ kind: "press", key: "Enter" }, undefined, "Press Enter"],
  [{ kind: "wait_for", target: { role: "heading", name: "Results" } }, undefined, 'Wait for heading "Results"'],
  [{ kind: "text", target: { role: "cell", name: "Total" } }, undefined, 'Read cell "Total"'],
  [{ kind: "download", expect_mime: "application/pdf", click: { role: "link", name: "Report" } }, undefined, 'Download a application/pdf file by clicking link "Report"'],
];

/**
 * The texts are shown to users as they stand, so a change of wording has to be made here too.
 */
const FLAGS: Array<[StepFlag, string]> = [
  [{ kind: "ambiguous", count: 3 }, "3 elements look the same; this step picks one by position"],
  [{ kind: "no_name" }, "This element has no name, so Orvik cannot find it again. Remove the step."],
  [{ kind: "needs_secret" }, "A password field. Nothing was recorded; logins are not supported yet."],
];

describe("step texts", () => {
  it.each(STEPS)("describeRecordedStep %j with input %s", (action, input, text) => {
    expect(describeRecordedStep(action, input)).toBe(text);
  });
  it.each(FLAGS)("describeStepFlag %j", (flag, text) => {
    expect(describeStepFlag(flag)).toBe(text);
  });
  // Runs of characters outside a to z and 0 to 9 become one hyphen, with none left at the ends.
  // Accented letters are not converted: "Déjà vu 2" gives d-j-vu-2, where the à and the space
  // share one hyphen. A name with nothing usable gets the fixed fallback, and 80 letters are cut
  // to 60.
  it.each([
    ["  NCUA Call Report (Q3)!  ", "ncua-call-report-q3"],
    ["?!… ()", "recorded-task"],
    ["", "recorded-task"],
    ["A".repeat(80), "a".repeat(60)],
    ["Déjà vu 2", "d-j-vu-2"],
  ])("recordingSlug(%j) is %j", (name, slug) => {
    expect(recordingSlug(name)).toBe(slug);
  });
});
