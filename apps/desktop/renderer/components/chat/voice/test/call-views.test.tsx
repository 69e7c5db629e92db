/*
 * Checks the voice call views from the pure grouping functions up to the rendered panel. Small
 * builders make turns and cards at fixed offsets from one start time, so the expected gaps and
 * minutes can be read from the numbers. The hook tests pass their own reader and count its calls,
 * while the panel tests render under a hand-made context value and get their cards from the mocked
 * client module.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useVoice, VoiceContext } from "../../../../lib/voice/voice-context.tsx";
import type { VoiceContextValue } from "../../../../lib/voice/voice-store.ts";
import { callMinutes, callViewTitle, groupVoiceTurns, inLane, type CallTurn } from "../call-turns.ts";
import { callSummary, CallRecord } from "../CallRecord.tsx";
import { useCallViews } from "../use-call-views.ts";
import { VoiceCallPanel } from "../VoiceCallPanel.tsx";

const T0 = Date.parse("2026-03-02T15:00:00Z");
const at = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * Leaves createdAt out entirely when no offset is given, so a turn without a time can be tested.
 * The check is against undefined because 0 is a valid offset.
 */
const typed = (content: string, ms?: number): CallTurn => ({ role: "user", content, ...(ms !== undefined ? { createdAt: at(ms) } : {}) });
const voice = (content: string, ms?: number, role: "user" | "assistant" = "user"): CallTurn => ({ role, content, mode: "voice", ...(ms !== undefined ? { createdAt: at(ms) } : {}) });
/**
 * Reduces calls to their text, keeping the nesting that shows where one call ends and the next
 * begins.
 */
const contents = (calls: CallTurn[][]) => calls.map((call) => call.map((m) => m.content));

describe("groupVoiceTurns", () => {
  // The first two rows pin the limit from both sides: a gap equal to CALL_GAP_MS stays in one
  // call, and one millisecond more splits it. In the third, "b" has no time, so neither of its
  // neighbouring gaps can be measured and the 9,000,000 ms between "a" and "c" is never compared.
  it.each([
    ["exactly 10 minutes stay one call", [voice("a", 0), voice("b", 600_000)], [["a", "b"]]],
    ["10 minutes and 1 ms make two", [voice("a", 0), voice("b", 600_001)], [["a"], ["b"]]],
    ["no createdAt never splits by time", [voice("a", 0), voice("b"), voice("c", 9_000_000)], [["a", "b", "c"]]],
    ["a voice-lane boundary splits and is not shown", [voice("a", 0), { role: "boundary", content: "", mode: "voice" }, voice("b", 1000)], [["a"], ["b"]]],
  ] as const)("%s", (_what, messages, trailing) => {
    // The leading typed message has no call before it, so it must add no entry to the before map;
    // all the calls then land in trailing.
    const groups = groupVoiceTurns([typed("hi"), ...(messages as readonly CallTurn[])]);
    expect(contents(groups.trailing)).toEqual(trailing);
    expect(groups.before.size).toBe(0);
  });

  // The chat-lane messages are t0 (index 0), the mode-less boundary (1) and t2 (2). v2 and v3 are
  // 698,000 ms apart, over the limit, so they form two calls under the boundary's index.
  it("places calls before the chat-lane message they precede, a mode-less boundary included", () => {
    const groups = groupVoiceTurns([
      voice("v1", 0),
      typed("t0", 1000),
      voice("v2", 2000),
      voice("v3", 700_000),
      { role: "boundary", content: "" },
      typed("t2", 800_000),
      voice("v4", 900_000),
    ]);
    // Index 2 is missing because no voice turn stands between the boundary and t2.
    expect([...groups.before.keys()]).toEqual([0, 1]);
    expect(contents(groups.before.get(0)!)).toEqual([["v1"]]);
    expect(contents(groups.before.get(1)!)).toEqual([["v2"], ["v3"]]);
    expect(contents(groups.trailing)).toEqual([["v4"]]);
  });

  // With a mode set, a boundary follows the same rule as other messages, so a voice boundary is
  // out of the chat lane.
  it("inLane: a boundary without a mode is in both lanes", () => {
    expect([inLane({ role: "boundary" }, "chat"), inLane({ role: "boundary" }, "voice")]).toEqual([true, true]);
    expect([inLane({ role: "boundary", mode: "voice" }, "chat"), inLane({ role: "user", mode: "chat" }, "voice")]).toEqual([false, false]);
  });
});

