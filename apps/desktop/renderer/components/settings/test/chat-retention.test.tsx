/*
 * Tests the chat retention settings and the tool counting switch by rendering each one over a
 * mocked client module and checking what is sent, what is shown and what is called afterwards. The
 * retention component also takes a chat object from context; after a successful save it may ask
 * that object to sweep sessions and reload the open thread. Every test begins from the answers set
 * in `beforeEach`, and a test that needs a failure replaces one of them before it renders. Most
 * assertions come after a wait, because both components start with a read and change again when a
 * save is answered.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ChatContext } from "../../../lib/chat/chat-context.tsx";
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { ChatRetentionSettings, ToolCountingSwitch } from "../chat-retention.tsx";

// Vitest hoists this call above the imports, so the components and this test receive the same
// mocked `orvikClient`. Calling a member not listed here throws, so a new client call in either
// component needs an entry.
vi.mock("../../../lib/orvik-client.ts", () => ({
  orvikClient: { chat: { getRetention: vi.fn(), setRetention: vi.fn(), sweepSessions: vi.fn() }, memory: { list: vi.fn(), setProposals: vi.fn() } },
}));

/**
 * `vi.mocked` changes only the type; these are the very functions the components call.
 */
const chatCalls = vi.mocked(orvikClient.chat);
const memoryCalls = vi.mocked(orvikClient.memory);
const STATUS = { available: true, capture: true, proposals: false, owner: "ana" };

let chat: { sweepSessions: ReturnType<typeof vi.fn>; reloadActiveThread: ReturnType<typeof vi.fn> };

beforeEach(() => {
  // The mocks live as long as the module, so answers set by one test would leak into the next
  // without this reset. It also clears the defaults, which is why they are set again right below.
  vi.resetAllMocks();
  chatCalls.getRetention.mockResolvedValue({ days: 90, episodes: 5 });
  // The reply echoes only the member that was sent: a body of `{ days: 30 }` is answered with `{
  // ok: true, days: 30 }` and no `episodes`.
  chatCalls.setRetention.mockImplementation(async (body) => ({ ok: true, ...(body as object) }));
  // A sweep that resolves to null has succeeded; a string is the reason it could not be applied.
  chat = { sweepSessions: vi.fn(async () => null), reloadActiveThread: vi.fn(async () => undefined) };
});

/**
 * The cast hides that only two members of the context value exist. Anything else read from the
 * context is undefined here.
 */
const withChat = (node: ReactNode) => <ChatContext.Provider value={chat as unknown as ChatContextValue}>{node}</ChatContext.Provider>;
const select = (label: string) => screen.getByLabelText<HTMLSelectElement>(label);

async function showRetention(readOnly = false) {
  render(withChat(<ChatRetentionSettings readOnly={readOnly} />));
  // An editable pane has to leave its disabled state first, since user-event changes nothing on a
  // disabled select.
  await waitFor(() => expect(select("Chat history").disabled).toBe(readOnly));
}

