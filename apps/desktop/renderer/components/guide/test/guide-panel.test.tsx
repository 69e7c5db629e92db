/*
 * Drives the real panel and spotlight components through the DOM while the chat client and the
 * event stream are replaced by in-memory fakes. The `chat` mocks answer the calls, `subscribers`
 * keeps the handlers that get registered, and `emit` feeds events to those of session "g1". The
 * panel's open state, the support draft and the spotlight live in module-level stores, so the
 * hooks reset them around the tests. The mocks have to be in place before the components load,
 * which is why the components are imported dynamically after them.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EventHandlers } from "../../../lib/event-types.ts";
import { clearSpotlight, currentSpotlight, pointAtAnchor } from "../../../lib/guide-anchors.ts";
import { isGuidePanelOpen, openGuidePanel, resetGuidePanelForTests, toggleGuidePanel } from "../../../lib/guide-panel.ts";
import { getSupportDraft, resetSupportStoreForTests } from "../../support/index.ts";

/**
 * Keyed by the id that was subscribed to. The unsubscribe function of the mock deletes the entry,
 * after which `emit` reaches nobody.
 */
const subscribers = new Map<string, EventHandlers>();
/**
 * With the default answers no session exists yet, so one is created with id "g1", the id `emit`
 * looks up. Tests replace a single answer with `mockImplementationOnce`, after which the default
 * applies again.
 */
const chat = {
  listSessions: vi.fn(async (): Promise<unknown> => ({ sessions: [] })),
  createSession: vi.fn(async (): Promise<unknown> => ({ session: { id: "g1" } })),
  getMessages: vi.fn(async (): Promise<unknown> => ({ messages: [] })),
  send: vi.fn(async (_body: { sessionId: string; content: string }): Promise<unknown> => ({ reply: "" })),
};
vi.mock("../../../lib/orvik-client.ts", () => ({
  orvikClient: {
    chat,
    // An empty artifact list makes `findQuickReference` return null.
    notebook: () => ({ artifacts: { list: async () => ({ artifacts: [] }), get: () => ({ downloadUrl: () => "/download" }) } }),
  },
}));
vi.mock("../../../lib/events.ts", () => ({
  subscribeNotebookEventsOpened: async (id: string, handlers: EventHandlers) => {
    subscribers.set(id, handlers);
    return () => subscribers.delete(id);
  },
}));

/**
 * A static import would be hoisted above `chat` and load the components before the mocks' data
 * exists.
 */
const { GuidePanel } = await import("../GuidePanel.tsx");
const { GuideSpotlight } = await import("../GuideSpotlight.tsx");
/**
 * `act` flushes the React updates before the next line runs. A missing subscriber or event handler
 * is skipped silently, so a misspelt event name shows up only as a failed expectation later.
 */
const emit = (type: string, data: unknown) => act(() => subscribers.get("g1")?.[type]?.(data));

beforeEach(() => {
  resetGuidePanelForTests();
  resetSupportStoreForTests();
  clearSpotlight();
  subscribers.clear();
  // `mockClear` forgets the recorded calls but keeps the default answers; the count of
  // `listSessions` calls below depends on starting from zero.
  for (const fn of Object.values(chat)) fn.mockClear();
});
afterEach(() => {
  clearSpotlight();
  resetGuidePanelForTests();
});

/**
 * Without an intro the panel is toggled, which opens it only because `beforeEach` left it closed.
 * The wait for an enabled input matters because typing into a disabled one has no effect.
 */
async function openPanel(intro?: { institutionName?: string }) {
  render(<GuidePanel />);
  act(() => (intro ? openGuidePanel(intro) : toggleGuidePanel()));
  await waitFor(() => expect((screen.getByPlaceholderText("Ask the Guide…") as HTMLInputElement).disabled).toBe(false));
}

