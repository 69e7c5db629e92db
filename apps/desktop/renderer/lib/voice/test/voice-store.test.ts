/*
 * Runs the voice store through calls and dictation on fake dependencies, and checks the helpers
 * that build its texts. A test starts an action without awaiting it, lets the pending promises run
 * with flush, sends backend events with emit or playback levels through the player record, and
 * reads the snapshot. liveCall and dictating bring a store to its running state for the cases that
 * begin there. Most endings also check that what was opened was released once, since several paths
 * can end the same session.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VoiceStore } from "../voice-store.ts";
import { DICTATION_STOP_WAIT_MS, joinWords, microphoneErrorText } from "../voice-texts.ts";
import { deferred, flush, voiceFakes } from "./voice-fakes.ts";

function setup(options: { socket?: string } = {}) {
  const fakes = voiceFakes(options);
  const store = new VoiceStore(fakes.deps);
  store.setChat(fakes.chat);
  // A function, so that each call reads the current snapshot and not the one from setup time.
  const state = () => store.getSnapshot();
  return { ...fakes, store, state };
}

/**
 * Brings a store into a running call. The status check makes a broken start fail here and not in
 * some later step.
 */
async function liveCall(options: { socket?: string } = {}) {
  const t = setup(options);
  t.store.startVoice();
  await flush(12);
  expect(t.state().voiceStatus).toBe("listening");
  return t;
}

/** every slot a start opened was released exactly once */
function expectReleasedOnce(t: ReturnType<typeof setup>) {
  // The expected list is as long as the real one, so a slot left open (0) or released twice (2)
  // fails, while a test that opened nothing passes.
  expect(t.lanes.map((l) => l.closed)).toEqual(t.lanes.map(() => 1));
  expect(t.captures.map((c) => c.stopped)).toEqual(t.captures.map(() => 1));
  expect(t.players.map((p) => p.closed)).toEqual(t.players.map(() => 1));
}

afterEach(() => vi.useRealTimers());

