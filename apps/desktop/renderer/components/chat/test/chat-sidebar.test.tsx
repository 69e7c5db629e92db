/*
 * Checks the chat sidebar, its animated titles and the agent picker through what they draw and
 * which handlers they call. The sidebar helper renders with a spy for each action and returns the
 * spies; openMenu and menuItems then drive and read the menus. Time is faked around a fixed
 * moment, so countdowns and title animation move when a test advances the clock. Those advances
 * are wrapped in act so that React has applied the updates before the next assertion.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { chatSession } from "@orvik/types/contract";
import type { z } from "zod";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatAgent } from "../../../lib/chat/agents.ts";
import { AgentPicker } from "../sidebar/AgentPicker.tsx";
import { AnimatedSessionTitle, TITLE_STEP_MS } from "../sidebar/AnimatedSessionTitle.tsx";
import { ChatSidebar, type ChatSidebarProps } from "../sidebar/ChatSidebar.tsx";

/**
 * Two hours after AT. The expiry times in the tests below are counted from this moment.
 */
const NOW = new Date("2026-12-30T12:00:00.000Z").getTime();
const AT = "2026-12-30T10:00:00.000Z";
/**
 * Parsing with the contract's schema makes a fixture that breaks the contract throw here, before
 * anything is rendered. Fields in over win over the defaults.
 */
const session = (id: string, over: Partial<z.input<typeof chatSession>> = {}) => chatSession.parse({ id, title: `Chat ${id}`, createdAt: AT, updatedAt: AT, ...over });

/**
 * Two unfiled chats, a and b, in an open block are the default. Values in over replace whole
 * props, so a test that passes sessionsByFolder has to list its unfiled chats again.
 */
function sidebar(over: Partial<ChatSidebarProps> = {}) {
  const handlers = {
    onOpenAssistant: vi.fn(),
    onOpenContextData: vi.fn(),
    onToggleFolder: vi.fn(),
    onStartNewChat: vi.fn(),
    onImportChat: vi.fn(),
    onCreateFolder: vi.fn(),
    onRenameFolder: vi.fn(),
    onDeleteFolder: vi.fn(),
    onSelectSession: vi.fn(),
    onRenameSession: vi.fn(),
    onDeleteSession: vi.fn(),
    onMoveSession: vi.fn(),
    onCopySession: vi.fn(),
    onKeepSession: vi.fn(),
  };
  const props: ChatSidebarProps = {
    threadsByAssistant: {},
    folders: [],
    sessionsByFolder: { unfiled: [session("a"), session("b")] },
    expandedFolders: new Set(["unfiled"]),
    activeSessionId: null,
    busySessions: new Set(),
    agentsByKey: {},
    activeInstitutionName: "",
    ...handlers,
    ...over,
  };
  const view = render(<ChatSidebar {...props} />);
  return { ...handlers, view };
}

const openMenu = (name: string | RegExp) => fireEvent.contextMenu(screen.getByRole("button", { name }), { clientX: 40, clientY: 50 });
/**
 * Headings and separators do not have the menuitem role and are left out. With no menu open, or
 * with two, getByRole throws.
 */
const menuItems = () => within(screen.getByRole("menu")).queryAllByRole("menuitem").map((item) => item.textContent);

