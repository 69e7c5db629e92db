/*
 * Renders the whole ChatView against a made-up chat store and checks what a user would see or set
 * off: sending, pasting and dropping in the composer, reply footers, the assistant look, scroll
 * following and the assistant editor. Neighbouring components are replaced by stubs before the
 * view is loaded. Each test builds a store value with fakeChat, hands it to mount, which supplies
 * the contexts, and then looks at the DOM or at the store's mock functions. Where a chat has to
 * change state, the test passes a second store value to update, which re-renders the same tree.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatAgent } from "../../../../lib/chat/agents.ts";
import { ChatContext } from "../../../../lib/chat/chat-context.tsx";
import type { ChatContextValue } from "../../../../lib/chat/chat-store.ts";
import type { ChatViewMessage } from "../../../../lib/chat/helpers.ts";
import { DetailContext } from "../../../../lib/notebooks/detail-context.tsx";
import { orvikClient } from "../../../../lib/orvik-client.ts";
import type { DetailValue } from "../../../../lib/notebooks/detail-state.ts";
import { VoiceContext } from "../../../../lib/voice/voice-context.tsx";
import type { VoiceContextValue } from "../../../../lib/voice/voice-store.ts";
import { ToastProvider } from "../../../shared/toasts.tsx";

// The view's neighbours that reach the backend are drawn as nothing here.
vi.mock("../../artifacts/ChatArtifactsPanel.tsx", () => ({ ChatArtifactsPanel: () => null }));
vi.mock("../../artifacts/pins.tsx", () => ({ ChatPinStrip: () => null }));
vi.mock("../../memory/ChatProposalNotice.tsx", () => ({ ChatProposalNotice: () => null }));
vi.mock("../../quick-tools/QuickTools.tsx", () => ({ QuickTools: () => null }));
vi.mock("../../quick-tools/SourceNotebookPicker.tsx", () => ({ SourceNotebookPicker: () => null, useOffersSourceNotebook: () => false }));
vi.mock("../../launch/ChatLaunchPanel.tsx", () => ({ ChatLaunchPanel: ({ agentName }: { agentName: string }) => <p>Launch {agentName}</p> }));
// The header stub still draws its right-hand slot, so whatever the view puts there can be found by
// the tests.
vi.mock("../../../shell/AppHeader.tsx", () => ({ AppHeader: ({ right }: { right?: unknown }) => <header>{right as never}</header> }));
// Exposes the renderMath flag as a data attribute that a test can read; a missing flag counts as
// true.
vi.mock("../../../markdown/ChatMarkdown.tsx", () => ({
  ChatMarkdown: ({ content, renderMath }: { content: string; renderMath?: boolean }) => <div data-math={String(renderMath !== false)}>{content}</div>,
}));

/**
 * Loaded after the mocks are registered, so the view's own imports resolve to the stubs.
 */
const { ChatView } = await import("../ChatView.tsx");

// One test switches to fake timers and others spy on the shared client; both would otherwise leak
// into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const general: ChatAgent = { key: "general-assistant", name: "Orvik Assistant", description: "", systemPrompt: "" };
/**
 * The theme mixes a plain colour with a url() value on purpose: a later test expects the first to
 * reach the page's style and the second to be dropped.
 */
const assistant: ChatAgent = { key: "ua-1", name: "Penny", description: "", systemPrompt: "", isUserAssistant: true, tint: "teal", theme: { colors: { accent: "#123456", bg: "url(x)" }, backdrop: "<p>snow</p>", scrim: "40" } };

/**
 * Makes a store value from idle defaults, the given overrides and mock functions created on
 * demand, so a test names only what it cares about.
 */
