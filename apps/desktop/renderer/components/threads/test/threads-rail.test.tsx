/*
 * Checks the rail that lists assistants and their quick chats, and the hook that loads what an
 * assistant can do. The rail helper renders three assistants: one with a home thread and a quick
 * chat, one with a home thread only and one with neither. Cases find rows by the start of their
 * accessible name and drive the context menu with pointer and key events. The hook is tested apart
 * from the rail, with promises the test settles itself.
 */
import { act, fireEvent, render, renderHook, screen, within } from "@testing-library/react";
import type { AgentCapability } from "@orvik/types";
import { chatSession } from "@orvik/types/contract";
import type { z } from "zod";
import { describe, expect, it, vi } from "vitest";
import type { ChatAgent } from "../../../lib/chat/agents.ts";
import { useAssistantAbilities } from "../../../lib/threads/use-assistant-abilities.ts";
import { ThreadsRail, type ThreadsRailProps } from "../ThreadsRail.tsx";

/**
 * Two hours after the threads' last activity and an hour and a half before the quick chat expires,
 * which gives the caption "Deletes in 1h 30m".
 */
const NOW = new Date("2026-12-30T12:00:00.000Z").getTime();
const AT = "2026-12-30T10:00:00.000Z";
/**
 * Goes through the contract's schema, so a session the contract would refuse fails here and not
 * later inside the component.
 */
const session = (id: string, over: Partial<z.input<typeof chatSession>> = {}) => chatSession.parse({ id, title: `Chat ${id}`, createdAt: AT, updatedAt: AT, ...over });
const agent = (key: string, name: string): ChatAgent => ({ key, name, description: "", systemPrompt: "", isUserAssistant: true });

/**
 * The overrides replace whole top-level props. A case that changes one assistant's threads has to
 * copy the rest of threadsByAssistant itself.
 */
function rail(over: Partial<ThreadsRailProps> = {}) {
  const props: ThreadsRailProps = {
    assistants: [agent("ua-a", "Desk"), agent("ua-b", "Rates"), agent("ua-c", "Fresh")],
    threadsByAssistant: {
      "ua-a": { home: session("home-a", { lastQuestion: "Where is the appraisal?", lastActivityAt: AT }), quick: [session("q1", { quickChat: true, ephemeral: true, expiresAt: "2026-12-30T13:30:00.000Z", title: "Side" })] },
      "ua-b": { home: session("home-b", { lastActivityAt: AT }), quick: [] },
      "ua-c": { quick: [] },
    },
    activeSessionId: "home-a",
    busySessions: new Set(),
    unreadBySession: {},
    failedSessions: new Set(),
    now: NOW,
    institutionName: "Lakeside Credit Union",
    onOpenAssistant: vi.fn(),
    onOpenSession: vi.fn(),
    onNewAssistant: vi.fn(),
    onEditAssistant: vi.fn(),
    onQuickChat: vi.fn(),
    onKeepSession: vi.fn(),
    onDeleteSession: vi.fn(),
    onOpenSettings: vi.fn(),
    ...over,
  };
  const view = render(<ThreadsRail {...props} />);
  return { props, rerender: (more: Partial<ThreadsRailProps>) => view.rerender(<ThreadsRail {...props} {...more} />) };
}

/**
 * The patterns are anchored at the start because a row's name also holds its caption, and
 * getByRole throws when more than one button matches.
 */
const row = (name: RegExp) => screen.getByRole("button", { name });