describe("call records", () => {
  // 29,000 ms is 0.48 of a minute and rounds to 0, which is reported as null; 30,000 ms rounds up
  // to 1 and 90,000 ms, or 1.5 minutes, to 2. A lone turn spans no time, and a last turn without a
  // time cannot be measured.
  it.each([
    [[voice("a", 0)], null],
    [[voice("a", 0), voice("b", 29_000)], null],
    [[voice("a", 0), voice("b", 30_000)], 1],
    [[voice("a", 0), voice("b", 90_000)], 2],
    [[voice("a", 0), voice("b")], null],
  ])("minutes of %#", (turns, minutes) => {
    expect(callMinutes(turns)).toBe(minutes);
  });

  it("the summary line and the transcript", () => {
    // 95,000 ms is about 1.58 minutes, hence the "2 min" below. The second turn has empty content,
    // so its line can only come from the attachment's file name.
    const turns = [voice("What is my rate?", 0), { ...voice("", 95_000, "assistant"), attachment: { fileName: "quote.pdf" } } as CallTurn];
    // The date part is matched loosely because its text depends on the formatter.
    expect(callSummary(turns, "Guide")).toMatch(/^Call with Guide · .+ · 2 min$/);
    expect(callSummary([voice("x")], "Guide")).toBe("Call with Guide");
    const { container } = render(<CallRecord turns={turns} agentName="Guide" />);
    expect(container.querySelector("details")!.open).toBe(false);
    expect(container.textContent).toContain("You What is my rate?");
    expect(container.textContent).toContain("Guide quote.pdf");
  });

  // The rows follow the order of fallbacks: title, then heading when the title is only blanks,
  // then the fixed label for a payment quote, and last the raw artifact type.
  it.each([
    [{ artifactType: "x", widget: { data: { title: "Rates", heading: "H" } } }, "Rates"],
    [{ artifactType: "x", widget: { data: { title: " ", heading: "Heading" } } }, "Heading"],
    [{ artifactType: "payment-quote", widget: { data: {} } }, "Payment options"],
    [{ artifactType: "member-record", widget: {} }, "member-record"],
  ])("callViewTitle %#", (view, title) => {
    expect(callViewTitle(view as never)).toBe(title);
  });
});

const view = (artifactId: string, minute: number) => ({ artifactId, artifactType: "payment-quote", createdAt: at(minute * 60_000), widget: { kind: "record", data: { title: artifactId } } });

describe("useCallViews", () => {
  it("fetches the session once, newest first, brings the focal card forward and fetches a new focal record alone", async () => {
    // The session reply lists "a" before "b", so the hook has to reverse it to show the newest
    // first; a call with an id answers with that one card.
    const read = vi.fn(async (_s: string, id?: string) => (id ? { views: [view(id, 9)] } : { views: [view("a", 1), view("b", 2)] }));
    const { result, rerender } = renderHook(({ focal }) => useCallViews("s1", focal, read), { initialProps: { focal: undefined as string | undefined } });
    await waitFor(() => expect(result.current.map((v) => v.artifactId)).toEqual(["b", "a"]));
    rerender({ focal: "a" });
    expect(result.current.map((v) => v.artifactId)).toEqual(["a", "b"]);
    rerender({ focal: "c" });
    await waitFor(() => expect(result.current.map((v) => v.artifactId)).toEqual(["c", "b", "a"]));
    // Making "a" focal costs no read, since it came with the session's list; only "c" is asked for
    // on its own.
    expect(read.mock.calls).toEqual([["s1"], ["s1", "c"]]);
  });

  it("drops a late reply for the old session and retries a focal fetch only after a transport failure", async () => {
    let releaseOld!: (v: unknown) => void;
    // The old session's promise stays pending until releaseOld is called, which lets the test
    // deliver it after the switch. The current call is already in read.mock.calls when the body
    // runs, so a count of 1 means the first request for "f", which fails.
    const read = vi.fn((session: string, id?: string): Promise<unknown> => {
      if (session === "old") return new Promise((resolve) => (releaseOld = resolve));
      if (id === "f") return read.mock.calls.filter((c) => c[1] === "f").length === 1 ? Promise.reject(new Error("offline")) : Promise.resolve({ views: [view("f", 5)] });
      if (id === "e") return Promise.resolve({ error: "nope" });
      return Promise.resolve({ views: [] });
    });
    const { result, rerender } = renderHook(({ session, focal }) => useCallViews(session, focal, read), { initialProps: { session: "old", focal: undefined as string | undefined } });
    rerender({ session: "new", focal: undefined });
    await act(async () => releaseOld({ views: [view("stale", 1)] }));
    expect(result.current).toEqual([]);
    // Switching between the two ids reruns the focal effect each time. The first "f" is rejected
    // and may be asked for again, the second succeeds, and the third is skipped. "e" gets a reply
    // without views, which counts as an answer and is not retried.
    for (const focal of ["f", "e", "f", "e", "f"]) {
      rerender({ session: "new", focal });
      await act(async () => undefined);
    }
    expect(result.current.map((v) => v.artifactId)).toEqual(["f"]);
    expect(read.mock.calls.filter((c) => c[1] === "f")).toHaveLength(2);
    expect(read.mock.calls.filter((c) => c[1] === "e")).toHaveLength(1);
  });
});

