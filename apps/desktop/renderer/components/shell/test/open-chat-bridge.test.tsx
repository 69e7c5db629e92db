/*
 * Checks the start workspace rule and the bridge that turns requests to open a chat into calls on
 * the chat context. Requests come from two sides, the activity feed and the desktop host, and
 * `mount` logs both in one `order` list, so the tests see that the workspace is entered before a
 * chat is chosen. The host just signals; the id is then taken from it, which lets a hand-over stay
 * with the host during a recording.
 */
import { act, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopApiBridge } from "../../../lib/bridge.ts";
import { ChatContext } from "../../../lib/chat/chat-context.tsx";
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";
import { launchWorkspace } from "../../../lib/shell/shell-rules.ts";
import { ActivityProvider, useActivity } from "../../shared/activity.tsx";
import { ToastProvider, useToasts } from "../../shared/toasts.tsx";
import { PRESENT_WORKSPACES } from "../AppShell.tsx";
import { OpenChatBridge, RECORDING_OPEN_CHAT_TEXT } from "../OpenChatBridge.tsx";

afterEach(() => {
  delete window.desktopAPI;
});

const settings = (allowChatMode: boolean) => ({ hasExecutionKey: true, allowChatMode, institutionId: null, institutionName: null });

describe("the chat workspace in the shell", () => {
  // Chat is the start only when it is both the target and allowed. A disallowed chat, the
  // notebooks target and no target all start at home.
  it.each([
    ["chat", true, "chat"],
    ["chat", false, "home"],
    ["notebooks", true, "home"],
    [null, true, "home"],
  ] as const)("launch target %s with chat allowed %s starts in %s", (target, allowed, workspace) => {
    expect(launchWorkspace(target, settings(allowed), PRESENT_WORKSPACES)).toBe(workspace);
  });
});

function mount(recording: boolean) {
  const order: string[] = [];
  const chat = {
    selectSession: vi.fn((id: string) => void order.push(`select ${id}`)),
    openFromBrowser: vi.fn((id: string) => void order.push(`browser ${id}`)),
  } as unknown as ChatContextValue;
  const enterChat = vi.fn(() => void order.push("enter"));
  let openChat: (id: string) => void = () => undefined;
  const toasts: string[] = [];
  // Sits inside the providers because hooks can read them only from there, and copies the current
  // `openChat` and toast messages out to the test on each render.
  function Probe() {
    const activity = useActivity();
    openChat = activity.openChat;
    const { toasts: shown } = useToasts();
    // Replaces the contents in place: `mount` returns this same array, so a new array would leave
    // the test looking at an old one.
    toasts.splice(0, toasts.length, ...shown.map((t) => t.message));
    return null;
  }
  render(
    <ToastProvider>
      <ActivityProvider source={{ fetchActivity: async () => [], bridge: () => null, webClient: () => false }}>
        <ChatContext.Provider value={chat}>
          <OpenChatBridge openNotebook={() => undefined} enterChat={enterChat} recording={recording} />
          <Probe />
        </ChatContext.Provider>
      </ActivityProvider>
    </ToastProvider>,
  );
  // The wrapper looks up `openChat` at call time, so a test uses the function from the latest
  // render.
  return { order, openChat: (id: string) => openChat(id), toasts };
}

describe("OpenChatBridge", () => {
  it("opens the activity feed's chats and the host's hand-overs (at mount and on each wake-up)", async () => {
    // The null between the two ids is a wake-up with nothing waiting; it must add neither "enter"
    // nor a chat to the log.
    const pending: (string | null)[] = ["c-1", null, "c-2"];
    let wake: () => void = () => undefined;
    window.desktopAPI = { takeOpenChat: async () => pending.shift() ?? null, onOpenChat: (cb: () => void) => void (wake = cb) } as unknown as DesktopApiBridge;
    const { order, openChat } = mount(false);
    await waitFor(() => expect(order).toEqual(["enter", "browser c-1"]));
    await act(async () => wake());
    await act(async () => wake());
    await waitFor(() => expect(order).toEqual(["enter", "browser c-1", "enter", "browser c-2"]));
    act(() => openChat("c-9"));
    // A chat from the feed goes through `selectSession`, whereas one handed over by the host goes
    // through `openFromBrowser`.
    expect(order.slice(-2)).toEqual(["enter", "select c-9"]);
  });

  it("leaves a hand-over waiting while a recording runs, and says so", async () => {
    const take = vi.fn(async () => "c-1");
    window.desktopAPI = { takeOpenChat: take, onOpenChat: () => undefined } as unknown as DesktopApiBridge;
    const { order, toasts } = mount(true);
    await waitFor(() => expect(toasts).toEqual([RECORDING_OPEN_CHAT_TEXT]));
    // Taking would remove the chat from the host, so while recording it must not even be asked
    // for; the toast is the sole effect.
    expect(take).not.toHaveBeenCalled();
    expect(order).toEqual([]);
  });
});
