/*
 * Mounts the whole threads workspace on a small in-memory chat store and checks flows that cross
 * several components. Harness keeps the chat value in React state and exposes its setter through
 * the module-level update, which both the tests and the mocked store actions call. The artifacts
 * panel, the cards and the assistant editor are replaced by minimal mocks, and fetch is stubbed by
 * address. Seen marks live in localStorage, so storage, panel output and fetch are set up afresh
 * before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import type { ArtifactRecord, UserAssistant } from "@orvik/types";
import { chatSession } from "@orvik/types/contract";
import type { z } from "zod";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatAgent } from "../../../lib/chat/agents.ts";
import { ChatContext } from "../../../lib/chat/chat-context.tsx";
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";
import { DetailContext } from "../../../lib/notebooks/detail-context.tsx";
import type { DetailValue } from "../../../lib/notebooks/detail-state.ts";
import { NotebookContext } from "../../../lib/notebooks/library-context.tsx";
import type { LibraryValue } from "../../../lib/notebooks/library-store.ts";
import { ABILITIES_SEEN_KEY, THREAD_FILES_SEEN_KEY } from "../../../lib/threads/threads-rules.ts";
import { setBackendUrlForTests } from "../../../lib/transport.ts";
import { VoiceContext } from "../../../lib/voice/voice-context.tsx";
import type { VoiceContextValue } from "../../../lib/voice/voice-store.ts";
import { ActivityProvider } from "../../shared/activity.tsx";
import { ThreadsView } from "../ThreadsView.tsx";

// the produced files the thread's artifacts panel reports, set per test
const panel = vi.hoisted(() => ({ outputs: [] as unknown[] }));
// Vitest moves vi.mock above the imports, so the factory loads React itself and reads the shared
// listing from a hoisted object.
vi.mock("../../chat/artifacts/ChatArtifactsPanel.tsx", async () => {
  const { useEffect, useRef } = await import("react");
  return {
    // like the real panel: reports its listing when it reloads, through the latest callback
    ChatArtifactsPanel: ({ onOutputs, refreshKey }: { onOutputs?: (list: unknown[]) => void; refreshKey?: unknown }) => {
      // The ref lets the effect depend on refreshKey alone. With the callback as a dependency, the
      // panel would report again whenever the parent passed a new function.
      const report = useRef(onOutputs);
      report.current = onOutputs;
      // Reads the listing when the effect runs, so a test can change panel.outputs first and then
      // trigger a reload.
      useEffect(() => report.current?.(panel.outputs), [refreshKey]);
      return <p>Artifacts panel</p>;
    },
  };
});
vi.mock("../../chat/artifacts/pins.tsx", () => ({ ChatPinStrip: () => null }));
// Prints only the id, which is enough for a test to tell which file's card is in the thread.
vi.mock("../../chat/artifacts/ChatArtifactCard.tsx", () => ({ ChatArtifactCard: ({ artifact }: { artifact: { id: string } }) => <p>card {artifact.id}</p> }));
// Reduced to one button that reports the deletion straight away, with the assistant the view
// loaded through fetch.
vi.mock("../../chat/assistants/AssistantEditor.tsx", () => ({
  AssistantEditor: ({ assistant, onDeleted }: { assistant: UserAssistant; onDeleted(a: UserAssistant): void }) => (
    <button type="button" onClick={() => onDeleted(assistant)}>
      Delete {assistant.name}
    </button>
  ),
}));

const AT = "2026-12-30T10:00:00.000Z";
const session = (id: string, over: Partial<z.input<typeof chatSession>> = {}) => chatSession.parse({ id, title: `Chat ${id}`, createdAt: AT, updatedAt: AT, ...over });
const agent = (key: string, name: string, over: Partial<ChatAgent> = {}): ChatAgent => ({ key, name, description: "", systemPrompt: "", isUserAssistant: true, ...over });

/**
 * Does nothing until Harness renders and assigns the real setter. The store mocks read this
 * variable when they are called, not when they are created, so building a chat value before
 * mounting works.
 */
let update: (patch: Partial<ChatContextValue>) => void = () => undefined;

/**
 * Built anew for each call, so call counts and data don't leak between tests. Desk is pinned to a
 * notebook the library context doesn't hold, and its instructions carry outer spaces that the
 * sidebar must drop. Opening an assistant's home switches the active session by key: ua-b becomes
 * home-b. The cast is needed because only part of the store's value is filled in.
 */