function fakeChat(overrides: Partial<ChatContextValue> = {}): ChatContextValue {
  // The first read of a name creates an async mock and stores it, so later reads return the same
  // function. Without that, a test would inspect a different mock from the one the view called.
  const ops = new Proxy({} as Record<string, unknown>, { get: (target, name) => (target[name as string] ??= vi.fn(async () => undefined)) });
  // State that the view reads has to be listed here. A name that is missing falls through to the
  // mocks and arrives as a function, which is truthy.
  const base = {
    agents: [general, assistant],
    assistantsActive: false,
    sessions: [],
    folders: [],
    membership: {},
    expandedFolders: new Set(),
    activeAgentKey: "general-assistant",
    activeSessionId: "c1",
    pickingAgent: false,
    pendingConfirm: null,
    messagesBySession: {},
    pendingSessions: new Set(),
    attachingSessions: new Set(),
    streamingSessions: new Set(),
    cancellingSessions: new Set(),
    toolStepsBySession: {},
    artifactTick: 0,
    initializing: false,
    error: null,
    draft: "",
    unreadBySession: {},
    sessionsByFolder: {},
    threadsByAssistant: {},
    activeAgent: general,
    messages: [],
    activeThinking: false,
    activeStreaming: false,
    activeAnswering: false,
    activeToolSteps: [],
    activeTurnStartedAt: null,
    activeUploading: false,
    activeBusy: false,
    activeCancelling: false,
    busySessions: new Set(),
    attachmentNotice: null,
    activeMemoryNotices: [],
    sendMessage: vi.fn(async () => true),
    setDraft: vi.fn(),
    attachFiles: vi.fn(async () => undefined),
    viewThread: vi.fn(),
    initialize: vi.fn(async () => undefined),
  };
  // Asks whether the name exists, not whether its value is truthy, so fields set to null, false or
  // an empty list come back as they are and not as a mock.
  return new Proxy({ ...base, ...overrides } as Record<string, unknown>, { get: (target, name) => (name in target ? target[name as string] : ops[name as string]) }) as unknown as ChatContextValue;
}

const voice = { voiceFeature: null, voiceActive: false, voiceStatus: "idle", voiceError: null, dictating: false, dictationBusy: false, startVoice: vi.fn(), stopVoice: vi.fn(), toggleDictation: vi.fn(), stopDictation: vi.fn(), clearVoiceError: vi.fn() } as unknown as VoiceContextValue;

/**
 * Renders the view inside the providers it reads from, and returns the usual render result plus
 * update.
 */
function mount(chat: ChatContextValue) {
  // First render and update share this builder. The tree keeps its shape, so React keeps the
  // component's state and DOM nodes while only the chat value changes.
  const tree = (value: ChatContextValue) => (
    <ToastProvider>
      <DetailContext.Provider value={{ activeInstitutionName: "First CU" } as DetailValue}>
        <ChatContext.Provider value={value}>
          <VoiceContext.Provider value={voice}>
            <ChatView onExit={() => undefined} onOpenNotebooks={() => undefined} onOpenContextData={() => undefined} />
          </VoiceContext.Provider>
        </ChatContext.Provider>
      </DetailContext.Provider>
    </ToastProvider>
  );
  const view = render(tree(chat));
  return { ...view, update: (next: ChatContextValue) => view.rerender(tree(next)) };
}

/**
 * The id comes from the text's length, so "first" is a-5 and "first and more" is a-14. Two replies
 * of equal length in one chat would share an id unless extra sets another.
 */
const reply = (content: string, extra: Partial<ChatViewMessage> = {}): ChatViewMessage => ({ id: `a-${content.length}`, role: "assistant", content, ...extra });