describe("the threads rail", () => {
  it("marks each row working, failed, unread or with its time, the first that applies", () => {
    // home-a is both failed and has 3 unread replies, and must show the failure mark. home-b has
    // only unread replies and shows its 2, while q1 is busy and shows Working.
    rail({ busySessions: new Set(["q1"]), failedSessions: new Set(["home-a"]), unreadBySession: { "home-a": 3, "home-b": 2 } });
    expect(screen.getByText("1 working")).toBeTruthy();
    expect(within(row(/^Desk/)).getByTitle("Not answered").textContent).toBe("!");
    expect(within(row(/^Rates/)).getByTitle("New replies").textContent).toBe("2");
    expect(within(row(/^Side/)).getByTitle("Working")).toBeTruthy();
    expect(row(/^Side/).textContent).toContain("Working…");
    expect(row(/^Desk/).getAttribute("aria-current")).toBe("true");
  });

  it("captions home rows by what was last asked, and quick chats by their time left", () => {
    rail();
    expect(row(/^Desk/).textContent).toContain("You: Where is the appraisal?");
    // An exact match on the whole text: an assistant without a home thread shows its name and this
    // caption, with no time or mark.
    expect(row(/^Fresh/).textContent).toBe("FreshNot yet spoken to");
    expect(row(/^Side/).textContent).toContain("Deletes in 1h 30m");
    expect(screen.getByText("Lakeside Credit Union")).toBeTruthy();
  });

  it("opens a menu at the pointer kept inside the window, cycles its items with the arrows, and Escape gives focus back", () => {
    const { props } = rail();
    // The pointer is 10 pixels from the right and bottom edges, where the menu would not fit. In a
    // window of 1024 by 768 it is at 1014, 758 and the menu must open at 850, 668.
    fireEvent.contextMenu(row(/^Desk/), { clientX: window.innerWidth - 10, clientY: window.innerHeight - 10 });
    const menu = screen.getByRole("menu", { name: "Desk" });
    expect([menu.style.left, menu.style.top]).toEqual([`${window.innerWidth - 174}px`, `${window.innerHeight - 100}px`]);
    const [quick, edit] = within(menu).getAllByRole("menuitem");
    expect(document.activeElement).toBe(quick);
    // Focus starts on the first of two items. Down moves to the second, another Down wraps to the
    // first, and Up wraps back to the second.
    for (const [key, expected] of [["ArrowDown", edit], ["ArrowDown", quick], ["ArrowUp", edit]] as const) {
      fireEvent.keyDown(menu, { key });
      expect(document.activeElement).toBe(expected);
    }
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(row(/^Desk/));

    // Choosing an item must also return focus to the row, just as Escape does.
    fireEvent.contextMenu(row(/^Desk/), { clientX: 20, clientY: 20 });
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Edit assistant" }));
    expect(props.onEditAssistant).toHaveBeenCalledWith("ua-a");
    expect(document.activeElement).toBe(row(/^Desk/));
  });

  it("offers keeping only while a quick chat is ephemeral, and closes the menu of a quick chat that disappears", () => {
    const { props, rerender } = rail();
    fireEvent.contextMenu(row(/^Side/), { clientX: 20, clientY: 20 });
    expect(within(screen.getByRole("menu")).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Keep this chat", "Delete"]);
    // Removes only the quick chat whose menu is open and keeps the home thread, so the menu closes
    // because its target is gone.
    rerender({ threadsByAssistant: { ...props.threadsByAssistant, "ua-a": { home: props.threadsByAssistant["ua-a"]!.home!, quick: [] } } });
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closes the menu on Tab, on a press outside it and when the window loses focus", () => {
    rail();
    // The actions are kept as functions because each one needs a menu that is already open;
    // looking up the menu while building the list would throw.
    for (const close of [() => fireEvent.keyDown(screen.getByRole("menu"), { key: "Tab" }), () => fireEvent.mouseDown(document.body), () => fireEvent.blur(window)]) {
      fireEvent.contextMenu(row(/^Rates/), { clientX: 20, clientY: 20 });
      expect(screen.getByRole("menu")).toBeTruthy();
      // The void drops the boolean that fireEvent returns, so the callback given to act has no
      // result.
      act(() => void close());
      expect(screen.queryByRole("menu")).toBeNull();
    }
  });
});

describe("useAssistantAbilities", () => {
  const ability = (label: string, featured = true): AgentCapability => ({ tool: label, label, description: "", example: "", icon: "", tone: "", featured });

  it("is null until the current assistant's answer arrives, keeps only featured ones, and drops an earlier assistant's late answer", async () => {
    // Holds the resolver of each pending request by assistant key, which lets the test answer them
    // in any order.
    const answers = new Map<string, (list: AgentCapability[]) => void>();
    const fetch = vi.fn((key: string) => new Promise<AgentCapability[]>((resolve) => answers.set(key, resolve)));
    const { result, rerender } = renderHook(({ key }) => useAssistantAbilities(key, fetch), { initialProps: { key: "ua-a" } });
    expect(result.current).toBeNull();
    rerender({ key: "ua-b" });
    // The answer for ua-a arrives after the switch to ua-b. The result must stay null, or the
    // abilities of the wrong assistant would show.
    await act(async () => answers.get("ua-a")!([ability("old")]));
    expect(result.current).toBeNull();
    await act(async () => answers.get("ua-b")!([ability("Rates"), ability("Hidden", false)]));
    expect(result.current?.map((a) => a.label)).toEqual(["Rates"]);
  });

  it("gives an empty list when the capabilities cannot be read", async () => {
    const { result } = renderHook(() => useAssistantAbilities("ua-a", () => Promise.reject(new Error("offline"))));
    // An empty async act gives the rejected promise time to settle and its state update time to
    // apply. The empty list then differs from null, which means still waiting.
    await act(async () => undefined);
    expect(result.current).toEqual([]);
  });
});