describe("a voice call", () => {
  it("connects, then follows the lane's events and the player's levels", async () => {
    const t = setup();
    t.store.startVoice();
    // Connecting shows in the same tick, before any promise has run.
    expect(t.state().voiceStatus).toBe("connecting");
    await flush(12);
    expect(t.chat.ensureSession).toHaveBeenCalledWith("general-assistant", "Voice chat");
    expect(t.client.start).toHaveBeenCalledWith("s1", "general-assistant", undefined);
    expect(t.state()).toMatchObject({ voiceStatus: "listening", voiceActive: true, voiceSessionId: "s1" });

    // Calls the listener that the store handed to createPlayer, as the playback worklet's reports
    // would.
    const level = (queued: number) => t.players[0]!.onLevel(queued);
    // Each status depends on the steps before it, so the order is part of the test. An empty queue
    // means thinking while the reply is still streaming, but listening once the reply is done; a
    // reply done with speech still queued stays speaking until that has played.
    const steps: Array<[string, () => void, string]> = [
      ["speech stops", () => t.emit("voice:speech-stopped"), "thinking"],
      ["the reply streams", () => t.emit("voice:assistant-delta", { text: "Hello" }), "thinking"],
      ["speech is queued", () => level(4800), "speaking"],
      ["playback drains before the reply is done", () => level(0), "thinking"],
      ["more speech", () => level(2400), "speaking"],
      ["the reply is done while speaking", () => t.emit("voice:assistant-done", { text: "Hello there" }), "speaking"],
      ["playback drains after it", () => level(0), "listening"],
      ["the user speaks", () => t.emit("voice:speech-started"), "listening"],
      ["thinking again", () => t.emit("voice:speech-stopped"), "thinking"],
      ["a reply done while thinking", () => t.emit("voice:assistant-done", { text: " " }), "listening"],
    ];
    for (const [what, act, status] of steps) {
      act();
      // The step's name is the message, so a failure tells which row broke.
      expect(t.state().voiceStatus, what).toBe(status);
    }
    // The last reply consisted of a blank, and it did not replace the earlier text.
    expect(t.state().lastReplyText).toBe("Hello there");
    expect(t.chat.loadHistory).toHaveBeenCalledWith("s1");
  });

  it("drops queued speech when the user talks over the assistant", async () => {
    const t = await liveCall();
    t.emit("voice:assistant-delta", { text: "Long answer" });
    t.players[0]!.onLevel(9600);
    // Speech is queued and a reply is streaming here, so the interruption must empty the player as
    // well as the live text.
    t.emit("voice:speech-started");
    expect(t.players[0]!.flushed).toBe(1);
    expect(t.state()).toMatchObject({ voiceStatus: "listening", liveAssistantText: "" });
  });

  it("tracks tool steps and the focal card; a tool use without an id adds no step", async () => {
    const t = await liveCall();
    // Without an id no later result could be matched to the step.
    t.emit("voice:tool-use", { name: "calculate_payment" });
    expect(t.state().voiceToolSteps).toEqual([]);
    t.emit("voice:tool-use", { id: "t1", name: "calculate_payment" });
    const widget = { kind: "record", data: { title: "Payment" } };
    // The toolUseId ties this result to step t1 and marks it done; the widget and record id become
    // the focal card.
    t.emit("voice:tool-result", { toolUseId: "t1", widget, recordId: "a9" });
    expect(t.state().voiceToolSteps).toEqual([{ id: "t1", name: "calculate_payment", done: true }]);
    expect(t.state().voiceFocal).toEqual({ widget, recordId: "a9" });
    // An error event that carries no text gets the general sentence.
    t.emit("voice:error", {});
    expect(t.state().voiceError).toBe("Voice mode hit a problem.");
  });

  it("a stop before the session is known goes back to idle and calls nothing", async () => {
    const t = setup();
    // The session stays pending, so the stop arrives while there is no id to send to the backend
    // and the store can be idle at once.
    const session = deferred<string | null>();
    t.chat.ensureSession = vi.fn(() => session.promise);
    t.store.startVoice();
    t.store.stopVoice();
    expect(t.state().voiceStatus).toBe("idle");
    // The session arrives after the stop. The start must notice that it was cancelled and open
    // neither lane nor player.
    session.resolve("s1");
    await flush(12);
    expect(t.lanes).toHaveLength(0);
    expect(t.players).toHaveLength(0);
    expect(t.client.start).not.toHaveBeenCalled();
    expect(t.client.stop).not.toHaveBeenCalled();
    expect(t.state().voiceStatus).toBe("idle");
  });

  // The second value is the key of the gate that holds the start at that step.
  it.each([
    ["while the lane opens", "lane"],
    ["while the microphone opens", "capture"],
  ] as const)("a stop after the session is known asks the backend and releases everything once (%s)", async (_what, gate) => {
    const t = setup();
    const wait = deferred<void>();
    t.gates[gate] = wait;
    t.store.startVoice();
    await flush(12);
    t.store.stopVoice();
    // The session is known by now, so the call passes through ending while the backend is asked to
    // stop.
    expect(t.state().voiceStatus).toBe("ending");
    // The held step completes after the stop, so its lane or capture appears late and must still
    // be released, once.
    wait.resolve();
    await flush(20);
    expect(t.client.stop).toHaveBeenCalledTimes(1);
    // The start request comes after the lane and the microphone, so a stop at either step prevents
    // it.
    expect(t.client.start).not.toHaveBeenCalled();
    expectReleasedOnce(t);
    expect(t.state()).toMatchObject({ voiceStatus: "idle", voiceActive: false, voiceSessionId: null });
  });

  it("a start refused with a conflict shows the text and makes no stop call", async () => {
    const t = setup();
    const conflict = "Orvik is being configured in Settings. Hang up there first.";
    // The refusal is an answer with an error field and not a rejected promise. By then the lane,
    // the microphone and the player are open, so all of them must be released.
    t.client.start.mockResolvedValueOnce({ error: conflict } as never);
    t.store.startVoice();
    await flush(20);
    expect(t.state()).toMatchObject({ voiceError: conflict, voiceStatus: "idle", voiceActive: false });
    expect(t.client.stop).not.toHaveBeenCalled();
    expectReleasedOnce(t);
  });

  // The same microphone failure on two kinds of lane: one with a socket id needs no stop request,
  // one on the event channel needs exactly one.
  it.each([
    ["a lane socket", "sock-1", 0],
    ["the event channel", undefined, 1],
  ])("a failed start over %s asks for a stop %i time(s)", async (_what, socket, stops) => {
    const t = setup({ socket });
    // The error's name selects the text. The fake user agent is a Linux one, so the sentence names
    // no settings page.
    t.gates.captureError = Object.assign(new Error("denied"), { name: "NotAllowedError" });
    t.store.startVoice();
    await flush(20);
    expect(t.client.stop).toHaveBeenCalledTimes(stops);
    expect(t.state().voiceError).toBe("Microphone access is blocked. Allow this app to use the microphone, then try again.");
    expect(t.state().voiceStatus).toBe("idle");
    expectReleasedOnce(t);
  });

  it("ends once when voice:ended and stopVoice meet", async () => {
    const t = await liveCall();
    // Holding the backend's answer keeps the stop in progress while the ended event comes in.
    const stopped = deferred<{ ok: true; stopped: boolean }>();
    t.client.stop.mockReturnValueOnce(stopped.promise);
    t.store.stopVoice();
    t.emit("voice:ended");
    stopped.resolve({ ok: true, stopped: true });
    await flush(12);
    // Another ended event after everything was released must not release it again.
    t.emit("voice:ended");
    await flush(12);
    expect(t.client.stop).toHaveBeenCalledTimes(1);
    expectReleasedOnce(t);
    expect(t.state().voiceStatus).toBe("idle");
  });

  it("unmounting stops the call quietly, and a provider mounted again works", async () => {
    const t = await liveCall();
    t.store.dispose();
    // dispose returns before the stop request and the releases are through, so they need these
    // rounds.
    await flush(12);
    expect(t.client.stop).toHaveBeenCalledWith("s1");
    expectReleasedOnce(t);
    // mount makes the disposed store usable again, and the next start must reach listening as a
    // first one does.
    t.store.mount();
    expect(t.state().voiceStatus).toBe("idle");
    t.store.startVoice();
    await flush(12);
    expect(t.state().voiceStatus).toBe("listening");
  });

  it("a start while a call runs does nothing", async () => {
    const t = await liveCall();
    t.store.startVoice();
    // Dictation is refused during a call too: still one session request and one lane.
    t.store.toggleDictation();
    await flush(12);
    expect(t.chat.ensureSession).toHaveBeenCalledTimes(1);
    expect(t.lanes).toHaveLength(1);
  });

  it("typed text goes into the call; what the backend refuses answers false with the error", async () => {
    const t = await liveCall();
    // The blanks around the text are removed before it is sent.
    expect(await t.store.sendVoiceText("  how much a month?  ")).toBe(true);
    expect(t.client.sendText).toHaveBeenCalledWith("s1", "how much a month?");
    expect(await t.store.sendVoiceText("   ")).toBe(false);
    // Three ways a send can fail: an answer with an error, an answer that was not delivered, and a
    // rejected request. Each Once value covers one send, so the order of these pairs matters.
    t.client.sendText.mockResolvedValueOnce({ error: "No voice call is running." } as never);
    expect(await t.store.sendVoiceText("hello")).toBe(false);
    expect(t.state().voiceError).toBe("No voice call is running.");
    t.client.sendText.mockResolvedValueOnce({ ok: true, delivered: false });
    expect(await t.store.sendVoiceText("hello")).toBe(false);
    t.client.sendText.mockRejectedValueOnce(new Error("offline"));
    expect(await t.store.sendVoiceText("hello")).toBe(false);
    expect(t.state().voiceError).toBe("offline");
  });

  it("switching to another chat ends the call", async () => {
    const t = await liveCall();
    // The chat changes to s2, yet the stop must name s1, the session the call was started in.
    t.store.setChat({ ...t.chat, activeSessionId: "s2" });
    await flush(12);
    expect(t.client.stop).toHaveBeenCalledWith("s1");
    expect(t.state().voiceStatus).toBe("idle");
    expectReleasedOnce(t);
  });

  it("without an assistant or a session the start says so and stops", async () => {
    const t = setup();
    t.store.setChat({ ...t.chat, activeAgentKey: null });
    t.store.startVoice();
    // The missing assistant is noticed at once, without a flush; the missing session below shows
    // only after its promise has resolved.
    expect(t.state().voiceError).toBe("Choose an assistant first, then start voice mode.");
    t.store.setChat({ ...t.chat, ensureSession: async () => null });
    t.store.startVoice();
    await flush(12);
    expect(t.state()).toMatchObject({ voiceStatus: "idle", voiceError: "Could not open a chat session for voice mode." });
    expect(t.lanes).toHaveLength(0);
  });
});

