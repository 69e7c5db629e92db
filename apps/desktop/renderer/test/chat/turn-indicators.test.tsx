/*
 * Pins what the chat shows while a reply is on its way: first the rules that choose an indicator
 * and word its lines, then the components that draw them. Tool steps run through it all:
 * mergeToolSteps folds neighbours into lines, lastToolSteps keeps the tail, and toolLinesVisible
 * decides how long they stay. Tests of timed components switch to fake timers before reading the
 * clock, so the start time and the rendered seconds share one clock. Label lookups are checked for
 * caching and for answers that arrive late.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ToolStep } from "../../lib/chat/chat-store.ts";
import {
  createToolLabels,
  humanizeToolName,
  lastStepEndedAt,
  lastToolSteps,
  mergeToolSteps,
  showPendingBubble,
  showToolActivity,
  showTypingIndicator,
  thinkingWord,
  toolLinesVisible,
  toolStepLabel,
  typingActivity,
} from "../../lib/chat/turn-indicators.ts";
import { PendingReplyBubble, ToolActivity, TypingIndicator } from "../../components/chat/view/TurnIndicators.tsx";

/**
 * Whether a step is done follows from endedAt, so a fixture cannot contradict itself, and a
 * running step has no endedAt key at all. The id includes the start time, which keeps repeated
 * steps of one tool apart.
 */
const step = (name: string, startedAt: number, endedAt?: number, input: Record<string, unknown> = {}): ToolStep => ({
  id: `${name}-${startedAt}`,
  name,
  input,
  done: endedAt !== undefined,
  startedAt,
  ...(endedAt !== undefined ? { endedAt } : {}),
});

// Runs even when a test fails midway, so a frozen clock cannot leak into the next test, where
// awaited queries would hang on it.
afterEach(() => vi.useRealTimers());

describe("choosing the indicator", () => {
  // The pending bubble needs a thinking turn with neither text nor steps; one step is enough to
  // replace it with the tool lines, even a finished one. The typing indicator gives way to
  // streaming text, except while a step runs.
  it.each([
    // thinking, streaming, steps, step running → pending, tools, typing
    [true, false, 0, false, true, false, true],
    [true, true, 0, false, false, false, false],
    [true, true, 2, true, false, true, true],
    [true, false, 1, false, false, true, true],
    [false, false, 0, false, false, false, false],
  ])("thinking %s, streaming %s, %i steps (one running: %s)", (thinking, streaming, stepCount, running, pending, tools, typing) => {
    const turn = { thinking, streaming, stepCount };
    expect([showPendingBubble(turn), showToolActivity(turn), showTypingIndicator(turn, running)]).toEqual([pending, tools, typing]);
  });
});