describe("GuidePanel", () => {
  it("creates the Guide's session once, shows the intro ahead of the first message without sending it, and streams the reply", async () => {
    // The events go out while `send` is still pending, so the text and the highlight arrive ahead
    // of the final reply.
    chat.send.mockImplementationOnce(async () => {
      emit("chat:text-delta", { text: "Press " });
      emit("chat:text-delta", { text: "New Notebook." });
      emit("chat:tool-use", { name: "highlight_ui", input: { anchor: "new-notebook", note: "Here." } });
      return { reply: "Press New Notebook." };
    });
    await openPanel({ institutionName: "Harbor Point" });
    expect(chat.createSession).toHaveBeenCalledWith({ title: "Orvik Guide", agentKey: "orvik-guide", agentName: "Orvik Guide", systemPrompt: "" });
    expect(screen.getByText("You're connected to Harbor Point.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Help me create my first notebook" }));
    await waitFor(() => expect(screen.queryByText("Thinking…")).toBeNull());
    expect(chat.send).toHaveBeenCalledWith({ sessionId: "g1", content: "Help me create my first notebook" });
    // Stripping the class prefix leaves the role: "guide-msg is-user" becomes "user". Exactly
    // three entries also prove that the two deltas and the final reply end up in one message.
    const texts = [...document.querySelectorAll(".guide-msg")].map((m) => [m.className.replace("guide-msg is-", ""), m.textContent]);
    expect(texts.map(([role]) => role)).toEqual(["assistant", "user", "assistant"]);
    expect(texts[2]![1]?.trim()).toBe("Press New Notebook.");
    expect(currentSpotlight()).toEqual({ anchor: "new-notebook", note: "Here." });
    // Closing and reopening must keep the session, so the list is not asked for a second time.
    act(() => toggleGuidePanel());
    act(() => toggleGuidePanel());
    expect(chat.listSessions).toHaveBeenCalledTimes(1);
  });

  // The three rows are an answer that carries an error, a successful but empty answer, and a
  // rejected call.
  it.each([
    ["a reply with error", async () => ({ error: "Chat is turned off for your institution" }), "Chat is turned off for your institution"],
    ["no text at all", async () => ({ reply: "" }), "No response from the model."],
    ["a failed call", async () => Promise.reject(new Error("offline")), "offline"],
  ])("shows %s as the error and keeps what was shown", async (_name, answer, text) => {
    chat.send.mockImplementationOnce(answer);
    await openPanel();
    await userEvent.type(screen.getByPlaceholderText("Ask the Guide…"), "Where is search?{Enter}");
    await screen.findByText(text);
    expect(screen.getByText("Where is search?")).toBeTruthy();
  });

  it("says it cannot reach the chat service when listing fails", async () => {
    chat.listSessions.mockImplementationOnce(async () => Promise.reject(new Error("down")));
    // Opened by hand, since `openPanel` would wait for the input to become enabled.
    render(<GuidePanel />);
    act(() => toggleGuidePanel());
    await screen.findByText("The Guide can't reach Orvik's chat service — is the app connected?");
  });

  it("opens the report form for file_support_ticket and grows a compact panel to large", async () => {
    chat.send.mockImplementationOnce(async () => {
      emit("chat:tool-use", { name: "file_support_ticket", input: { summary: "Uploads fail", detail: "Every PDF" } });
      return { reply: "I opened a report." };
    });
    await openPanel();
    expect(screen.getByRole("dialog", { name: "Orvik Guide" }).className).toContain("is-compact");
    await userEvent.type(screen.getByPlaceholderText("Ask the Guide…"), "Report a problem{Enter}");
    await waitFor(() => expect(getSupportDraft().draft?.summary).toBe("Uploads fail"));
    await waitFor(() => expect(screen.getByRole("dialog", { name: "Orvik Guide" }).className).toContain("is-large"));
    // From large the first click gives xlarge. The next step would be compact, but with the report
    // open `nextGuideSize` turns it into large.
    await userEvent.click(screen.getByRole("button", { name: "Make the Guide larger" }));
    await userEvent.click(screen.getByRole("button", { name: "Shrink the Guide" }));
    expect(screen.getByRole("dialog", { name: "Orvik Guide" }).className).toContain("is-large");
  });
});

describe("Escape and the spotlight", () => {
  it("removes a showing spotlight alone, then closes the panel", async () => {
    await openPanel();
    // Gives the spotlight an element that carries the anchor name, so its note can appear.
    render(<button data-guide="settings-open">Settings</button>);
    render(<GuideSpotlight />);
    act(() => pointAtAnchor({ anchor: "settings-open", note: "Settings live here." }));
    await screen.findByText("Settings live here.");
    fireEvent.keyDown(window, { key: "Escape" });
    expect(currentSpotlight()).toBeNull();
    expect(isGuidePanelOpen()).toBe(true);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(isGuidePanelOpen()).toBe(false);
  });

  it("gives up on an anchor that is not on screen after 3 s, and a new target restarts the wait", () => {
    // A hand-driven clock: `now` moves only in `tick`, and requested frames wait in the map until
    // then.
    let now = 0;
    const frames = new Map<number, FrameRequestCallback>();
    let next = 0;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => (frames.set(++next, cb), next));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => void frames.delete(id));
    const tick = (ms: number) => {
      now += ms;
      // The due frames are copied and the map is emptied before any of them runs, so a frame
      // requested by a callback waits for the next tick.
      const due = [...frames.values()];
      frames.clear();
      act(() => due.forEach((cb) => cb(now)));
    };
    try {
      render(<GuideSpotlight />);
      act(() => pointAtAnchor({ anchor: "run-recipe", note: "Press Run Recipe." }));
      // The first target is set at 0 and the second at 2000. At 4000 the second has waited 2000 ms
      // and still stands, although 4000 ms have passed since the first. At 5100 it has waited 3100
      // ms, over the 3000 limit, and is cleared.
      tick(2000);
      act(() => pointAtAnchor({ anchor: "run-recipe", note: "Again." }));
      tick(2000);
      expect(currentSpotlight()?.note).toBe("Again.");
      tick(1100);
      expect(currentSpotlight()).toBeNull();
      expect(document.querySelector(".guide-spotlight")).toBeNull();
      // an anchor outside the list changes nothing
      act(() => pointAtAnchor({ anchor: "nowhere" }));
      expect(currentSpotlight()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock and frames back.
      vi.restoreAllMocks();
    }
  });
});
