/*
 * Drives the rendered AutomationBuilder through its buttons and fields against a fake backend,
 * then checks the text on screen and the requests that backend recorded. The handlers are built
 * afresh before each test, and a test swaps single ones to change an answer or make it throw.
 * Timers are faked, so polling moves on when flush advances the clock. The helpers build on each
 * other: mount shows the home area, startRecording goes on to a live recording, and toDraft does
 * both and stops it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FixProposal, Recording, RecordingState, TestRun } from "../../../lib/automation/browser-automation.ts";
import { markSignedIn, resetSessionForTests } from "../../../lib/session.ts";
import { setBackendUrlForTests } from "../../../lib/transport.ts";
import { AutomationBuilder } from "../AutomationBuilder.tsx";
import { POLL_MS } from "../use-automation-builder.ts";
import { deferred, fakeBackend, type FakeBackend, type Handler } from "./fake-backend.ts";

/**
 * Tests rely on this order and on these indexes: the fill at index 1 is the single step with a
 * literal value, so exactly one "Make input" button appears, and the click at index 2 gives the
 * text many checks look for.
 */
const REC: Recording = {
  steps: [
    { action: { kind: "open", url: "https://cu.test/" }, flags: [] },
    { action: { kind: "fill", target: { role: "textbox", name: "Charter" }, value: "42" }, flags: [] },
    { action: { kind: "click", target: { role: "button", name: "Search" } }, flags: [] },
  ],
  params: [],
  domains: ["cu.test"],
};
/**
 * What a poll answers. It shares the steps of REC, while the start handler answers with no steps,
 * so seeing a step on screen proves that a poll was applied.
 */
const STATE: RecordingState = { steps: REC.steps, domains: REC.domains };
/** The source a recording emits: one line per step, so edits show in it. */
const scriptOf = (r: Recording) => r.steps.map((s, i) => `step ${i}: ${s.action.kind}${s.param ? ` <${s.param}>` : ""}${s.label ? ` "${s.label}"` : ""}`).join("\n");
/**
 * The 1234 ms are there to check rounding: they must show as "1.2 s".
 */
const PASS: TestRun = { passed: true, steps: [{ stepId: "s1", action: "open", status: "passed", durationMs: 1234 }], notebookId: "nb-t", runId: "run-1" };
/**
 * The failing step id "3" is displayed with the text of the third step of REC, and its 800 ms as
 * "0.8 s".
 */
const FAIL: TestRun = {
  passed: false,
  failure: { stepId: "3" },
  steps: [{ stepId: "3", action: "click", status: "failed", durationMs: 800, error: "not found" }],
  failureScreenshot: "/api/v1/notebooks/nb-t/artifacts/shot-1/download",
  notebookId: "nb-t",
  runId: "run-2",
};
/**
 * Differs from scriptOf(REC) in the last line alone, so the diff has one deleted and one added
 * line.
 */
const FIXED = "step 0: open\nstep 1: fill\nstep 2: click fixed";
const PROPOSAL: FixProposal = { status: "proposed", explanation: "The button was renamed.", changes: [{ summary: "Click Find instead of Search" }], currentScript: scriptOf(REC), proposedScript: FIXED };

let backend: FakeBackend;
/**
 * Queue of test run results, taken from the front; once it is empty each further run answers PASS.
 */
let runs: TestRun[];
const onExit = vi.fn();

/**
 * A function and not a constant, so that a handler replaced by one test can't leak into the next.
 */