describe("the step rules", () => {
  // The word depends on the number alone, so a turn keeps its word while it runs. The choice wraps
  // between 29 and 30, where 30 gives the same word as a missing start. NaN, negative and
  // fractional values must also give a word and not undefined.
  it.each([
    [undefined, "Ciphering"],
    [Number.NaN, "Ciphering"],
    [29, "Thinking"],
    [30, "Ciphering"],
    [-31, "Pondering"],
    [77.9, "Composing"],
  ])("thinkingWord(%s) is %s", (t, word) => {
    expect(thinkingWord(t)).toBe(word);
  });

  // A detail from the input is shown only if it is a non-empty string in an object: the array, the
  // empty name and the numeric VIN all fall back to the plain label. read_document ignores a
  // notebookName, since each tool reads its own field. Unlisted tools use their name with spaces,
  // and a name of underscores alone leaves nothing, so it reads "tool".
  it.each([
    ["select_source_notebook", { notebookName: "Q3 loans" }, false, "Opening notebook Q3 loans…"],
    ["select_source_notebook", {}, false, "Opening notebook…"],
    ["select_source_notebook", { notebookName: "Q3 loans" }, true, "Opened notebook Q3 loans"],
    ["select_source_notebook", { notebookName: "" }, true, "Opened notebook"],
    ["select_source_notebook", ["Q3 loans"], true, "Opened notebook"],
    ["lookup_vin", { vin: "1HGCM82633A004352" }, true, "Looked up VIN 1HGCM82633A004352"],
    ["lookup_vin", { vin: 12 }, false, "Looking up VIN…"],
    ["list_document_types", {}, true, "Checked document types"],
    ["run_extraction", {}, true, "Ran extraction"],
    ["read_document", { notebookName: "x" }, false, "Reading document…"],
    ["fetch_credit_report", {}, true, "Finished fetch credit report"],
    ["___", {}, false, "Running tool…"],
  ])("%s %j (done %s) reads %s", (name, input, done, label) => {
    expect(toolStepLabel(name, input, done)).toBe(label);
  });

  it("merges consecutive steps of one tool", () => {
    // Only neighbours are merged, so the "b" in between keeps the last "a" on a line of its own. A
    // merged line runs from its first start to its last end, here 1 to 5.
    const lines = mergeToolSteps([step("a", 1, 2), step("a", 3, 5), step("b", 6, 7), step("a", 8)]);
    expect(lines.map((l) => [l.head.name, l.count, l.done, l.startedAt, l.endedAt])).toEqual([
      ["a", 2, true, 1, 5],
      ["b", 1, true, 6, 7],
      ["a", 1, false, 8, undefined],
    ]);
    // a done step followed by a running one of the same tool: one running line from the first start
    expect(mergeToolSteps([step("a", 10, 20), step("a", 30)])).toMatchObject([{ count: 2, done: false, startedAt: 10 }]);
    // The first step's end at 20 must not stay on the line, or a running line would look finished.
    expect(mergeToolSteps([step("a", 10, 20), step("a", 30)])[0]!.endedAt).toBeUndefined();
  });

  it("keeps the last four lines and counts the rest", () => {
    // Each step gets a different name, because equal neighbours would merge into one line and
    // there would be nothing to hide.
    const lines = (n: number) => mergeToolSteps(Array.from({ length: n }, (_, i) => step(`t${i}`, i, i + 1)));
    expect(lastToolSteps(lines(4)).hidden).toBe(0);
    expect(lastToolSteps(lines(5))).toMatchObject({ hidden: 1, shown: [{ head: { name: "t1" } }, {}, {}, { head: { name: "t4" } }] });
    expect(lastToolSteps(lines(6)).hidden).toBe(2);
  });

  it("lingers the lines 3 s after the last step ended", () => {
    // The latest end counts, not the end of the last step in the list: 9 belongs to the first one.
    // The step still running has no end and is passed over.
    expect(lastStepEndedAt([step("a", 0, 9), step("b", 1, 4), step("c", 2)])).toBe(9);
    expect(lastStepEndedAt([step("a", 0)])).toBeUndefined();
    expect(toolLinesVisible({ toolInFlight: true, lastEndedAt: undefined, now: 0 })).toBe(true);
    expect(toolLinesVisible({ toolInFlight: false, lastEndedAt: undefined, now: 0 })).toBe(false);
    expect(toolLinesVisible({ toolInFlight: false, lastEndedAt: 1000, now: 3999 })).toBe(true);
    // The lines last 3,000 ms from the end at 1,000, and 4,000 itself is already outside.
    expect(toolLinesVisible({ toolInFlight: false, lastEndedAt: 1000, now: 4000 })).toBe(false);
  });

  it("names tools for people", () => {
    expect(humanizeToolName("fetch_credit_report")).toBe("Fetch credit report");
    // The finished step is passed over and the running one takes its name from the label map.
    // Without an entry the name is made readable instead, and with nothing running the result is
    // null.
    expect(typingActivity([step("a_b", 0, 1), step("run_recipe", 2)], new Map([["run_recipe", "Run a recipe"]]))).toBe("Run a recipe");
    expect(typingActivity([step("pull_credit", 2)], new Map())).toBe("Pull credit");
    expect(typingActivity([step("pull_credit", 2, 3)], new Map())).toBeNull();
  });
});

describe("toolLabels", () => {
  it("asks once per agent key and forgets a failed lookup", async () => {
    const ask = vi.fn(async (key: string) => {
      // The mock records a call before running its body, so the count is 1 during the first "bad"
      // call. That one throws and the second succeeds.
      if (key === "bad" && ask.mock.calls.filter(([k]) => k === "bad").length === 1) throw new Error("down");
      return new Map([["calculate_payment", `Compare payments (${key})`]]);
    });
    const { lookup } = createToolLabels(ask);
    const [one, two] = await Promise.all([lookup("general"), lookup("general")]);
    // Identity shows that two lookups made at the same time share one answer instead of each
    // asking.
    expect(one).toBe(two);
    expect(one.get("calculate_payment")).toBe("Compare payments (general)");
    // A failed request resolves to an empty map and does not reject, so callers need no error
    // handling. It is not cached either, so the next lookup asks again and gets the one label.
    expect((await lookup("bad")).size).toBe(0);
    expect((await lookup("bad")).size).toBe(1);
    await lookup("general");
    expect(ask.mock.calls.map(([k]) => k)).toEqual(["general", "bad", "bad"]);
  });
});

