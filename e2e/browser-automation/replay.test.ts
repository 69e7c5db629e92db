/**
 * Test runs of browser recipes in Chromium through the real host and the engine: a recipe
 * replays with its values and passes; a renamed button fails the run at that step with a
 * screenshot and a fix that, accepted, passes; two candidates refuse the fix.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FixProposal, TestRun } from "@orvik/types";
import { BANK, TRACKER } from "../../tools/fake-systems/browser-sites.ts";
import { CHROMIUM_SKIP, startAutomationRig, type AutomationRig } from "../../tools/test-support/automation-rig.ts";

/**
 * The recipe and param lines are not steps; the five calls after them run as steps "1" to "5",
 * which makes the click on "Search" step 4. The fix test replaces the text of that button's target
 * literally, so its spelling here and there must stay the same.
 */
const SCRIPT = [
  `recipe(name = "Charter search", domains = ["${BANK}"])`,
  "",
  'charter = param("charter", label = "Charter number", required = True)',
  "",
  `open("https://${BANK}/")`,
  'fill(target("searchbox", "Charter number"), charter)',
  'select(target("combobox", "State"), "Texas")',
  'click(target("button", "Search"))',
  'text(target("status", "Summary"))',
  "",
].join("\n");

// Both tests run this one script against one shared rig. What varies between runs is the fake
// site's settings, so they must be back at their defaults when a test ends.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`browser recipe test runs in Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let rig: AutomationRig;

  beforeAll(async () => {
    rig = await startAutomationRig();
  });

  afterAll(async () => {
    await rig?.close();
  });

  it("replays a recipe with its values, step by step, and keeps the third site out at the check and the proxy", async () => {
    expect(await rig.call("browser.available")).toBe(true);
    const run = await rig.call<TestRun>("browser.testRun", { script: SCRIPT, params: { charter: "60123" } });
    expect(run).toMatchObject({ passed: true });
    expect(run.steps.map((s) => [s.stepId, s.action, s.status])).toEqual([
      ["1", "open", "ok"],
      ["2", "fill", "ok"],
      ["3", "select", "ok"],
      ["4", "click", "ok"],
      ["5", "text", "ok"],
    ]);
    for (const step of run.steps) expect(step.durationMs).toBeGreaterThanOrEqual(0);
    // The query string shows that the filled number and the selected state both reached the site,
    // which the step statuses alone would not prove.
    expect(rig.sites.requests).toContain(`${BANK}/results?q=60123&state=Texas`);
    // Log entries start with the host, so a prefix check covers every path on the third site.
    expect(rig.sites.requests.some((r) => r.startsWith(TRACKER))).toBe(false);
  });

  it("fails at a renamed button with a screenshot, proposes the rename, and the fixed script passes; two candidates refuse", async () => {
    // The page now offers "Search now" while the script still asks for "Search", which breaks step
    // 4 and leaves the steps before it intact.
    rig.sites.settings.searchLabel = "Search now";
    try {
      const failed = await rig.call<TestRun>("browser.testRun", { script: SCRIPT, params: { charter: "60123" } });
      expect(failed).toMatchObject({ passed: false, failure: { stepId: "4" } });
      expect(failed.error).toBe('browser step 4 (Click button "Search"): no button named "Search" appeared on the page');
      // Four statuses for five steps: the run stops at the failure, and the text step gets no
      // entry.
      expect(failed.steps.map((s) => s.status)).toEqual(["ok", "ok", "ok", "failed"]);
      expect(failed.failureScreenshot).toMatch(new RegExp(`^/api/v1/notebooks/${failed.notebookId}/artifacts/.+/download$`));
      // The path starts with a slash, so splitting it gives an empty first part: "api" is at 1,
      // the notebook id at 4 and the artifact id at 6. The id is decoded because the path carries
      // it URL-encoded.
      const shotId = decodeURIComponent((failed.failureScreenshot as string).split("/")[6] as string);
      expect(await rig.call("artifacts.get", { notebookId: failed.notebookId, artifactId: shotId })).toMatchObject({ mimeType: "image/png", type: "browser-step-screenshot" });

      // The proposal is made from the failed run, found by its notebook and run ids, together with
      // the script that failed.
      const fix = await rig.call<FixProposal>("browser.proposeBuilderFix", { notebookId: failed.notebookId, runId: failed.runId, script: SCRIPT, name: "Charter search" });
      expect(fix).toMatchObject({ status: "proposed", currentScript: SCRIPT });
      // The fix may change the button's name and nothing else in the script.
      expect(fix.proposedScript).toBe(SCRIPT.replace('target("button", "Search")', 'target("button", "Search now")'));
      const fixed = await rig.call<TestRun>("browser.testRun", { script: fix.proposedScript, params: { charter: "60123" } });
      expect(fixed.passed).toBe(true);

      // With two buttons that resemble the old name there is no single answer, so the proposal is
      // refused with a reason and carries no script.
      rig.sites.settings.twoCandidates = true;
      rig.sites.settings.searchLabel = "Search now";
      const twice = await rig.call<TestRun>("browser.testRun", { script: SCRIPT, params: { charter: "60123" } });
      const refused = await rig.call<FixProposal>("browser.proposeBuilderFix", { notebookId: twice.notebookId, runId: twice.runId, script: SCRIPT });
      expect(refused).toMatchObject({ status: "refused", changes: [] });
      expect(refused.refusal).toContain('2 button elements look like "Search"');
      expect(refused.proposedScript).toBeUndefined();
    } finally {
      // Both settings are restored even when an expectation above throws, as the sites outlive
      // this test.
      rig.sites.settings.searchLabel = "Search";
      rig.sites.settings.twoCandidates = false;
    }
  });
});