function handlers(): Record<string, Handler> {
  return {
    // "taken-key" serves the key collision and the opening of a recipe; "probe" is of class
    // "diagnostic" and must stay out of the home list.
    listRecipes: () => ({ recipes: [{ recipeKey: "taken-key", name: "Taken", version: "3", source: "hq" }, { recipeKey: "probe", name: "Probe", version: "1", class: "diagnostic" }] }),
    browserStartRecording: () => ({ recordingId: "rec-1", state: { steps: [], domains: [] } }),
    browserRecordingState: () => STATE,
    browserEditRecording: () => STATE,
    browserAnswerDomain: () => STATE,
    // The name "discarded" is what the builder sends when it throws a recording away; the answer
    // then has no steps and no script. Other names end in a normal draft.
    browserStopRecording: (body) => (body.name === "discarded" ? { recording: { steps: [], params: [], domains: [] } } : { recording: REC, script: scriptOf(REC), problem: null }),
    browserRecordFrom: () => ({ recordingId: "rec-2", state: STATE }),
    // The script is built from the recording in the request, so an edit can be recognised in the
    // source that comes back.
    browserEmit: (body) => ({ script: scriptOf(body.recording as Recording), problem: null }),
    // Answers the steps of REC whatever source was sent, so after a fix the steps shown do not
    // reflect the fixed script.
    browserScriptSteps: () => REC,
    // With no declared inputs "Test run" starts at once; a test that needs the inputs dialog
    // replaces this handler.
    browserScriptDeclarations: () => ({ params: [] }),
    browserTestRun: () => runs.shift() ?? PASS,
    browserProposeFix: () => PROPOSAL,
    browserSaveRecipe: (body) => ({ recipeKey: body.recipeKey as string, version: "1" }),
    // Saving over base version "3" answers "4", which the test of an opened recipe expects to read
    // on screen.
    browserSaveRecipeEdit: (body) => ({ recipeKey: body.recipeKey as string, version: String(Number(body.baseVersion) + 1) }),
    browserOpenRecipe: () => ({ recipeKey: "taken-key", institutionId: "cu-1", productKey: "member", version: "3", source: "hq", name: "Taken", recording: REC, script: scriptOf(REC) }),
  };
}

beforeEach(() => {
  // Must run before anything is rendered, so that the polling timer is created on the fake clock.
  // Other time sources, such as Date, stay real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  // One test signs in as a web client; the reset keeps that session from reaching the tests after
  // it.
  resetSessionForTests();
  setBackendUrlForTests("");
  runs = [];
  onExit.mockReset();
  backend = fakeBackend(handlers());
});
afterEach(() => {
  // Unmounting comes first, while the timers are still fake, so that timers started on the fake
  // clock are also cleared there.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Assigned directly on window by some tests and not through vi.stubGlobal, so unstubbing does
  // not remove it.
  delete window.desktopAPI;
});

/**
 * Even with 0 ms this lets pending promises and due timers run, inside act so that React applies
 * the resulting state before the next check.
 */
const flush = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Throws unless exactly one button matches, so calling it is itself a check. A string must equal
 * the whole accessible name: "Save" does not find "Save recipe".
 */
const button = (name: string | RegExp) => screen.getByRole<HTMLButtonElement>("button", { name });
const click = async (name: string | RegExp) => {
  fireEvent.click(button(name));
  await flush();
};
const saveButton = () => button("Save recipe");

/**
 * The flush lets the recipe list arrive, so tests can open a recipe right away.
 */
async function mount() {
  render(<AutomationBuilder onExit={onExit} />);
  await flush();
}

/**
 * On return the recording is open and the first poll has already been made.
 */
async function startRecording(name = "Call report") {
  fireEvent.change(screen.getByLabelText("Name"), { target: { value: name } });
  fireEvent.change(screen.getByLabelText("Start page"), { target: { value: "https://cu.test/" } });
  await click("Start recording");
}

async function toDraft() {
  await mount();
  await startRecording();
  await click("Stop");
}