beforeEach(() => {
  // Only the named functions are faked; other time sources stay real. Date is among them, so
  // advancing the timers also moves the time that the countdowns are measured against.
  vi.useFakeTimers({ now: NOW, toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

describe("ChatSidebar chats and folders", () => {
  it("lists chats flat without folders, and adds an Ungrouped block after one", () => {
    const { view } = sidebar();
    expect(screen.queryByText("Ungrouped")).toBeNull();
    expect(screen.getAllByTitle("Right-click for options")).toHaveLength(2);
    // The first sidebar has to go, or its rows would be found together with those of the second.
    view.unmount();
    sidebar({ folders: [{ id: "f1", name: "Autos", order: 0 }], sessionsByFolder: { f1: [], unfiled: [session("a")] }, expandedFolders: new Set(["unfiled", "f1"]) });
    expect(screen.getAllByRole("group").map((g) => g.getAttribute("aria-label"))).toEqual(["Autos", "Ungrouped"]);
    // The open folder f1 is empty, which gives this line; the Ungrouped block holds chat a.
    expect(screen.getByText("No chats")).toBeTruthy();
    openMenu("Chat a");
    // The chat is shown in the Ungrouped block, so that block is not offered as a target and the
    // folder is.
    expect(menuItems()).toEqual(["Rename", "Copy chat", "Autos", "Delete chat"]);
  });

  it("offers Ungrouped and the other folders to a chat inside a folder, and moves it", () => {
    const { onMoveSession } = sidebar({
      folders: [{ id: "f1", name: "Autos", order: 0 }, { id: "f2", name: "Homes", order: 1 }],
      sessionsByFolder: { f1: [session("a")], f2: [], unfiled: [] },
      expandedFolders: new Set(["f1"]),
    });
    openMenu("Chat a");
    // The mirror case: the chat sits in Autos, so Autos is missing and Ungrouped and Homes are
    // offered.
    expect(menuItems()).toEqual(["Rename", "Copy chat", "Ungrouped", "Homes", "Delete chat"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Homes" }));
    expect(onMoveSession).toHaveBeenCalledWith("a", "f2");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each([
    ["the same title", "Chat a", "Enter"],
    ["spaces only", "   ", "Enter"],
    ["a new title ended by Escape", "Renamed", "Escape"],
  ])("calls nothing for a rename to %s", (_, text, key) => {
    const { onRenameSession } = sidebar();
    openMenu("Chat a");
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Chat title" }) as HTMLInputElement;
    // The field takes the focus with its whole text selected, 0 to 6 for the six characters of
    // "Chat a", so typing replaces the old title.
    expect([document.activeElement, field.selectionStart, field.selectionEnd]).toEqual([field, 0, 6]);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
    // InlineField already blurs itself on Enter and Escape. This further blur checks that leaving
    // twice does not bring a rename after all.
    fireEvent.blur(field);
    expect(onRenameSession).not.toHaveBeenCalled();
    // The field closes even though nothing was committed, so a cancelled edit does not leave it
    // open.
    expect(screen.queryByRole("textbox")).toBeNull();
  });

  it("renames a chat and a folder, trimmed, on leaving the field", () => {
    const { onRenameSession, onRenameFolder } = sidebar({ folders: [{ id: "f1", name: "Autos", order: 0 }], sessionsByFolder: { f1: [session("a")], unfiled: [] }, expandedFolders: new Set(["f1"]) });
    openMenu("Chat a");
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Chat title" }), { target: { value: "  Truck loan  " } });
    fireEvent.blur(screen.getByRole("textbox", { name: "Chat title" }));
    expect(onRenameSession).toHaveBeenCalledWith("a", "Truck loan");
    // Matched by its beginning, so further text in the button's accessible name does no harm.
    openMenu(/^Autos/);
    expect(menuItems()).toEqual(["Rename", "Delete folder"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Folder name" }), { target: { value: "Vehicles" } });
    // Enter leaves the field, which commits
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Folder name" }), { key: "Enter" });
    expect(onRenameFolder).toHaveBeenCalledWith("f1", "Vehicles");
  });

  it("makes a folder only with a name, closing the field either way", () => {
    const { onCreateFolder } = sidebar();
    fireEvent.click(screen.getByRole("button", { name: "+ Folder" }));
    // Leaving the untouched field commits nothing, yet the field still has to close.
    fireEvent.blur(screen.getByPlaceholderText("Folder name"));
    expect(screen.queryByPlaceholderText("Folder name")).toBeNull();
    expect(onCreateFolder).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "+ Folder" }));
    fireEvent.change(screen.getByPlaceholderText("Folder name"), { target: { value: " Autos " } });
    fireEvent.blur(screen.getByPlaceholderText("Folder name"));
    // The surrounding spaces are gone: " Autos " becomes "Autos".
    expect(onCreateFolder).toHaveBeenCalledWith("Autos");
  });

  it("closes a menu on a click elsewhere, a scroll, or Escape", () => {
    sidebar();
    // The menu is opened afresh for each of the three ways to close it, so each one is tested by
    // itself.
    for (const close of [() => fireEvent.click(document.body), () => fireEvent.scroll(window), () => fireEvent.keyDown(window, { key: "Escape" })]) {
      openMenu("Chat a");
      // This click bubbles to the document's listener, which has to see that it came from inside
      // the menu and leave it open.
      fireEvent.click(screen.getByRole("menu"));
      expect(screen.getByRole("menu")).toBeTruthy();
      close();
      expect(screen.queryByRole("menu")).toBeNull();
    }
  });

  it("names a deleted agent by the session's stored name, coloured by that name", () => {
    // No agent is known under ua-gone because agentsByKey is empty, so the name and the colour
    // both have to come from the stored agentName.
    sidebar({ sessionsByFolder: { unfiled: [session("a", { agentKey: "ua-gone", agentName: "abc" })] } });
    const mark = screen.getByRole("img", { name: "Agent: abc" });
    expect(mark.getAttribute("style")).toContain("var(--card-blue)");
  });
});

describe("ChatSidebar assistants", () => {
  const assistants = [
    { key: "ua-1", name: "Auto Desk", tint: "green", instructions: "Cars first.\nThen trucks." },
    { key: "ua-2", name: "blank", instructions: "" },
  ];

  it("captions and orders assistants, and captions quick chats with their retention", () => {
    const quick = [session("q1", { quickChat: true, ephemeral: true, expiresAt: "2026-12-30T13:30:00.000Z", title: "" }), session("q2", { quickChat: true, ephemeral: true, expiresAt: "not a time" }), session("q3", { quickChat: true })];
    const onQuickChat = vi.fn();
    sidebar({ assistants, onQuickChat, onNewAssistant: vi.fn(), threadsByAssistant: { "ua-2": { home: session("h2", { lastActivityAt: "2026-12-30T11:00:00.000Z" }), quick }, "ua-1": { quick: [] } }, busySessions: new Set() });
    const rows = screen.getAllByTitle("Open this assistant's conversation · right-click for options");
    // Activity beats both the given order and the alphabet: Auto Desk would come first in either,
    // but the other assistant's home thread was active at 11:00.
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringContaining("blank"), expect.stringContaining("Auto Desk")]);
    expect(rows[1]!.textContent).toContain("Cars first.");
    expect(rows[0]!.textContent).toContain("Not yet spoken to");
    // 13:30 less 12:00 gives 1h 30m, an expiry that cannot be read as a time shows Deleting…, and
    // a chat that is not ephemeral is Kept. The slice drops the ordinary chats a and b, whose rows
    // have the same tooltip.
    expect(screen.getAllByTitle("Right-click for options").slice(0, 3).map((r) => r.textContent)).toEqual(["Quick chatDeletes in 1h 30m", "Chat q2Deleting…", "Chat q3Kept"]);
    fireEvent.click(screen.getByRole("button", { name: "Quick chat with Auto Desk" }));
    expect(onQuickChat).toHaveBeenCalledWith("ua-1");
    // Index 2 is q3, which is kept already, so its menu has no entry for keeping it.
    fireEvent.contextMenu(screen.getAllByTitle("Right-click for options")[2]!);
    expect(menuItems()).toEqual(["Delete"]);
  });

  it("shows Working while the home thread replies, and refreshes the clock every minute", () => {
    // Expires 3 minutes 30 seconds after NOW. Part minutes are dropped, so the caption reads 3m,
    // and 2m once 60 seconds have passed.
    const quick = [session("q1", { quickChat: true, ephemeral: true, expiresAt: "2026-12-30T12:03:30.000Z" })];
    const { onKeepSession } = sidebar({ assistants, threadsByAssistant: { "ua-2": { home: session("h2"), quick } }, busySessions: new Set(["h2"]) });
    expect(screen.getAllByText("Working").length).toBeGreaterThan(0);
    expect(screen.getByText("Deletes in 3m")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.getByText("Deletes in 2m")).toBeTruthy();
    // Fired on the caption, the event bubbles up to the row that opens the menu.
    fireEvent.contextMenu(screen.getByText("Deletes in 2m"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Keep this chat" }));
    expect(onKeepSession).toHaveBeenCalledWith("q1");
  });

  it("says what an assistant is for when there are none, and hides controls without handlers", () => {
    sidebar({ assistants: [] });
    expect(screen.getByText("Each assistant keeps one conversation, so you always pick up where you left off.")).toBeTruthy();
    // The sidebar helper passes no handler for these controls, and each is left out instead of
    // being drawn without effect.
    expect(screen.queryByRole("button", { name: "New assistant" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Sign out" })).toBeNull();
    expect(screen.getByTitle("Not connected")).toBeTruthy();
  });
});

describe("AnimatedSessionTitle", () => {
  it("erases and types a changed title in 37 frames of 38 ms, and changes at once under reduced motion", () => {
    // Forty characters, longer than the 28 that are typed one by one. The old title takes 8 frames
    // to erase, 28 frames type, and one last frame puts in the rest: 37 frames, or 1406 ms.
    const long = "A forty character title for the sidebar!";
    const { rerender, container } = render(<AnimatedSessionTitle value="New chat" />);
    const title = () => container.querySelector(".session-title")!;
    rerender(<AnimatedSessionTitle value={long} />);
    // The tooltip holds the full new title from the start, while the visible text still begins
    // with the old one.
    expect([title().textContent, title().classList.contains("session-title--typing"), title().getAttribute("title")]).toEqual(["New chat", true, long]);
    act(() => {
      vi.advanceTimersByTime(TITLE_STEP_MS * 8);
    });
    expect(title().textContent).toBe("");
    act(() => {
      vi.advanceTimersByTime(TITLE_STEP_MS * 28);
    });
    // Frame 36, with 28 characters typed; the next frame jumps to all 40 and drops the typing
    // class.
    expect(title().textContent).toBe(long.slice(0, 28));
    act(() => {
      vi.advanceTimersByTime(TITLE_STEP_MS);
    });
    expect([title().textContent, title().classList.contains("session-title--typing")]).toEqual([long, false]);

    // Answers true for the reduced-motion query alone. The title then has to change without the
    // clock being advanced.
    window.matchMedia = ((query: string) => ({ matches: query === "(prefers-reduced-motion: reduce)" })) as unknown as typeof window.matchMedia;
    rerender(<AnimatedSessionTitle value="Calm" />);
    expect(title().textContent).toBe("Calm");
    // The window is shared by the tests that follow, which would otherwise run with reduced
    // motion.
    delete (window as { matchMedia?: unknown }).matchMedia;
  });
});

describe("AgentPicker", () => {
  const agents: ChatAgent[] = [
    { key: "general-assistant", name: "General", description: "Anything.", systemPrompt: "" },
    { key: "ua-1", name: "Auto Desk", description: "Your own assistant.", systemPrompt: "", isUserAssistant: true, tint: "green" },
  ];

  it("badges the recommended agent, and its edit control opens the editor without starting a chat", () => {
    const onChoose = vi.fn();
    const onEditAssistant = vi.fn();
    render(<AgentPicker agents={agents} recommendedKey="general-assistant" onChoose={onChoose} onEditAssistant={onEditAssistant} />);
    expect(screen.getByRole("button", { name: /General/ }).textContent).toContain("Recommended");
    const edit = screen.getByRole("button", { name: "Edit Auto Desk" });
    fireEvent.click(edit);
    // fireEvent does not turn a key press into a click as a browser does for a button, so the
    // control has to handle Enter and Space itself.
    fireEvent.keyDown(edit, { key: "Enter" });
    fireEvent.keyDown(edit, { key: " " });
    // One call each for the click, Enter and Space, and none of the three may pass on to the card
    // and start a chat.
    expect(onEditAssistant).toHaveBeenCalledTimes(3);
    expect(onChoose).not.toHaveBeenCalled();
    // The anchor keeps the pattern from matching "Edit Auto Desk" as well, which would make
    // getByRole throw on two results.
    fireEvent.click(screen.getByRole("button", { name: /^Auto Desk/ }));
    expect(onChoose).toHaveBeenCalledWith("ua-1");
  });

  it("shows only the new-assistant card without agents, or only a line without a handler", () => {
    const { rerender } = render(<AgentPicker agents={[]} onChoose={vi.fn()} onNewAssistant={vi.fn()} />);
    expect(screen.getByRole("heading", { name: "Start a new chat" })).toBeTruthy();
    // textContent joins the card's title and description without a space. The one-element list
    // also proves that there is no other button.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["New assistantYour own name, colour and instructions on a base persona."]);
    // Without onNewAssistant the card has nothing to call, so a line of text takes its place.
    rerender(<AgentPicker agents={[]} onChoose={vi.fn()} />);
    expect(screen.getByText("No chat agents are available yet. Sync with HQ to load them.")).toBeTruthy();
  });
});
