/*
 * Renders the voice settings card and the voice pane and checks what a user reads on screen. The
 * card gets a fake client together with fake lanes, captures and players; tests push voice events
 * into it with `emit` and then compare the status text, or count how often each resource was
 * released. The pane takes no fakes as props, so its client module is mocked and its reply is
 * swapped for each row. Promises started by a click need a `flush` before their effects can be
 * asserted.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { flush, voiceFakes } from "../../../lib/voice/test/voice-fakes.ts";
import { voiceBoardLink, voiceLabel, type VoiceSettingsDeps } from "../../../lib/voice/voice-settings-call.ts";
import { VoicePane } from "../voice-pane.tsx";
import { VoiceSettingsCard } from "../voice-settings-card.tsx";

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses must be hoisted as
 * well. The factory looks up `status.reply` at each call, which lets a test replace the reply
 * without mocking the module again.
 */
const status = vi.hoisted(() => ({ reply: (): Promise<unknown> => Promise.resolve({}) }));
vi.mock("../../../lib/orvik-client.ts", () => ({ orvikClient: { voice: { status: () => status.reply() } } }));

/**
 * The baseline settings; other fixtures spread this object and change one value, such as the voice
 * "ember" or the pace "slower".
 */
const tiers = { voice: "carina", pace: "normal", waits: "patient", noise: "high", language: "en" };

function settingsSetup(socket?: string) {
  const fakes = voiceFakes({ socket });
  const client = {
    options: vi.fn(async () => ({ options: {}, tiers, saved: [], persona: null, voices: [{ id: "carina", category: "warm" }] })),
    personas: vi.fn(async () => ({ active: "Calm", personas: [{ name: "Calm", tiers: { ...tiers, voice: "ember" } }, { name: "Plain", tiers: {} }] })),
    usePersona: vi.fn(async () => ({ ok: true as const, result: true })),
    deletePersona: vi.fn(async () => ({ ok: true as const, removed: true })),
    settingsStart: vi.fn(async () => ({ ok: true as const, sessionId: "orvik-voice-settings" as const })),
    settingsStop: vi.fn(async () => ({ ok: true as const, stopped: true })),
  };
  // The client holds just the methods listed above, so the cast goes through `unknown`. If the
  // card starts calling another method, the compiler will not notice and the tests fail at run
  // time.
  const deps = { ...fakes.deps, client } as unknown as VoiceSettingsDeps;
  const view = render(<VoiceSettingsCard deps={deps} />);
  // Looks the element up anew at each call and gives an empty string when there is no status on
  // screen, so a missing status shows up as a plain text mismatch.
  const liveStatus = () => screen.queryByRole("status")?.textContent?.trim() ?? "";
  return { ...fakes, client, view, liveStatus };
}