describe("AutomationBuilder", () => {
  it("records a task, tests the draft with its remembered input and saves it under the task's key", async () => {
    // The declaration makes "Test run" open the inputs dialog instead of running at once.
    backend.handlers.browserScriptDeclarations = () => ({ params: [{ name: "charter", label: "Charter", required: true }] });
    // Binds the fill step to "charter" while its recorded value stays "42"; that pair is what
    // rememberRecorded turns into a remembered input.
    backend.handlers.browserStopRecording = () => ({ recording: { ...REC, steps: REC.steps.map((s, i) => (i === 1 ? { ...s, param: "charter" } : s)) }, script: scriptOf(REC), problem: null });
    await mount();
    expect(screen.getByText("Taken")).toBeTruthy();
    expect(screen.queryByText("Probe")).toBeNull();
    expect(screen.getByText("taken-key · v3 · HQ")).toBeTruthy();
    await startRecording();
    expect(backend.of("browserStartRecording")[0]!.body).toEqual({ url: "https://cu.test/" });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Automation builder · Call report");
    expect(screen.getByText('Type "42" into textbox "Charter"')).toBeTruthy();
    expect(screen.getByText("Sites: cu.test")).toBeTruthy();

    await click("Stop");
    expect(backend.of("browserStopRecording")[0]!.body).toEqual({ name: "Call report" });
    expect((screen.getByLabelText("Recipe key") as HTMLInputElement).value).toBe("call-report");
    expect(screen.getByText("Test the draft with real inputs before saving.")).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByText("Save unlocks once a test run of this draft passes.")).toBeTruthy();

    await click("Test run");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Test run Call report");
    // Nobody typed this into the dialog: it comes from the value recorded in the fill step.
    expect((within(dialog).getByLabelText("Charter") as HTMLInputElement).value).toBe("42");
    fireEvent.click(within(dialog).getByRole("button", { name: "Test run" }));
    await flush();
    expect(backend.of("browserTestRun")[0]!.body).toEqual({ script: scriptOf(REC), params: { charter: "42" } });
    expect(screen.getByText("Test run passed. You can save this recipe.")).toBeTruthy();
    expect(screen.getByText("1.2 s")).toBeTruthy();
    expect(button("Test again")).toBeTruthy();
    expect(saveButton().disabled).toBe(false);

    await click("Save recipe");
    expect(backend.of("browserSaveRecipe")[0]!.body).toEqual({ script: scriptOf(REC), name: "Call report", recipeKey: "call-report" });
    expect(screen.getByText("Saved call-report version 1. Notebooks run this version from now on.")).toBeTruthy();
    await click("Back to automations");
    expect(screen.getByText("Build a new automation")).toBeTruthy();
    expect((screen.getByLabelText("Name") as HTMLInputElement).value).toBe("");
  });

  it("polls the recording state every half second only while recording", async () => {
    await mount();
    await startRecording();
    // The first poll is made at once, not after the first interval. Three more intervals then make
    // 1 + 3 = 4.
    expect(backend.of("browserRecordingState")).toHaveLength(1);
    await flush(POLL_MS * 3);
    expect(backend.of("browserRecordingState")).toHaveLength(4);
    expect(backend.of("browserRecordingState")[0]!.path).toBe("/api/v1/browser/recordings/rec-1");
    await click("Stop");
    // Four further intervals pass and the count stays at 4, which shows that Stop ended the
    // polling.
    await flush(POLL_MS * 4);
    expect(backend.of("browserRecordingState")).toHaveLength(4);
  });

  it("stops once for a double press of Stop", async () => {
    // Keeps the stop request open, so the second press falls while the first is still unanswered.
    const stopping = deferred<unknown>();
    backend.handlers.browserStopRecording = () => stopping.promise;
    await mount();
    await startRecording();
    // Uses fireEvent directly because the click helper would flush between the two presses.
    fireEvent.click(button("Stop"));
    fireEvent.click(button("Stop"));
    await flush();
    stopping.resolve({ recording: REC, script: scriptOf(REC), problem: null });
    await flush();
    expect(backend.of("browserStopRecording")).toHaveLength(1);
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    expect(screen.queryByText(/./, { selector: ".ab-error" })).toBeNull();
  });

  it("keeps polling after a failed poll and shows its error", async () => {
    let fail = true;
    // Reads the flag on each call, so clearing it later lets the next poll succeed without a new
    // handler.
    backend.handlers.browserRecordingState = () => {
      if (fail) throw new Error("host busy");
      return STATE;
    };
    await mount();
    await startRecording();
    expect(screen.getByText("host busy")).toBeTruthy();
    fail = false;
    await flush(POLL_MS);
    expect(screen.getByText('Click button "Search"')).toBeTruthy();
  });

  it("discards a recording that opens after the user went back from Opening…", async () => {
    const opening = deferred<unknown>();
    backend.handlers.browserStartRecording = () => opening.promise;
    await mount();
    await startRecording();
    expect(button("Opening…").disabled).toBe(true);
    await click("← Back");
    // The first Back only leaves the start that is under way; once home, a second Back leaves the
    // builder.
    expect(onExit).not.toHaveBeenCalled();
    opening.resolve({ recordingId: "late", state: STATE });
    await flush(POLL_MS * 2);
    // The recording id arrives after the user has gone, so it has to be stopped then, or the
    // opened browser would be left running. It is not polled either.
    expect(backend.of("browserStopRecording").map((c) => [c.path, c.body])).toEqual([["/api/v1/browser/recordings/late/stop", { name: "discarded" }]]);
    expect(backend.of("browserRecordingState")).toHaveLength(0);
    expect(button("Start recording")).toBeTruthy();
    await click("← Back");
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  const rerecordFirst = async () => {
    // Index 0 of these buttons is step index 1, since the first step has none. The step before it
    // uses no input, so no dialog gets in between.
    fireEvent.click(screen.getAllByRole("button", { name: "Re-record from here" })[0]!);
    await flush();
  };
  // Each row gives the title, the route that fails, the way to the starting screen, the action
  // that fails, and a button that proves which screen is shown afterwards.
  it.each([
    ["a failed start returns to the home area", "browserStartRecording", mount, () => startRecording(), "Start recording"],
    ["a failed stop stays recording", "browserStopRecording", () => mount().then(() => startRecording()), () => click("Stop"), "Stop"],
    ["a failed re-record returns to the draft", "browserRecordFrom", toDraft, rerecordFirst, "Save recipe"],
  ] as const)("%s", async (_name, route, setUp, act, shown) => {
    // The setup runs on working handlers and the route is broken afterwards; the other way round,
    // a setup that uses the same route would fail first.
    await setUp();
    backend.handlers[route] = () => {
      throw new Error("engine said no");
    };
    await act();
    expect(screen.getByText("engine said no")).toBeTruthy();
    expect(button(shown)).toBeTruthy();
    // Clicking the message dismisses it.
    fireEvent.click(screen.getByText("engine said no"));
    expect(screen.queryByText("engine said no")).toBeNull();
  });

  it("re-records from a step with the inputs of the steps before it, keeping the draft's target", async () => {
    backend.handlers.browserStopRecording = () => ({ recording: { ...REC, steps: REC.steps.map((s, i) => (i === 1 ? { ...s, param: "charter" } : s)), params: [{ name: "charter", label: "Charter", required: false }] }, script: "s", problem: null });
    await toDraft();
    // Button 1 belongs to step index 2. The steps before it are 0 and 1, and step 1 uses
    // "charter", so its value is asked for before replaying.
    fireEvent.click(screen.getAllByRole("button", { name: "Re-record from here" })[1]!);
    await flush();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("heading").textContent).toBe("Values for the steps being replayed");
    expect((within(dialog).getByLabelText("Charter") as HTMLInputElement).value).toBe("42");
    fireEvent.click(within(dialog).getByRole("button", { name: "Replay and record" }));
    await flush();
    expect(backend.of("browserRecordFrom")[0]!.body).toMatchObject({ fromIndex: 2, values: { charter: "42" } });
    expect(button("Stop")).toBeTruthy();
    // Polling has moved from the first recording to the new one.
    expect(backend.of("browserRecordingState").at(-1)!.path).toBe("/api/v1/browser/recordings/rec-2");
  });

  it("sends each draft edit through emit and clears the last test; a failed emit leaves the draft", async () => {
    await toDraft();
    // Passes a test run first, so that the later check on the disabled Save button shows the edit
    // cleared that result.
    await click("Test run");
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(button("Make input"));
    const nameField = screen.getByPlaceholderText("name, e.g. charter");
    fireEvent.change(nameField, { target: { value: "charter no" } });
    expect(button("Save").disabled).toBe(true);
    fireEvent.change(nameField, { target: { value: "charter_no" } });
    fireEvent.change(screen.getByPlaceholderText("label, e.g. Charter number"), { target: { value: "Charter number" } });
    await click("Save");
    const sent = backend.of("browserEmit")[0]!.body!.recording as Recording;
    expect(sent.steps[1]!.param).toBe("charter_no");
    expect(sent.params).toEqual([{ name: "charter_no", label: "Charter number", required: true }]);
    expect(screen.getByText('Type the input "charter_no" into textbox "Charter"')).toBeTruthy();
    expect(screen.getByText("Test the draft with real inputs before saving.")).toBeTruthy();
    expect(saveButton().disabled).toBe(true);

    // Replaced after the first edit has gone through, so the failure hits the removal alone.
    backend.handlers.browserEmit = () => {
      throw new Error("cannot emit");
    };
    fireEvent.click(screen.getAllByRole("button", { name: "Remove step" })[0]!);
    await flush();
    expect(screen.getByText("cannot emit")).toBeTruthy();
    expect(screen.getByText('Click button "Search"')).toBeTruthy();
  });

  it("after accepting a fix, Save waits for a new passing test", async () => {
    // In order: the pass that unlocks Save, the failure that brings the proposal, and the run of
    // the fixed script.
    runs = [PASS, FAIL, PASS];
    await toDraft();
    await click("Test run");
    expect(saveButton().disabled).toBe(false);
    await click("Test again");
    expect(screen.getByText("Test run failed at step 3.")).toBeTruthy();
    // textContent joins the step text, the duration and the error without separators, hence "0.8
    // snot found".
    expect(document.querySelector(".ab-test__step")!.textContent).toBe('Click button "Search"0.8 snot found');
    // No click asks for this: the failed run itself leads to the request for a fix.
    expect(backend.of("browserProposeFix")[0]!.body).toEqual({ notebookId: "nb-t", runId: "run-2", script: scriptOf(REC), name: "Call report" });
    expect(screen.getByText("Suggested fix")).toBeTruthy();
    expect(screen.getByAltText("The page when the step failed").getAttribute("src")).toBe("/api/v1/notebooks/nb-t/artifacts/shot-1/download");
    expect(screen.getByText("- step 2: click")).toBeTruthy();
    expect(screen.getByText("+ step 2: click fixed")).toBeTruthy();
    await click("Accept fix");
    expect(backend.of("browserScriptSteps")[0]!.body).toEqual({ script: FIXED, name: "Call report" });
    expect(screen.queryByText("Suggested fix")).toBeNull();
    // The fixed script is not the one that passed, and saveGate needs the two to be identical.
    expect(saveButton().disabled).toBe(true);
    expect(saveButton().title).toBe("Pass a test run of this exact draft first");
    await click("Test run");
    expect(backend.of("browserTestRun").at(-1)!.body).toEqual({ script: FIXED, params: {} });
    expect(saveButton().disabled).toBe(false);
  });

  it("a source edit after a pass disables saving; typing the same source back enables it", async () => {
    await toDraft();
    await click("Test run");
    await click("Source");
    const source = screen.getByLabelText("Recipe source") as HTMLTextAreaElement;
    expect(source.value).toBe(scriptOf(REC));
    expect(source.getAttribute("spellcheck")).toBe("false");
    fireEvent.change(source, { target: { value: `${scriptOf(REC)}\n# note` } });
    expect(saveButton().disabled).toBe(true);
    // saveGate compares the text with the last passing script, so restoring the same characters is
    // enough and no second run is needed.
    fireEvent.change(source, { target: { value: scriptOf(REC) } });
    expect(saveButton().disabled).toBe(false);
    await click("Steps");
    // Going back to Steps has the source read into steps again, once, although its text ended up
    // unchanged.
    expect(backend.of("browserScriptSteps")).toHaveLength(1);
    expect(screen.getByText("Sites: cu.test")).toBeTruthy();
  });

  it("keeps a new key with capitals or one the catalog holds from saving, with the note for a taken one", async () => {
    await toDraft();
    await click("Test run");
    const key = screen.getByLabelText("Recipe key");
    // isRecipeKey takes lower-case letters, digits and hyphens, so the capitals alone keep Save
    // disabled after a passing run.
    fireEvent.change(key, { target: { value: "Call-Report" } });
    expect(saveButton().disabled).toBe(true);
    fireEvent.change(key, { target: { value: "taken-key" } });
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByText("A recipe already uses this key. Choose another, or open that recipe to edit it.")).toBeTruthy();
    fireEvent.change(key, { target: { value: "call-report-2" } });
    expect(saveButton().disabled).toBe(false);
  });

  it("opens a recipe and saves its next version; a recipe without steps opens in Source", async () => {
    await mount();
    await click("Open Taken");
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Automation builder · Taken (v3, from HQ)");
    expect(screen.getByText("Saving publishes the next version of taken-key as a local version on this machine.")).toBeTruthy();
    // The label field is uncontrolled and reads its text on blur, so the value is set on the
    // element and the blur event does the rest.
    fireEvent.blur(Object.assign(screen.getByLabelText("Label of step 2"), { value: "Charter" }));
    await flush();
    expect((backend.of("browserEmit")[0]!.body!.recording as Recording).steps[1]!.label).toBe("Charter");
    await click("Test run");
    await click("Save recipe");
    expect(backend.of("browserSaveRecipeEdit")[0]).toMatchObject({
      path: "/api/v1/browser/recipes/taken-key/edit",
      body: { recipeKey: "taken-key", script: `${scriptOf(REC).replace("step 1: fill", 'step 1: fill "Charter"')}`, name: "Taken", institutionId: "cu-1", productKey: "member", baseVersion: "3" },
    });
    expect(screen.getByText("Saved taken-key version 4. Notebooks run this version from now on.")).toBeTruthy();

    // This answer has a script but no recording, which sends the builder to Source. The list is
    // unchanged, so the button to press is still "Open Taken".
    backend.handlers.browserOpenRecipe = () => ({ recipeKey: "raw", institutionId: "cu-1", productKey: "member", version: "1", source: "local", name: "Raw", script: "custom()", stepsUnavailable: "The source calls custom code" });
    await click("Back to automations");
    await click("Open Taken");
    expect(screen.getByText("The source calls custom code. It opens in Source.")).toBeTruthy();
    expect((screen.getByLabelText("Recipe source") as HTMLTextAreaElement).value).toBe("custom()");
  });

  it("places the live page over the stage while recording and hides it when the recording ends", async () => {
    const setBounds = vi.fn();
    window.desktopAPI = { browser: { setBounds } };
    // The test DOM does no layout and reports zero sizes, so the stage needs a made-up rectangle
    // for its position to be checked.
    const rect = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ left: 10, top: 60, width: 800, height: 500, x: 10, y: 60, right: 810, bottom: 560, toJSON: () => ({}) });
    await mount();
    await startRecording();
    expect(setBounds).toHaveBeenLastCalledWith("rec-1", { x: 10, y: 60, width: 800, height: 500 });
    rect.mockReturnValue({ left: 10, top: 60, width: 600, height: 400, x: 10, y: 60, right: 610, bottom: 460, toJSON: () => ({}) });
    window.dispatchEvent(new Event("resize"));
    expect(setBounds).toHaveBeenLastCalledWith("rec-1", { x: 10, y: 60, width: 600, height: 400 });
    await click("Stop");
    // The zero rectangle is how the view is hidden; it goes to the same recording id that was
    // shown.
    expect(setBounds).toHaveBeenLastCalledWith("rec-1", { x: 0, y: 0, width: 0, height: 0 });
    rect.mockRestore();
  });

  it("throws the recording away and hides its view when the screen goes during a recording", async () => {
    const setBounds = vi.fn();
    window.desktopAPI = { browser: { setBounds } };
    await mount();
    await startRecording();
    // Unmounts the builder in the middle of the recording, as leaving the screen would.
    cleanup();
    await flush();
    expect(setBounds).toHaveBeenLastCalledWith("rec-1", { x: 0, y: 0, width: 0, height: 0 });
    expect(backend.of("browserStopRecording").map((c) => c.body)).toEqual([{ name: "discarded" }]);
    // Counted after the unmount and compared three intervals later, so a polling timer that
    // outlived the screen would show up.
    const polls = backend.of("browserRecordingState").length;
    await flush(POLL_MS * 3);
    expect(backend.of("browserRecordingState")).toHaveLength(polls);
  });

  it("answers a pending domain and sends live edits to the engine", async () => {
    backend.handlers.browserRecordingState = () => ({ ...STATE, pendingDomain: "cdn.other.test", notice: "Downloads go to the run's notebook." });
    await mount();
    await startRecording();
    expect(screen.getByText("The page wants to open cdn.other.test. Allow this recipe to visit it?")).toBeTruthy();
    expect(screen.getByText("Downloads go to the run's notebook.")).toBeTruthy();
    await click("Allow");
    expect(backend.of("browserAnswerDomain")[0]!.body).toEqual({ approve: true });
    // The first remove button belongs to step index 1, which is the index the request must carry.
    fireEvent.click(screen.getAllByRole("button", { name: "Remove step" })[0]!);
    await flush();
    expect(backend.of("browserEditRecording")[0]!.body).toEqual({ edit: { kind: "remove", index: 1 } });
    // A live recording offers removal but not re-recording, which belongs to a draft.
    expect(screen.queryByRole("button", { name: "Re-record from here" })).toBeNull();
  });

  it.each([
    ["admin", false],
    ["staff", true],
  ])("as a web client with the role %s, offers no recording and saves only as an admin", async (role, disabled) => {
    // Has to come before mounting, so that the builder already sees a signed-in web client on its
    // first render.
    markSignedIn();
    backend.handlers.me = () => ({ role });
    await mount();
    expect(screen.queryByRole("button", { name: "Start recording" })).toBeNull();
    expect(screen.getByText(/^Recording a new automation needs the Orvik desktop app\./)).toBeTruthy();
    await click("Open Taken");
    expect(screen.queryByRole("button", { name: "Re-record from here" })).toBeNull();
    await click("Test run");
    expect(saveButton().disabled).toBe(disabled);
    // An enabled Save button has no tooltip, which reads as an empty title.
    expect(saveButton().title).toBe(disabled ? "Saving a recipe needs an admin key on this server" : "");
  });
});