describe("dictation", () => {
  // Starts dictation on a draft with blanks around it, so the cases below also show that the base
  // text is trimmed.
  async function dictating() {
    const t = setup();
    t.chat.draft = "  Hello  ";
    t.store.toggleDictation();
    await flush(12);
    expect(t.state()).toMatchObject({ dictating: true, dictationBusy: false });
    expect(t.chat.ensureSession).toHaveBeenCalledWith("general-assistant", "New chat");
    return t;
  }

  it("joins the base, the committed words and the tail; typed text is replaced by the next partial", async () => {
    const t = await dictating();
    // Nothing is committed yet, so the draft is the trimmed base and the tail: "Hello" and "my".
    t.emit("voice:dictation-partial", { committed: "", text: " my " });
    expect(t.chat.draft).toBe("Hello my");
    // Each partial rebuilds the draft from the base kept at the start, so this text is lost:
    // "Hello", "my loan" and "payment" make the next draft.
    t.chat.setDraft("typed over");
    t.emit("voice:dictation-partial", { committed: "my loan", text: "payment" });
    expect(t.chat.draft).toBe("Hello my loan payment");
    // The final text takes the place of both the committed words and the tail, after the same
    // base.
    t.emit("voice:dictation-done", { text: "my loan payment is due" });
    await flush(12);
    expect(t.chat.draft).toBe("Hello my loan payment is due");
    expect(t.state()).toMatchObject({ dictating: false, dictationBusy: false });
    expectReleasedOnce(t);
  });

  it("a stop waits for the last words, and ends by itself after 10 s", async () => {
    // Set before dictation starts, so that the stop's timer is a fake one. flush still works
    // because it waits on promises alone.
    vi.useFakeTimers();
    const t = await dictating();
    t.store.stopDictation();
    await flush(12);
    expect(t.state().dictationBusy).toBe(true);
    // The microphone is released right away, while the dictation stays on for words still on their
    // way.
    expect(t.captures[0]!.stopped).toBe(1);
    expect(t.client.dictationStop).toHaveBeenCalledWith("s1");
    // One millisecond short of the limit dictation is still on; the next one ends it without a
    // done event.
    await vi.advanceTimersByTimeAsync(DICTATION_STOP_WAIT_MS - 1);
    expect(t.state().dictating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state()).toMatchObject({ dictating: false, dictationBusy: false });
    expectReleasedOnce(t);
  });

  it("a done during the stop wait ends it at once", async () => {
    const t = await dictating();
    t.store.stopDictation();
    await flush(12);
    // The last words arrive within the wait, so they still reach the draft and the store does not
    // sit out the rest of it.
    t.emit("voice:dictation-done", { text: "done" });
    await flush(12);
    expect(t.state()).toMatchObject({ dictating: false, dictationBusy: false });
    expect(t.chat.draft).toBe("Hello done");
    expectReleasedOnce(t);
  });

  it("without an assistant or a session it says so and opens nothing", async () => {
    const t = setup();
    t.store.setChat({ ...t.chat, activeAgentKey: null });
    t.store.toggleDictation();
    expect(t.state().voiceError).toBe("Choose an assistant first, then dictate.");
    t.store.setChat({ ...t.chat, ensureSession: async () => null });
    t.store.toggleDictation();
    await flush(12);
    expect(t.state()).toMatchObject({ dictationBusy: false, dictating: false, voiceError: "Could not open a chat session for dictation." });
    expect(t.lanes).toHaveLength(0);
  });

  it("an inactive voice feature stops dictation, and a call", async () => {
    const t = await dictating();
    // Not a Once value: every later status request on this client also answers inactive.
    t.client.status.mockResolvedValue({ entitled: true, available: true, availabilityReason: null, enabled: true, active: false });
    t.store.refreshVoiceFeature();
    await flush(12);
    expect(t.state()).toMatchObject({ dictating: false, voiceFeature: { active: false } });
    expect(t.client.dictationStop).toHaveBeenCalledWith("s1");
    expectReleasedOnce(t);

    // A second store with its own fakes, so the counts of the dictation above do not mix with
    // those of the call.
    const c = await liveCall();
    c.client.status.mockResolvedValue({ entitled: true, available: true, availabilityReason: null, enabled: true, active: false });
    c.store.refreshVoiceFeature();
    await flush(12);
    expect(c.state().voiceStatus).toBe("idle");
    expectReleasedOnce(c);
  });
});