describe("the indicators", () => {
  it("the pending bubble counts from the turn's start once it reaches 3 s", () => {
    vi.useFakeTimers();
    const start = Date.now();
    // The bubble mounts two seconds into the turn, below the 3 s from which a time is shown, so
    // the first text is the word alone.
    vi.setSystemTime(start + 2000);
    render(<PendingReplyBubble turnStartedAt={start} />);
    expect(screen.getByRole("status").textContent).toBe(`${thinkingWord(start)}…`);
    act(() => {
      vi.advanceTimersByTime(63_000);
    });
    // 2 s before mounting plus 63 s of ticks make 65 s. Counting from the mount instead would show
    // 1m 03s.
    expect(screen.getByRole("status").textContent).toBe(`${thinkingWord(start)}…1m 05s`);
  });

  it("tool lines, the earlier-step line and the turn line; the lines go 3 s after the last step", () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    // Five different tools give five lines, one more than is shown. The last ends at t0 + 1000, so
    // the lines are due to go at t0 + 4000.
    const steps = [step("a", t0, t0 + 10), step("b", t0 + 20, t0 + 30), step("c", t0 + 40, t0 + 50), step("d", t0 + 60, t0 + 70), step("e", t0 + 80, t0 + 1000)];
    vi.setSystemTime(t0 + 3000);
    const { rerender } = render(<ToolActivity steps={steps} turnStartedAt={t0} />);
    // Queries the status element afresh on each call, so it reads what is on screen after a tick
    // or a rerender.
    const text = () => [...screen.getByRole("status").children].map((c) => c.textContent);
    expect(text()).toEqual(["+1 earlier step", "Finished b", "Finished c", "Finished d", "Finished e", `${thinkingWord(t0)}…3s`]);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Exactly 3 s after the last end the step lines and the earlier-step line are gone, while the
    // turn line keeps counting.
    expect(text()).toEqual([`${thinkingWord(t0)}…4s`]);
    rerender(<ToolActivity steps={[...steps, step("f", t0 + 4000)]} turnStartedAt={t0} />);
    // A new running step brings the lines back, and the turn line says "Working" in place of the
    // thinking word as long as a step runs.
    expect(text().slice(-2)).toEqual(["Running f…", "Working…4s"]);
  });

  it("draws nothing with no step in flight and no turn time", () => {
    vi.useFakeTimers();
    const t0 = Date.now();
    // Ten seconds is well past the 3 s the finished line would linger, and without a turn start
    // there is no turn line to draw either.
    vi.setSystemTime(t0 + 10_000);
    const { container } = render(<ToolActivity steps={[step("a", t0, t0 + 10)]} turnStartedAt={null} />);
    expect(container.innerHTML).toBe("");
  });

  it("a typing indicator names what runs, or says Thinking; an answer for an old key is ignored", async () => {
    // Takes the resolve function of the slow lookup's promise, so the test decides when that
    // answer arrives.
    let release: (labels: Map<string, string>) => void = () => undefined;
    const lookup = vi.fn((key: string) => (key === "ua-slow" ? new Promise<Map<string, string>>((r) => (release = r)) : Promise.resolve(new Map([["pull_credit", "Credit pull"]]))));
    const { rerender } = render(<TypingIndicator agentKey="ua-slow" steps={[]} color="red" lookup={lookup} />);
    expect(screen.getByRole("status", { name: "Thinking" })).toBeTruthy();
    rerender(<TypingIndicator agentKey="ua-fast" steps={[step("pull_credit", 1)]} color="red" lookup={lookup} />);
    // "Credit pull" can come only from the lookup; the fallback made from the tool name would read
    // "Pull credit".
    expect(await screen.findByRole("status", { name: "Working: Credit pull" })).toBeTruthy();
    // The answer for "ua-slow" arrives after the key has changed. Its label for the same tool
    // differs, so applying it would show up in the next assertion.
    await act(async () => release(new Map([["pull_credit", "Old label"]])));
    expect(screen.getByRole("status", { name: "Working: Credit pull" })).toBeTruthy();
  });
});
