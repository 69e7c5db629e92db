/**
 * Recording a task in Chromium through the real host and the engine: a person (played by
 * DevTools input on the record page) searches, picks, types a password, presses Enter and
 * follows links; the recording names each element by the accessibility tree, keeps no password,
 * asks before a second site, records a click that downloads a file as a download step of the
 * file's type, and re-recording from a step replays the steps before it.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { RecordingState, StopResult, TestRun } from "@orvik/types";
import { browserChannel } from "../../packages/engine/src/browser/op-channel.ts";
import { BANK, PARTNER } from "../../tools/fake-systems/browser-sites.ts";
import { CHROMIUM_SKIP, startAutomationRig, type AutomationRig } from "../../tools/test-support/automation-rig.ts";

/**
 * Typed into the password field below. The first test searches the recording state, the stop
 * result and the rig's logs for this exact text, so it has to be a string that would not turn up
 * there by chance.
 */
const SECRET = "hunter2-never-kept";

// The tests share one rig but start their own recordings, and each recording is addressed by its
// id. The rig's site settings and its request log live as long as the rig, so a test that changes
// a setting has to put it back. When CHROMIUM_SKIP holds a reason, the suite is skipped and the
// reason shows in its title.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`recording in Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let rig: AutomationRig;

  beforeAll(async () => {
    rig = await startAutomationRig();
  });

  afterAll(async () => {
    // The rig is still undefined if startAutomationRig threw; the optional call keeps teardown
    // from adding a second error on top of that one.
    await rig?.close();
  });

  const person = (recordingId: string) => rig.person(recordingId);

  const state = (recordingId: string) => rig.call<RecordingState>("browser.recordingState", { recordingId });

  it("records a search, a pick, a password, Enter and links as named steps, asks before a second site, and the tidied script replays", async () => {
    const { recordingId, state: first } = await rig.call<{ recordingId: string; state: RecordingState }>("browser.startRecording", { url: `https://${BANK}/` });
    // Opening the start address is itself the first step, so every index used further down counts
    // from it.
    expect(first.steps).toEqual([{ action: { kind: "open", url: `https://${BANK}/` }, label: null, flags: [] }]);
    // The recording's id also serves as the browser session's id on the engine's channel.
    await browserChannel(rig.handle.kit).request("setBounds", { sessionId: recordingId, rect: { x: 0, y: 0, width: 1200, height: 800 } });
    const p = person(recordingId);
    await p.waitForPath("/");

    // Two bursts of typing into one field must end up as a single fill step: "601" and then "23"
    // are expected as the value "60123".
    await p.type("#q", "601");
    await p.type("#q", "23");
    // One ArrowDown moves the list from its default, Ohio, to Texas. The recording is expected to
    // hold the option that was chosen, not the key that chose it.
    await p.key("#state", "ArrowDown");
    await p.type("#pw", SECRET);
    // Going back to the search field only to press Enter must add one press step and no second
    // fill.
    await p.key("#q", "Enter");
    await p.waitForPath("/results");
    // Two links on the results page carry the name "Details". This one is expected with nth 1,
    // counted from zero, and with an ambiguous flag whose count is 2.
    await p.click("a[href='/detail?i=2']");
    await p.waitForPath("/detail");
    await p.click("a[href='/']");
    await p.waitForPath("/");
    // The click itself is recorded even though the site is not approved yet; the state then names
    // the site that waits for an answer.
    await p.click(`a[href='https://${PARTNER}/']`);
    await expect.poll(async () => (await state(recordingId)).pendingDomain).toBe(PARTNER);

    // A refusal has three effects checked here: the question is cleared, a notice names the
    // blocked site, and the page stays on the bank's host.
    const blocked = await rig.call<RecordingState>("browser.answerDomain", { recordingId, approve: false });
    expect(blocked.pendingDomain).toBeUndefined();
    expect(blocked.notice).toContain(`Blocked ${PARTNER}`);
    expect(await p.evaluate("location.host")).toBe(BANK);
    // One question takes one answer. With nothing pending, even an approval is rejected.
    await expect(rig.call("browser.answerDomain", { recordingId, approve: true })).rejects.toThrow("No site is waiting for an answer.");

    // The refusal is not remembered for the site: the same link raises the question again. Both
    // clicks stay in the recording, which is why the list below ends with two "Partner site"
    // steps.
    await p.click(`a[href='https://${PARTNER}/']`);
    await expect.poll(async () => (await state(recordingId)).pendingDomain).toBe(PARTNER);
    const allowed = await rig.call<RecordingState>("browser.answerDomain", { recordingId, approve: true });
    expect(allowed.domains).toContain(PARTNER);
    await expect.poll(() => p.evaluate("location.host")).toBe(PARTNER);

    const during = await state(recordingId);
    expect(JSON.stringify(during)).not.toContain(SECRET);
    // Only actions and flags are compared, so labels are free to differ. The password step stays
    // in the list as a fill with an empty value and a needs_secret flag, which marks where a
    // secret is needed without holding it.
    expect(during.steps.map((s) => ({ action: s.action, flags: s.flags }))).toEqual([
      { action: { kind: "open", url: `https://${BANK}/` }, flags: [] },
      { action: { kind: "fill", target: { role: "searchbox", name: "Charter number" }, value: "60123" }, flags: [] },
      { action: { kind: "select", target: { role: "combobox", name: "State" }, option: "Texas" }, flags: [] },
      { action: { kind: "fill", target: { role: "textbox", name: "Password" }, value: "" }, flags: [{ kind: "needs_secret" }] },
      { action: { kind: "press", key: "Enter" }, flags: [] },
      { action: { kind: "click", target: { role: "link", name: "Details", nth: 1 } }, flags: [{ kind: "ambiguous", count: 2 }] },
      { action: { kind: "click", target: { role: "link", name: "Back to search" } }, flags: [] },
      { action: { kind: "click", target: { role: "link", name: "Partner site" } }, flags: [] },
      { action: { kind: "click", target: { role: "link", name: "Partner site" } }, flags: [] },
    ]);
    expect(during.domains).toEqual(expect.arrayContaining([BANK, PARTNER]));
    // The untidied steps give no script but a problem instead. The password step has index 3 and
    // the message calls it step 4, since messages count from one.
    const emitted = await rig.call<{ script: string | null; problem: string | null }>("browser.emitRecording", { recording: { steps: during.steps, domains: during.domains } });
    expect(emitted).toMatchObject({ script: null, problem: expect.stringContaining("Step 4 types into a password field") });

    // Tidy up as the person would: the charter becomes an input, the password and the blocked click go.
    const edit = (e: Record<string, unknown>) => rig.call<RecordingState>("browser.editRecording", { recordingId, edit: e });
    await edit({ kind: "param", index: 1, name: "charter", label: "Charter number" });
    // Each edit works on the list the previous one left. Of nine steps, the password is at index 3
    // and the blocked click at 7; removing the password moves that click to 6, the index used
    // next.
    await edit({ kind: "remove", index: 3 });
    await edit({ kind: "remove", index: 6 });
    // Confirming keeps nth 1 and drops the ambiguous flag. The "Details" click was at index 5 and
    // is at 4 once the password step is gone.
    const tidied = await edit({ kind: "confirm_nth", index: 4 });
    expect(tidied.steps[4]).toMatchObject({ action: { target: { nth: 1 } }, flags: [] });
    // Nine steps less two removals leave seven, and the zero-based index 40 is reported as step
    // 41. The failed edit must not end the recording, which is stopped next.
    await expect(edit({ kind: "remove", index: 40 })).rejects.toThrow("There is no step 41; the recording has 7.");

    const stopped = await rig.call<StopResult>("browser.stopRecording", { recordingId, name: "Charter search" });
    expect(stopped.problem).toBeUndefined();
    expect(stopped.recording.params).toEqual([{ name: "charter", label: "Charter number", required: true }]);
    expect(stopped.script).toContain('fill(target("searchbox", "Charter number"), charter)');
    for (const text of [JSON.stringify(stopped), rig.logs.join("\n")]) expect(text).not.toContain(SECRET);

    // The value differs from the recorded "60123", so the request for q=555 below proves that the
    // script uses its parameter and not the text typed while recording.
    const run = await rig.call<TestRun>("browser.testRun", { script: stopped.script, params: { charter: "555" } });
    expect({ passed: run.passed, error: run.error }).toEqual({ passed: true, error: undefined });
    expect(run.steps.map((s) => s.action)).toEqual(["open", "fill", "select", "press", "click", "click", "click"]);
    expect(rig.sites.requests).toContain(`${BANK}/results?q=555&state=Texas`);
    // Stopping ends the recording's life: its id is unknown afterwards, so its state can no longer
    // be read.
    await expect(state(recordingId)).rejects.toThrow("No such recording.");
  });

  it("records a click that downloads a PDF as a download step, which replays; another file type fails the step", async () => {
    // Served as no particular type: the file's own bytes name it.
    rig.sites.settings.reportType = "application/octet-stream";
    // Runs whether the test passes or fails, so later tests on the shared rig get the report with
    // its usual type again.
    onTestFinished(() => void (rig.sites.settings.reportType = "application/pdf"));
    const { recordingId } = await rig.call<{ recordingId: string; state: RecordingState }>("browser.startRecording", { url: `https://${BANK}/` });
    const p = person(recordingId);
    await p.waitForPath("/");
    await p.type("#q", "4410");
    await p.key("#q", "Enter");
    await p.waitForPath("/results");
    await p.click("a[href='/report.pdf']");
    // The expected type is application/pdf although the site now serves the file as
    // application/octet-stream. The download step takes the place of the click, as the list of
    // kinds below shows.
    const download = { kind: "download", click: { role: "link", name: "Download report" }, expect_mime: "application/pdf" };
    await expect.poll(async () => (await state(recordingId)).steps.at(-1)?.action).toEqual(download);
    const recorded = await state(recordingId);
    expect(recorded.steps.map((s) => s.action.kind)).toEqual(["open", "fill", "press", "download"]);
    // The notice may be absent, and the empty string gives the check a text to search in that
    // case.
    expect(recorded.notice ?? "").not.toContain("download");
    expect(await p.evaluate("location.pathname")).toBe("/results");

    const stopped = await rig.call<StopResult>("browser.stopRecording", { recordingId, name: "Charter report" });
    expect(stopped.problem).toBeUndefined();
    const line = 'download(target("link", "Download report"), expect_mime = "application/pdf")';
    expect(stopped.script).toContain(line);

    const fetched = () => rig.sites.requests.filter((r) => r === `${BANK}/report.pdf`).length;
    // The request log already holds whatever the recording itself fetched, so the replay is
    // measured as a difference: exactly one more request for the report.
    const before = fetched();
    const run = await rig.call<TestRun>("browser.testRun", { script: stopped.script, params: {} });
    expect({ passed: run.passed, error: run.error }).toEqual({ passed: true, error: undefined });
    expect(run.steps.map((s) => [s.action, s.status])).toEqual([["open", "ok"], ["fill", "ok"], ["press", "ok"], ["download", "ok"]]);
    expect(fetched()).toBe(before + 1);

    // Only the expected type in the script changes while the site still serves the same PDF, so
    // step 4 has to fail on the comparison of types and not on the click.
    const csv = await rig.call<TestRun>("browser.testRun", { script: (stopped.script as string).replace('"application/pdf"', '"text/csv"'), params: {} });
    expect(csv).toMatchObject({ passed: false, failure: { stepId: "4" } });
    expect(csv.error).toBe('browser step 4 (Download a text/csv file by clicking link "Download report"): the file is application/pdf, not text/csv');
  });

  it("re-records from step 3: the steps before it replay with the values, the rest is recorded", async () => {
    const recording = {
      steps: [
        { action: { kind: "open", url: `https://${BANK}/` }, label: null, flags: [] },
        { action: { kind: "fill", target: { role: "searchbox", name: "Charter number" }, value: "1" }, label: null, flags: [], param: "charter" },
        { action: { kind: "click", target: { role: "button", name: "Gone" } }, label: null, flags: [] },
      ],
      params: [{ name: "charter", label: "Charter number", required: true }],
      domains: [BANK],
    };
    // Index 2 is step 3. The steps at 0 and 1 are replayed and kept, and the click on "Gone" is
    // dropped, so the new recording starts out with two steps.
    const { recordingId, state: first } = await rig.call<{ recordingId: string; state: RecordingState }>("browser.startRecordingFrom", { recording, fromIndex: 2, values: { charter: "777" } });
    expect(first.steps.map((s) => s.action.kind)).toEqual(["open", "fill"]);
    const p = person(recordingId);
    // The field must hold the value passed in, "777", and not the "1" stored in the step.
    await expect.poll(() => p.evaluate("document.getElementById('q').value")).toBe("777");
    await p.key("#q", "Enter");
    await p.waitForPath("/results");
    const stopped = await rig.call<StopResult>("browser.stopRecording", { recordingId, name: "Charter search" });
    expect(stopped.recording.steps.map((s) => s.action.kind)).toEqual(["open", "fill", "press"]);
    // The replayed fill keeps its link to the parameter, so the finished script fills in charter
    // and not a fixed number.
    expect(stopped.recording.steps[1]).toMatchObject({ param: "charter" });
    expect(stopped.script).toContain('fill(target("searchbox", "Charter number"), charter)');
    // No state was picked in this recording, so the form sends its default, Ohio.
    expect(rig.sites.requests).toContain(`${BANK}/results?q=777&state=Ohio`);
  });
});