describe("texts", () => {
  const MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)";
  const WIN = "Mozilla/5.0 (Windows NT 10.0; Win64; x64)";
  const LINUX = "Mozilla/5.0 (X11; Linux x86_64)";
  // The message is the same for each error, so a row that expects "raw" shows that an unlisted
  // name falls back to the message.
  const named = (name: string) => Object.assign(new Error("raw"), { name });
  it.each([
    ["NotAllowedError", MAC, "Microphone access is blocked. Open System Settings › Privacy & Security › Microphone, switch this app on, then try again."],
    ["SecurityError", WIN, "Microphone access is blocked. Open Settings › Privacy & security › Microphone and allow desktop apps to use the microphone, then try again."],
    ["NotAllowedError", LINUX, "Microphone access is blocked. Allow this app to use the microphone, then try again."],
    ["NotFoundError", MAC, "No microphone was found. Plug one in or pick one in System Settings › Sound › Input."],
    ["OverconstrainedError", WIN, "No microphone was found. Plug one in or pick one in Windows sound settings."],
    ["NotFoundError", LINUX, "No microphone was found. Plug one in or pick one in your system sound settings."],
    ["NotReadableError", MAC, "The microphone is in use by another application."],
    ["NotReadableError", WIN, "The microphone is in use by another application."],
    ["NotReadableError", LINUX, "The microphone is in use by another application."],
    ["AbortError", LINUX, "raw"],
  ])("microphoneErrorText(%s) on %s", (name, ua, text) => {
    expect(microphoneErrorText(named(name), ua)).toBe(text);
  });

  it("microphoneErrorText falls back to the text form", () => {
    // A thrown value need not be an Error; a plain string is shown as it is.
    expect(microphoneErrorText("plain", "")).toBe("plain");
  });

  // Parts are trimmed and empty or undefined ones skipped, so no double blank is left: "  a ",
  // undefined and " b " give "a b".
  it.each([
    [["Hello", "", "world"], "Hello world"],
    [["  a ", undefined, " b "], "a b"],
    [["", "", ""], ""],
  ])("joinWords(%j)", (parts, joined) => {
    expect(joinWords(...parts)).toBe(joined);
  });
});