describe("VoiceSettingsCard", () => {
  it("shows the settings and saved voices; choosing Built-in sends null", async () => {
    const t = settingsSetup();
    await screen.findByText("Saved voices");
    expect(screen.getByText("carina · warm")).toBeTruthy();
    expect(screen.getByText("Patient")).toBeTruthy();
    // "ember" appears in the fixtures just as the voice of the saved "Calm", so finding it proves
    // that the saved voice's own settings are shown.
    expect(screen.getByText("ember")).toBeTruthy();
    // A string is matched against the whole text, so "carina · warm" is not among these matches.
    expect(screen.getAllByText("carina").length).toBeGreaterThan(1);
    // The name also labels a radio button, so the selector narrows the search to the badge.
    expect(screen.getByText("Calm", { selector: ".voice-settings__badge" })).toBeTruthy();
    expect(screen.getByRole<HTMLInputElement>("radio", { name: /Calm/ }).checked).toBe(true);
    expect(screen.getByRole<HTMLInputElement>("radio", { name: /Built-in/ }).checked).toBe(false);
    fireEvent.click(screen.getByRole("radio", { name: /Built-in/ }));
    await flush();
    expect(t.client.usePersona).toHaveBeenCalledWith(null);
    // Removing takes two clicks: this one brings up the question, the next confirms it. The name
    // "Remove" is matched whole and so does not find the "Remove Plain" button.
    fireEvent.click(screen.getByRole("button", { name: "Remove Plain" }));
    expect(screen.getByText('Remove the voice "Plain"?')).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove" }));
    await flush();
    expect(t.client.deletePersona).toHaveBeenCalledWith("Plain");
  });

  it("runs the settings call through its states", async () => {
    const t = settingsSetup();
    fireEvent.click(await screen.findByRole("button", { name: "Configure" }));
    // Starting the call passes through several promises; flushing inside `act` lets them settle
    // along with the state updates they cause.
    await act(() => flush(20));
    expect(t.client.settingsStart).toHaveBeenCalledWith({});
    expect(t.lanes[0]!.sessionId).toBe("orvik-voice-settings");
    // One continuous conversation, so the rows depend on their order. Tool 1 succeeds, and when
    // the reply ends the card shows "Applying the change" until `voice:ready`, even if the player
    // drains in between. Tool 2 fails, so the end of that reply goes straight back to "Listening".
    // The result event has no failure field here; its summary text carries the outcome.
    const steps: Array<[string, () => void, string]> = [
      ["the call is up", () => undefined, "Listening"],
      ["the user stops speaking", () => t.emit("voice:speech-stopped"), "Thinking"],
      ["a voice tool runs", () => t.emit("voice:tool-use", { id: "1", name: "set_voice_settings" }), "Thinking"],
      ["it succeeds", () => t.emit("voice:tool-result", { toolUseId: "1", summary: "Pace set to slower." }), "Thinking"],
      ["the reply ends", () => t.emit("voice:assistant-done", { text: "Better?" }), "Applying the change"],
      ["the player drains while switching", () => t.players[0]!.onLevel(0), "Applying the change"],
      ["the new voice is ready", () => t.emit("voice:ready"), "Thinking"],
      ["a tool that fails", () => t.emit("voice:tool-use", { id: "2", name: "use_voice_persona" }), "Thinking"],
      ["its summary says so", () => t.emit("voice:tool-result", { toolUseId: "2", summary: "The tool failed: no such voice" }), "Thinking"],
      ["the reply ends", () => t.emit("voice:assistant-done", { text: "Sorry." }), "Listening"],
    ];
    for (const [what, act_, label] of steps) {
      act(act_);
      // The second argument names the step in a failure message, since several steps expect the
      // same label.
      expect(t.liveStatus(), what).toBe(label);
    }
    act(() => t.emit("voice:user-transcript", { text: "slower please" }));
    expect(screen.getByText("“slower please”")).toBeTruthy();
    // The client's `options` still answers the pace "normal", so "Slower" can come from this event
    // alone.
    act(() => t.emit("voice:options-changed", { options: {}, tiers: { ...tiers, pace: "slower" }, saved: false, persona: "Calm" }));
    expect(screen.getByText("Slower")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Hang up" }));
    await act(() => flush(20));
    // Exact counts of one catch a resource released twice as well as one left open.
    expect(t.client.settingsStop).toHaveBeenCalledTimes(1);
    expect(t.lanes[0]!.closed).toBe(1);
    expect(t.captures[0]!.stopped).toBe(1);
    expect(t.players[0]!.closed).toBe(1);
    expect(screen.getByRole("button", { name: "Configure" })).toBeTruthy();
  });

  it("a refused start shows the backend's text and makes no stop call", async () => {
    const t = settingsSetup();
    const conflict = "End the voice call or dictation in your chat first, then configure how Orvik sounds.";
    // Replaces the first reply only. The cast is needed because the fake's reply type has no error
    // form.
    t.client.settingsStart.mockResolvedValueOnce({ error: conflict } as never);
    fireEvent.click(await screen.findByRole("button", { name: "Configure" }));
    await act(() => flush(20));
    expect(screen.getByRole("alert").textContent).toBe(conflict);
    expect(t.client.settingsStop).not.toHaveBeenCalled();
    // The lane exists even though the start was refused, so it has to be closed although there is
    // no session to stop.
    expect(t.lanes[0]!.closed).toBe(1);
  });

  it("leaving the pane during a call stops it", async () => {
    const t = settingsSetup();
    fireEvent.click(await screen.findByRole("button", { name: "Configure" }));
    await act(() => flush(20));
    t.view.unmount();
    // The stop runs on after the card is gone, so its promises need time before the counts are
    // read.
    await flush(20);
    expect(t.client.settingsStop).toHaveBeenCalledTimes(1);
    expect([t.lanes[0]!.closed, t.captures[0]!.stopped, t.players[0]!.closed]).toEqual([1, 1, 1]);
  });

  it("labels", () => {
    // An id missing from the voice list is shown bare.
    expect([voiceLabel("carina", [{ id: "carina", category: "warm" }]), voiceLabel("x", [])]).toEqual(["carina · warm", "x"]);
    // The link needs `enabled` to be exactly true: the text "yes" is not enough.
    expect([voiceBoardLink({ enabled: true }), voiceBoardLink({ enabled: "yes" }), voiceBoardLink(null)]).toEqual(["voice-board.html", null, null]);
  });
});

describe("VoicePane", () => {
  // The second and third rows differ in `availabilityReason` alone: null gives the text about the
  // missing key, while a given reason is shown as it stands. An `{error}` reply resolves and gets
  // the pane's own wording, whereas a rejected read shows the error's message.
  it.each([
    ["an {error} reply", () => Promise.resolve({ error: "Voice is not enabled for this account." }), "Voice isn’t turned on for your institution in Orvik HQ."],
    ["no key", () => Promise.resolve({ entitled: true, available: false, availabilityReason: null, enabled: true, active: false }), "Voice needs an xAI key, which arrives with your Orvik HQ sync once your institution is set up for it."],
    ["a reason", () => Promise.resolve({ entitled: true, available: false, availabilityReason: "Voice is paused.", enabled: true, active: false }), "Voice is paused."],
    ["a failed read", () => Promise.reject(new Error("HTTP 500")), "HTTP 500"],
    ["an active gate on a web client of a user", () => Promise.resolve({ entitled: true, available: true, availabilityReason: null, enabled: true, active: true }), "How Orvik sounds is set by this server’s admin."],
  ])("%s", async (_what, reply, text) => {
    status.reply = reply;
    render(<VoicePane canConfigure={false} />);
    // Checked right after rendering, before the reply's promise can settle.
    expect(screen.getByText("Checking whether voice is set up…")).toBeTruthy();
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(screen.queryByText("Checking whether voice is set up…")).toBeNull();
  });
});