/**
 * Fills in a whole context value for an idle voice state, so a test names only what differs; the
 * patch is spread last and wins.
 */
function voiceValue(patch: Partial<VoiceContextValue>): VoiceContextValue {
  return {
    voiceFeature: null,
    refreshVoiceFeature: vi.fn(),
    voiceActive: false,
    voiceStatus: "idle",
    voiceSessionId: null,
    liveUserText: "",
    liveAssistantText: "",
    voiceToolSteps: [],
    voiceFocal: null,
    lastReplyText: "",
    voiceError: null,
    startVoice: vi.fn(),
    stopVoice: vi.fn(),
    sendVoiceText: vi.fn(async () => true),
    dictating: false,
    dictationBusy: false,
    toggleDictation: vi.fn(),
    stopDictation: vi.fn(),
    clearVoiceError: vi.fn(),
    ...patch,
  };
}

// Vitest hoists this call above the imports, so it takes effect for the panel although it stands
// here. The hook's default reader then finds no cards.
vi.mock("../../../../lib/orvik-client.ts", () => ({ orvikClient: { chat: { getViews: async () => ({ views: [] }), idCheck: async () => ({}) } } }));

describe("VoiceCallPanel", () => {
  it("useVoice outside the provider is a programming error", () => {
    // React reports an error thrown while rendering through console.error, so it is silenced for
    // this expected one and restored afterwards.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(() => useVoice())).toThrow("useVoice must be used within VoiceProvider");
    quiet.mockRestore();
  });

  const panel = (value: VoiceContextValue) =>
    render(
      <VoiceContext.Provider value={value}>
        <VoiceCallPanel sessionId="s1" agentName="General assistant" />
      </VoiceContext.Provider>,
    );

  it("shows the calling state while connecting, and Cancel stops the call", () => {
    const value = voiceValue({ voiceStatus: "connecting" });
    panel(value);
    expect(screen.getByRole("status").textContent).toBe("Calling General assistant…");
    fireEvent.click(screen.getByRole("button", { name: "Cancel call" }));
    expect(value.stopVoice).toHaveBeenCalled();
  });

  // voiceActive stays false here, so the board appears only because of the "ending" status. The
  // caption falls back to lastReplyText since liveAssistantText is empty.
  it("shows the live board while ending, with open tool steps, the caption and End disabled", () => {
    panel(voiceValue({ voiceStatus: "ending", lastReplyText: "Your payment is $412.", voiceToolSteps: [{ id: "1", name: "calculate_payment", done: false }, { id: "2", name: "lookup", done: true }] }));
    expect(screen.getByRole("button", { name: "End the call" })).toHaveProperty("disabled", true);
    expect(screen.getByText("Ending…")).toBeTruthy();
    expect(screen.getByText("Checking calculate payment…")).toBeTruthy();
    expect(screen.queryByText("Checking lookup…")).toBeNull();
    expect(screen.getByText("Your payment is $412.")).toBeTruthy();
    expect(screen.getByRole("region", { name: "What the guide is showing" }).textContent).toBe("Cards the guide pulls up appear here.");
    expect(screen.getByPlaceholderText("Type into the call — the guide answers out loud")).toHaveProperty("disabled", true);
  });

  it("keeps typed text the backend did not take", async () => {
    const sendVoiceText = vi.fn(async (text: string) => text !== "refused");
    panel(voiceValue({ voiceActive: true, voiceStatus: "listening", sendVoiceText }));
    const box = screen.getByPlaceholderText<HTMLInputElement>("Type into the call — the guide answers out loud");
    for (const [text, after] of [["refused", "refused"], ["taken", ""]] as const) {
      fireEvent.change(box, { target: { value: text } });
      // The async act waits for the send promise to settle, so the box has been cleared, or left
      // alone, before it is read.
      await act(async () => void fireEvent.submit(box.form!));
      expect(box.value).toBe(after);
    }
  });
});