describe("sending from the composer", () => {
  it("sends the trimmed draft on Enter, not while an input method composes, and never a blank one", async () => {
    const chat = fakeChat({ draft: "  hello  " });
    mount(chat);
    const field = screen.getByRole("textbox", { name: "Message Orvik Assistant" });
    // Neither an Enter that belongs to an input method nor Shift+Enter may send; only the plain
    // Enter further down does.
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    fireEvent.keyDown(field, { key: "Enter", shiftKey: true });
    expect(chat.sendMessage).not.toHaveBeenCalled();
    fireEvent.keyDown(field, { key: "Enter" });
    expect(chat.setDraft).toHaveBeenCalledWith("");
    expect(chat.sendMessage).toHaveBeenCalledWith("hello");

    // The first view is still mounted here, so the queries below find two composers and take the
    // last, which belongs to this one.
    const blank = fakeChat({ draft: "   " });
    const { unmount } = mount(blank);
    const buttons = screen.getAllByRole("button", { name: "Send message" });
    expect((buttons.at(-1) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getAllByRole("textbox").at(-1)!, { key: "Enter" });
    expect(blank.sendMessage).not.toHaveBeenCalled();
    unmount();
  });

  it("puts the text back when the store refuses it", async () => {
    // The store answers false, which is how it refuses a message.
    const chat = fakeChat({ draft: "again", sendMessage: vi.fn(async () => false) });
    mount(chat);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Send message" })));
    // The order matters: the draft is cleared when sending starts and put back once the refusal
    // arrives. The async act above lets that answer settle first.
    expect(vi.mocked(chat.setDraft).mock.calls.map(([t]) => t)).toEqual(["", "again"]);
  });

  it("attaches pasted images but lets text paste through; swallows drops while busy; a text drag lights nothing", () => {
    const chat = fakeChat();
    const { container, update } = mount(chat);
    const field = screen.getByRole("textbox");
    const text = { items: [{ type: "text/plain", getAsFile: () => null }] };
    // fireEvent returns false when a handler prevented the default action. True therefore means
    // the browser's own text paste goes ahead, and false for the image below means the view took
    // it over.
    expect(fireEvent.paste(field, { clipboardData: text })).toBe(true);
    const shot = new File(["png"], "shot.png", { type: "image/png" });
    expect(fireEvent.paste(field, { clipboardData: { items: [{ type: "image/png", getAsFile: () => shot }] } })).toBe(false);
    expect(chat.attachFiles).toHaveBeenCalledWith([shot]);

    const box = container.querySelector(".chat-composer")!;
    // Only a drag whose types include Files may light the composer, though the file list is empty
    // in both events.
    fireEvent.dragEnter(box, { dataTransfer: { types: ["text/plain"], files: [] } });
    expect(box.classList.contains("chat-composer-drop")).toBe(false);
    fireEvent.dragEnter(box, { dataTransfer: { types: ["Files"], files: [] } });
    expect(box.classList.contains("chat-composer-drop")).toBe(true);

    // The chat turns busy while the drop highlight from the step above is still on.
    const busy = fakeChat({ activeBusy: true, activeThinking: true });
    update(busy);
    const pdf = new File(["%PDF"], "a.pdf", { type: "application/pdf" });
    const dropped = fireEvent.drop(container.querySelector(".chat-composer")!, { dataTransfer: { types: ["Files"], files: [pdf] } });
    // The drop is still cancelled, so the browser does not open the file itself, yet nothing is
    // attached and the highlight goes out.
    expect(dropped).toBe(false);
    expect(busy.attachFiles).not.toHaveBeenCalled();
    expect(container.querySelector(".chat-composer-drop")).toBeNull();
  });
});

describe("the conversation", () => {
  it("holds back the footer and math of a streaming reply and shows them once it settles", () => {
    const messages: ChatViewMessage[] = [
      { id: "u1", role: "user", content: "Hi" },
      reply("Sure, a $x^2$ answer", { usage: { inputTokens: 10, outputTokens: 5, cacheReadTokens: 1200, cacheCreateTokens: 0 }, durationMs: 90_000, reasoning: "thought", reasoningMs: 61_500 }),
    ];
    // The first render is mid-stream: math is off and there is no footer, although the message
    // already has usage, duration and reasoning.
    const { container, update } = mount(fakeChat({ messages, activeThinking: true, activeStreaming: true, activeBusy: true }));
    expect(container.querySelector("[data-math]")?.getAttribute("data-math")).toBe("false");
    expect(container.querySelector(".chat-footer")).toBeNull();
    // The same messages without the active flags count as settled.
    update(fakeChat({ messages }));
    expect(container.querySelector("[data-math]")?.getAttribute("data-math")).toBe("true");
    // Input adds up fresh and cached tokens: 10 + 1200 + 0 = 1,210. The 90,000 ms are a minute and
    // a half and show as 2m; the 61,500 ms of reasoning below show as 1m 2s.
    expect(container.querySelector(".chat-footer-usage")?.textContent).toBe("1,210 in · 5 out · 2m");
    expect(screen.getByRole("button", { name: "Show reasoning (1m 2s)" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    // This reply holds a fenced code block, so Save is withheld even though it has settled.
    update(fakeChat({ messages: [reply("```js\nx\n```")] }));
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
  });

  it("a user assistant's chat: its chip, its colours and backdrop, and the typing dots while it works", () => {
    // The queued delivery state is what the Sent label below stands for.
    const { container } = mount(
      fakeChat({ activeAgentKey: "ua-1", activeAgent: assistant, activeThinking: true, activeBusy: true, messages: [{ id: "u", role: "user", content: "Hello", delivery: "queued" }] }),
    );
    expect(screen.getByRole("button", { name: "Penny" })).toBeTruthy();
    const root = container.querySelector(".chat-view") as HTMLElement;
    // The accent is taken from the theme, while the url() background is left unset.
    expect(root.style.getPropertyValue("--accent")).toBe("#123456");
    expect(root.style.getPropertyValue("--bg")).toBe("");
    expect(container.querySelector("iframe")?.getAttribute("sandbox")).toBe("");
    expect(screen.getByRole("status", { name: "Thinking" })).toBeTruthy();
    expect(screen.getByText("Sent")).toBeTruthy();
    // Work in progress does not lock this composer: the user can go on typing, and the button's
    // title says the message will wait its turn.
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).disabled).toBe(false);
    expect(screen.getByRole("button", { name: "Send message" }).getAttribute("title")).toBe("Send (waits its turn)");
  });

  it("a user-assistant chat without an agent entry falls back to the built-in look", () => {
    // Still flagged as a user assistant, but its key is not in the agents list that fakeChat
    // supplies. That missing entry is what brings back the usage meter and the pending bubble, and
    // leaves out the chip and the backdrop.
    const stray = { ...assistant, key: "ua-gone" };
    const { container } = mount(
      fakeChat({ activeAgentKey: "ua-gone", activeAgent: stray, activeThinking: true, messages: [reply("ok", { usage: { inputTokens: 1, outputTokens: 1, cacheReadTokens: 0, cacheCreateTokens: 0 } })] }),
    );
    expect(screen.queryByRole("button", { name: "Penny" })).toBeNull();
    expect(container.querySelector(".usage-meter")).toBeTruthy();
    expect(container.querySelector("iframe")).toBeNull();
    expect(container.querySelector(".turn-pending")).toBeTruthy();
  });
});

describe("keeping to the end", () => {
  it("stops following when scrolled up during a reply and re-sticks 4 s later while it still runs", () => {
    // Has to come before mounting, so that the timers the view starts are under the test's
    // control.
    vi.useFakeTimers();
    const messages = [reply("first")];
    const { update } = mount(fakeChat({ messages, activeThinking: true, activeStreaming: true }));
    const thread = screen.getByTestId("chat-thread");
    // The test DOM does no layout, so the sizes are supplied by hand. With 2000 of content in a
    // window of 500, the end lies at 1500.
    Object.defineProperty(thread, "scrollHeight", { configurable: true, get: () => 2000 });
    Object.defineProperty(thread, "clientHeight", { configurable: true, get: () => 500 });
    // This is 500 short of the end, so the scroll event reads as the user having moved up.
    thread.scrollTop = 1000;
    fireEvent.scroll(thread);
    // More text arrives within the wait, and the position must stay where the user left it.
    update(fakeChat({ messages: [reply("first and more")], activeThinking: true, activeStreaming: true }));
    expect(thread.scrollTop).toBe(1000);
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    // Without a restart the wait would end 4 s after the first scroll, inside the next 3 s step.
    // The position still being 1000 after that step shows that it began again.
    fireEvent.scroll(thread); // scrolling again restarts the wait
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(thread.scrollTop).toBe(1000);
    // 3000 + 1000 ms after the second scroll completes the 4 s.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The view jumps to the full scroll height; nothing clamps it here, so it reads 2000 and not
    // 1500.
    expect(thread.scrollTop).toBe(2000);
  });
});

describe("editing an assistant", () => {
  const record = { id: "ua-1", name: "Penny", icon: "", tint: "teal", instructions: "", baseAgentKey: "general-assistant" };
  // Three ways for the read to yield no record: an error inside a normal answer, an answer lacking
  // it, and a rejection. The first column fills in the test's name.
  it.each([
    ["an error answer", async () => ({ error: "not found" })],
    ["an answer without the record", async () => ({})],
    ["a failed request", async () => Promise.reject(new Error("offline"))],
  ])("%s opens no editor", async (_case, answer) => {
    const get = vi.spyOn(orvikClient.assistants, "get").mockImplementation(answer as never);
    mount(fakeChat({ assistantsActive: true }));
    // The async act lets the request settle before the page is checked. Without it, a missing
    // dialog might only mean that the answer had not arrived yet.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Edit Penny" })));
    expect(get).toHaveBeenCalledWith("ua-1");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The counterpart to the cases above, which would also pass if the button never opened an editor
  // at all.
  it("a record read opens the editor on it", async () => {
    vi.spyOn(orvikClient.assistants, "get").mockResolvedValue({ assistant: record } as never);
    mount(fakeChat({ assistantsActive: true }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Edit Penny" })));
    expect((screen.getByRole("textbox", { name: "Name" }) as HTMLInputElement).value).toBe("Penny");
  });
});