describe("ChatRetentionSettings", () => {
  // Every row starts from 90 days and 5 episodes. A nonzero choice sweeps, and only the episodes
  // choice then reloads the open chat. Choosing 0 is saved like any other value but starts no
  // sweep.
  it.each([
    // label, value, what is sent, sweeps, reloads the open chat
    ["Chat history", "0", { days: 0 }, false, false],
    ["Chat history", "30", { days: 30 }, true, false],
    ["Episodes kept in assistant threads", "3", { episodes: 3 }, true, true],
    ["Episodes kept in assistant threads", "0", { episodes: 0 }, false, false],
  ])("%s set to %s sends only %j", async (label, value, sent, sweeps, reloads) => {
    await showRetention();
    await userEvent.selectOptions(select(label), value);
    expect(chatCalls.setRetention).toHaveBeenCalledWith(sent);
    // The enabled select marks the end of the save. Counting calls earlier could let a row that
    // expects zero sweeps pass before a sweep had its chance to start.
    await waitFor(() => expect(select(label).disabled).toBe(false));
    expect(select(label).value).toBe(value);
    expect(chat.sweepSessions).toHaveBeenCalledTimes(sweeps ? 1 : 0);
    expect(chat.reloadActiveThread).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it("shows a change at once and disables the selects while it saves", async () => {
    // The no-op only gives the variable a value; the mock below swaps in the resolver of its
    // pending promise once the component saves.
    let answer: (reply: { ok: true; days: number }) => void = () => undefined;
    chatCalls.setRetention.mockImplementation(() => new Promise((resolve) => (answer = resolve as typeof answer)));
    await showRetention();
    await userEvent.selectOptions(select("Chat history"), "180");
    expect(select("Chat history").value).toBe("180");
    expect(select("Episodes kept in assistant threads").disabled).toBe(true);
    expect(screen.getByText("Saving…")).toBeTruthy();
    // Resolving inside `act` flushes the updates that follow, so the next line can check without
    // waiting.
    await act(async () => answer({ ok: true, days: 180 }));
    expect(select("Chat history").disabled).toBe(false);
  });

  // The first row resolves with an `error` member and the second rejects. Both must end alike: the
  // reason in an alert, 90 days selected again and no sweep.
  it.each([
    ["an error reply", () => chatCalls.setRetention.mockResolvedValue({ error: "days must be one of 0, 30, 90, 180, 365" }), "Failed to save: days must be one of 0, 30, 90, 180, 365"],
    ["a failed request", () => chatCalls.setRetention.mockRejectedValue(new Error("fetch failed")), "Failed to save: fetch failed"],
  ])("%s puts the previous values back", async (_name, fail, shown) => {
    // Runs after `beforeEach`, so it replaces the echoing answer set there.
    fail();
    await showRetention();
    await userEvent.selectOptions(select("Chat history"), "30");
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(select("Chat history").value).toBe("90");
    expect(chat.sweepSessions).not.toHaveBeenCalled();
  });

  // The setting itself was stored, so 365 stays selected instead of going back to 90. Only the
  // sweep failed, and its returned string becomes the end of the message.
  it("a sweep that fails keeps the change and says it is not applied yet", async () => {
    chat.sweepSessions.mockResolvedValue("chat store busy");
    await showRetention();
    await userEvent.selectOptions(select("Chat history"), "365");
    expect((await screen.findByRole("alert")).textContent).toBe("Saved, but it could not be applied yet: chat store busy");
    expect(select("Chat history").value).toBe("365");
  });

  // An error with an empty message is shown as "unknown error", so the text never ends at the
  // colon.
  it.each([
    ["an error member", () => chatCalls.getRetention.mockResolvedValue({ error: "chat is off" }), "Could not read the setting: chat is off"],
    ["a failed request", () => chatCalls.getRetention.mockRejectedValue(new Error("")), "Could not read the setting: unknown error"],
  ])("a first read with %s shows why and keeps the selects disabled", async (_name, fail, shown) => {
    fail();
    render(withChat(<ChatRetentionSettings readOnly={false} />));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(select("Chat history").disabled).toBe(true);
  });

  it("read-only shows the admin note, the typographic texts and the warning", async () => {
    await showRetention(true);
    expect(screen.getByText("Only an admin key can change how long chats are kept.")).toBeTruthy();
    // These patterns are anchored at the start and contain the typographic apostrophe, so a
    // straight one in the component's text fails the match.
    expect(screen.getByText(/^Delete chats with no new messages for this long, starting now\. An assistant’s own conversation is always kept/)).toBeTruthy();
    expect(screen.getByText(/^An assistant’s conversation is split into episodes as it grows/)).toBeTruthy();
    expect(screen.getByText(/^Deleted chats cannot be recovered\./)).toBeTruthy();
  });
});

describe("ToolCountingSwitch", () => {
  const toggle = () => screen.getByRole("switch", { name: "Count tools for suggestions" });

  it("turns counting on and off with the reply's status", async () => {
    memoryCalls.list.mockResolvedValue({ status: STATUS, observations: [] });
    // The reply carries the new status while `list` keeps answering `proposals: false`. A switch
    // that took its state from another read would therefore never turn on.
    memoryCalls.setProposals.mockImplementation(async (on) => ({ status: { ...STATUS, proposals: on } }));
    render(<ToolCountingSwitch />);
    await waitFor(() => expect(toggle().getAttribute("aria-checked")).toBe("false"));
    await userEvent.click(toggle());
    expect(memoryCalls.setProposals).toHaveBeenLastCalledWith(true);
    await waitFor(() => expect(toggle().getAttribute("aria-checked")).toBe("true"));
    await userEvent.click(toggle());
    expect(memoryCalls.setProposals).toHaveBeenLastCalledWith(false);
    await waitFor(() => expect(toggle().getAttribute("aria-checked")).toBe("false"));
  });

  // The switch needs a `status` in the reply. Without one it shows the reply's error, or a general
  // sentence when there is none, and stays off.
  it.each([
    ["a reply without a status", async () => ({ ok: true }), "Could not save the setting."],
    ["an error reply", async () => ({ error: "memory store locked" }), "memory store locked"],
    ["a failed request", () => Promise.reject(new Error("fetch failed")), "fetch failed"],
  ])("%s keeps the switch where it was and shows why", async (_name, reply, shown) => {
    memoryCalls.list.mockResolvedValue({ status: STATUS, observations: [] });
    // The rows return different shapes, some outside the client's type, hence the cast.
    memoryCalls.setProposals.mockImplementation(reply as never);
    render(<ToolCountingSwitch />);
    await userEvent.click(await screen.findByRole("switch"));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
    expect(toggle().getAttribute("aria-checked")).toBe("false");
  });

  it.each([
    ["memory that is not available", () => memoryCalls.list.mockResolvedValue({ status: { ...STATUS, available: false }, observations: [] })],
    ["a failed read", () => memoryCalls.list.mockRejectedValue(new Error("fetch failed"))],
  ])("shows nothing for %s", async (_name, arrange) => {
    arrange();
    const view = render(<ToolCountingSwitch />);
    await waitFor(() => expect(memoryCalls.list).toHaveBeenCalled());
    // Lets the answer to the read reach the component. Without it, the empty container could
    // simply be the state before the answer arrived.
    await act(async () => undefined);
    expect(view.container.innerHTML).toBe("");
  });
});