function baseChat(): ChatContextValue {
  const agents = [agent("ua-a", "Desk", { pinnedNotebookId: "nb-gone", instructions: "  Answers member questions.  ", baseAgentKey: "general-assistant" }), agent("ua-b", "Rates"), agent("general-assistant", "General", { isUserAssistant: false })];
  return {
    agents,
    initializing: false,
    activeSessionId: "home-a",
    threadsByAssistant: { "ua-a": { home: session("home-a", { threadAgentKey: "ua-a" }), quick: [] }, "ua-b": { home: session("home-b", { threadAgentKey: "ua-b" }), quick: [] } },
    messages: [],
    messagesBySession: {},
    busySessions: new Set(),
    unreadBySession: {},
    activeToolSteps: [],
    activeTurnStartedAt: null,
    artifactTick: 0,
    pendingConfirm: null,
    error: null,
    attachmentNotice: null,
    initialize: vi.fn(async () => undefined),
    viewThread: vi.fn(),
    openAssistantHome: vi.fn(async (key: string) => (update({ activeSessionId: `home-${key.slice(3)}` }), null)),
    selectSession: vi.fn((id: string) => update({ activeSessionId: id })),
    sendMessage: vi.fn(async () => true),
    refreshAgents: vi.fn(async () => undefined),
    reloadSessions: vi.fn(async () => undefined),
    startQuickChat: vi.fn(async () => undefined),
    setError: vi.fn((error: string | null) => update({ error })),
    cancelTurn: vi.fn(async () => undefined),
    attachFiles: vi.fn(async () => undefined),
  } as unknown as ChatContextValue;
}

/**
 * An idle voice state, shared by the tests because none of them changes it.
 */
const voice = { voiceActive: false, voiceStatus: "idle", voiceFeature: null, dictating: false, dictationBusy: false, voiceError: null, startVoice: vi.fn(), stopVoice: vi.fn(), stopDictation: vi.fn(), clearVoiceError: vi.fn() } as unknown as VoiceContextValue;

/**
 * Plays the part of the store's provider: a patch changes the context value and rerenders the
 * view, as a real store change would.
 */
function Harness({ initial }: { initial: ChatContextValue }) {
  const [chat, setChat] = useState(initial);
  // The functional form applies each patch to the latest value, so two patches in a row both
  // survive. Calls that change the screen from outside an event need act around them.
  update = (patch) => setChat((value) => ({ ...value, ...patch }));
  return (
    <ActivityProvider source={{ fetchActivity: async () => [], bridge: () => null, webClient: () => false }}>
      <NotebookContext.Provider value={{ notebooks: [{ id: "nb-1", name: "Rates" }] } as unknown as LibraryValue}>
        <DetailContext.Provider value={{ activeInstitutionName: "Lakeside Credit Union" } as unknown as DetailValue}>
          <ChatContext.Provider value={chat}>
            <VoiceContext.Provider value={voice}>
              <ThreadsView onHome={vi.fn()} onOpenChat={vi.fn()} onOpenNotebooks={vi.fn()} onOpenSettings={vi.fn()} />
            </VoiceContext.Provider>
          </ChatContext.Provider>
        </DetailContext.Provider>
      </NotebookContext.Provider>
    </ActivityProvider>
  );
}

/**
 * A function instead of a fixed response, because a response body can be read only once and a test
 * may swap the answer before it mounts.
 */
let capabilities: () => Response;

/**
 * Returns the initial value. Its mocks stay the ones in use after an update, but its data fields
 * keep their starting values.
 */
function mount(over: Partial<ChatContextValue> = {}) {
  const chat = { ...baseChat(), ...over };
  render(<Harness initial={chat} />);
  return chat;
}

const box = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
// by its label: the rail is hidden from assistive technology while the sidebar is open
const railButton = (name: RegExp) => [...document.querySelectorAll<HTMLButtonElement>("[aria-label=Details] button")].find((button) => name.test(button.getAttribute("aria-label") ?? ""))!;
/**
 * Only the fields these tests need; createdAt decides whether a file counts as new.
 */
const file = (id: string, createdAt: string) => ({ id, type: "document", mimeType: "text/plain", createdAt }) as unknown as ArtifactRecord;

beforeEach(() => {
  // Drafts aside, the marks for seen abilities and files persist here, and one test's marks would
  // hide the "new" labels of the next.
  localStorage.clear();
  panel.outputs = [];
  setBackendUrlForTests("");
  capabilities = () => Response.json({ capabilities: [{ tool: "search_loans", label: "Loan lookups", description: "Finds a loan", example: "Find loan 42", icon: "", tone: "", featured: true }] });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string) => {
      // Checked before the assistant route, so an address that holds both fragments gets the list
      // of abilities.
      if (url.includes("/capabilities")) return capabilities();
      // Takes the assistant's id from the last part of the address. The name in this answer is
      // what the mocked editor prints on its Delete button.
      if (url.includes("/chat/assistants/ua-")) return Response.json({ assistant: { id: url.split("/").pop(), name: url.endsWith("ua-a") ? "Desk" : "Rates", icon: "", instructions: "", tint: "blue", baseAgentKey: "general-assistant" } });
      return Response.json({ error: "not here" }, { status: 404 });
    }),
  );
});
// Puts the real fetch back, so the stub doesn't outlive its test.
afterEach(() => vi.unstubAllGlobals());

describe("the threads workspace", () => {
  it("puts a refused message back as the draft, unless a new one was typed meanwhile", async () => {
    let refuse: (sent: boolean) => void = () => undefined;
    // Each send stores its own resolver in refuse, so the test decides when the latest message is
    // turned down.
    const chat = mount({ sendMessage: vi.fn(() => new Promise<boolean>((resolve) => (refuse = resolve))) });
    fireEvent.change(box(), { target: { value: "first try" } });
    fireEvent.keyDown(box(), { key: "Enter" });
    // The box empties at once on sending, before the store has answered.
    expect(box().value).toBe("");
    await act(async () => refuse(false));
    expect(box().value).toBe("first try");

    // Sends the restored text again, but this time types something newer before the refusal.
    // Restoring the old text now would overwrite what the user just wrote.
    fireEvent.keyDown(box(), { key: "Enter" });
    fireEvent.change(box(), { target: { value: "something newer" } });
    await act(async () => refuse(false));
    expect(box().value).toBe("something newer");
    expect(chat.sendMessage).toHaveBeenCalledTimes(2);
  });

  it("keeps a draft per thread", () => {
    mount();
    fireEvent.change(box(), { target: { value: "for Desk" } });
    // Switching threads must show the other thread's empty draft without losing the text typed in
    // the first, which is back after the return.
    act(() => update({ activeSessionId: "home-b" }));
    expect(box().value).toBe("");
    act(() => update({ activeSessionId: "home-a" }));
    expect(box().value).toBe("for Desk");
  });

  it("tells the sidebar's tiles: a notebook gone is Pinned, abilities counted, the base agent named", async () => {
    mount();
    fireEvent.click(screen.getByRole("button", { name: "Show details" }));
    const sidebar = screen.getByRole("complementary", { name: "Sidebar" });
    // The count comes from a request, so it has to be waited for; the stub lists one featured
    // ability.
    await waitFor(() => expect(within(sidebar).getByRole("button", { name: /Can help with/ }).textContent).toContain("1"));
    expect(within(sidebar).getByText("Pinned")).toBeTruthy();
    expect(within(sidebar).getByText("Answers member questions.")).toBeTruthy();
    expect(within(sidebar).getByText("Based on General")).toBeTruthy();
    expect(document.activeElement).toBe(within(sidebar).getByRole("button", { name: "Close sidebar" }));
    fireEvent.keyDown(window, { key: "Escape" });
    // Closing with Escape hands focus back to the button that opened the sidebar, though not
    // necessarily in the same tick.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Show details" })));
  });

  it("shows Nothing listed and None when the capabilities cannot be read", async () => {
    // Set before mounting, so that the first request already fails. The failure must end in a
    // settled "None", not in a tile that stays loading.
    capabilities = () => Response.json({ error: "offline" }, { status: 500 });
    mount();
    await waitFor(() => expect(railButton(/^Can help with/).getAttribute("aria-label")).toBe("Can help with: None"));
    fireEvent.click(railButton(/^Can help with/));
    expect(await screen.findByText("Nothing listed for this assistant.")).toBeTruthy();
  });

  it("puts an ability's example after the draft, closes the sidebar and gives the box focus at its end; the abilities mark clears once seen", async () => {
    mount();
    // The trailing space is dropped before the example is added: "word", two line breaks and "Find
    // loan 42" give 18 characters, and the caret must sit at 18.
    fireEvent.change(box(), { target: { value: "word " } });
    await waitFor(() => expect(railButton(/^Can help with/).getAttribute("aria-label")).toBe("Can help with: 1, new"));
    fireEvent.click(railButton(/^Can help with/));
    const example = await screen.findByRole("button", { name: "“Find loan 42”" });
    // Opened from a rail tile, the sidebar shows that tile's page and focuses its Details button;
    // opened from the header, it focuses the close button.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Details" }));
    // The mark is stored as a list of assistant keys, written as soon as the page is shown and not
    // when an example is picked.
    expect(JSON.parse(localStorage.getItem(ABILITIES_SEEN_KEY)!)).toEqual(["ua-a"]);
    fireEvent.click(example);
    expect(box().value).toBe("word\n\nFind loan 42");
    expect(document.activeElement).toBe(box());
    expect(box().selectionStart).toBe(box().value.length);
    expect(document.querySelector("[aria-label=Sidebar]")!.classList.contains("is-open")).toBe(false);
    expect(railButton(/^Can help with/).getAttribute("aria-label")).toBe("Can help with: 1");
  });

  it("marks none of a thread's files new on first opening; a later file puts a dot on Files until its page is seen", async () => {
    panel.outputs = [file("old", "2026-12-30T09:00:00.000Z")];
    const chat = mount();
    await waitFor(() => expect(railButton(/^Files/).getAttribute("aria-label")).toBe("Files: 1"));
    // The first listing writes a time mark for this thread alone, in milliseconds, so files that
    // were already there don't count as new.
    const marks = JSON.parse(localStorage.getItem(THREAD_FILES_SEEN_KEY)!) as Record<string, number>;
    expect(Object.keys(marks)).toEqual(["home-a"]);
    // the old file sits pending in the thread too
    expect(screen.getByText("card old")).toBeTruthy();

    // One millisecond after the stored mark is the smallest step that makes a file new, while the
    // old file stays before it.
    panel.outputs = [file("old", "2026-12-30T09:00:00.000Z"), file("new", new Date(marks["home-a"]! + 1).toISOString())];
    // The mocked panel reports only when its refresh key changes, so changing the listing alone
    // would not reach the view.
    act(() => update({ artifactTick: chat.artifactTick + 1 }));
    await waitFor(() => expect(railButton(/^Files/).getAttribute("aria-label")).toBe("Files: 2, new"));
    // Lets the clock move past the new file's timestamp before its page is opened. Within the same
    // millisecond, a fresh mark could still be older than the file.
    await new Promise((resolve) => setTimeout(resolve, 5));
    fireEvent.click(railButton(/^Files/));
    await waitFor(() => expect(railButton(/^Files/).getAttribute("aria-label")).toBe("Files: 2"));
  });

  it.each([
    ["with another assistant, opens its home thread", ["ua-a", "ua-b"], "home-b"],
    ["without another, leaves no thread on screen", ["ua-a"], null],
  ])("deleting the assistant on screen %s", async (_name, keys, next) => {
    const all = baseChat().agents;
    // The general agent stays in both cases. It is not a user assistant, so with Desk gone it must
    // not be opened in its place.
    const agents = all.filter((a) => keys.includes(a.key) || !a.isUserAssistant);
    const threads = Object.fromEntries(Object.entries(baseChat().threadsByAssistant).filter(([key]) => keys.includes(key)));
    // The refresh acts like the store after a deletion: it drops Desk and its threads and leaves
    // no active session. What opens next is then up to the view.
    const chat = mount({
      agents,
      threadsByAssistant: threads,
      refreshAgents: vi.fn(async () => update({ agents: agents.filter((a) => a.key !== "ua-a"), threadsByAssistant: Object.fromEntries(Object.entries(threads).filter(([key]) => key !== "ua-a")), activeSessionId: null })),
    });
    fireEvent.click(screen.getByRole("button", { name: "Edit Desk" }));
    fireEvent.click(await screen.findByRole("button", { name: "Delete Desk" }));
    await waitFor(() => expect(chat.reloadSessions).toHaveBeenCalled());
    if (next) await waitFor(() => expect(screen.getByRole("heading", { name: "Rates" })).toBeTruthy());
    else expect(await screen.findByText("Pick an assistant to open its thread.")).toBeTruthy();
    // One call when Rates is left to open, and none when no user assistant remains.
    expect(chat.openAssistantHome).toHaveBeenCalledTimes(next ? 1 : 0);
  });

  it("reports an assistant that cannot be opened for editing in the error banner", async () => {
    // Fails every request, not just the one for the assistant, and builds a new response for each
    // call because a body can't be read twice.
    vi.mocked(fetch).mockImplementation(async () => Response.json({ error: "gone" }, { status: 404 }));
    mount();
    fireEvent.click(screen.getByRole("button", { name: "Edit Rates" }));
    const banner = await screen.findByRole("alert");
    expect(banner.textContent).toContain("Could not open that assistant.");
    fireEvent.click(within(banner).getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens the first assistant's home thread once the store is ready, when none is on screen", async () => {
    // While the store is still initializing, a missing session doesn't yet mean that none exists,
    // so nothing may be opened.
    const chat = mount({ activeSessionId: null, initializing: true });
    expect(chat.openAssistantHome).not.toHaveBeenCalled();
    act(() => update({ initializing: false }));
    await waitFor(() => expect(chat.openAssistantHome).toHaveBeenCalledWith("ua-a"));
    // The mocked open action makes home-a the active session, and the view must then report that
    // thread as the one on screen.
    expect(chat.viewThread).toHaveBeenLastCalledWith("home-a");
  });
});
