/*
 * Renders the memory panel, the suggestions panel and the chat notice against a fake client, then
 * checks what is shown and which client calls were made. A test installs answers with fake before
 * it renders, withChat supplies the chat context, and each faked method records its call in the
 * shared calls list, which called reads back by name. That list and the client's two method tables
 * are reset before each test. Answers arrive as promises, so the checks that depend on them wait
 * with findBy or waitFor.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatContext } from "../../../lib/chat/chat-context.tsx";
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";
import { ChatProposalNotice } from "../memory/ChatProposalNotice.tsx";
import { MemoryPanel } from "../memory/MemoryPanel.tsx";
import { formatLocalDate, OPEN_CHAT_EVENT, QUICK_TOOLS_CHANGED_EVENT } from "../memory/memory-texts.ts";
import { SuggestionsPanel } from "../memory/SuggestionsPanel.tsx";
import { chatValueOf, memoryItemOf, proposalOf } from "./fixtures.ts";

/**
 * vi.mock is moved above the imports, so the object its factory returns must exist by then;
 * vi.hoisted moves it up as well. The components and the tests share this one object, which is why
 * answers can be swapped by changing its members.
 */
const client = vi.hoisted(() => ({
  memory: {} as Record<string, (...args: never[]) => Promise<unknown>>,
  proposals: {} as Record<string, (...args: never[]) => Promise<unknown>>,
}));
vi.mock("../../../lib/orvik-client.ts", () => ({ orvikClient: client }));

const status = { available: true, capture: true, proposals: true, owner: "jdoe" };
let calls: Array<[string, unknown[]]>;

/**
 * Replaces only the named methods, so a second call within a test keeps the other answers. The
 * call is recorded before the answer runs, so a call whose answer is still pending is counted too.
 * The async wrapper turns plain answers into promises and a throw into a rejection.
 */
function fake(family: "memory" | "proposals", answers: Record<string, (...args: never[]) => unknown>) {
  for (const [name, answer] of Object.entries(answers)) {
    client[family][name] = vi.fn(async (...args: never[]) => {
      calls.push([`${family}.${name}`, args]);
      return answer(...args);
    });
  }
}
/**
 * Gives one argument list per call, in call order, so toHaveLength counts calls and toEqual checks
 * their arguments.
 */
const called = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);

function withChat(node: ReactNode, chat: ChatContextValue = chatValueOf()) {
  return render(<ChatContext.Provider value={chat}>{node}</ChatContext.Provider>);
}

beforeEach(() => {
  calls = [];
  // Fresh tables drop the previous test's answers. A method that a test needs but has not faked is
  // then simply absent.
  client.memory = {};
  client.proposals = {};
  // Quiet answers for what the panel calls besides the list, so a test need only fake what it is
  // about. purge is among them because the panel sends it when it unmounts.
  fake("memory", { topics: () => ({ topics: [] }), requests: () => ({ requests: [] }), purge: () => ({ removed: 0 }) });
});
afterEach(() => vi.restoreAllMocks());

describe("MemoryPanel", () => {
  it("shows the list's error, or that memory is not on this computer", async () => {
    fake("memory", { list: () => ({ error: "Memory store locked." }) });
    const first = withChat(<MemoryPanel />);
    await screen.findByText("Memory store locked.");
    // screen searches the whole document, so the first panel has to go before a second one is
    // rendered.
    first.unmount();
    fake("memory", { list: () => ({ status: { ...status, available: false }, observations: [] }) });
    withChat(<MemoryPanel />);
    await screen.findByText("Memory is not available on this computer.");
    // Covers both renders above: neither the failed list nor the unavailable store led to a
    // request for topics.
    expect(called("memory.topics")).toHaveLength(0);
  });

  it("disables Forget everything while nothing is kept, and words a one-day request count", async () => {
    fake("memory", { list: () => ({ status, observations: [] }) });
    const first = withChat(<MemoryPanel />);
    expect(((await screen.findByRole("button", { name: "Forget everything…" })) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getAllByText("Nothing yet.")).toHaveLength(2);
    expect(screen.getByText("jdoe").tagName).toBe("STRONG");
    first.unmount();

    // Only requests is replaced; the empty list from above still answers. A single counted
    // request, with no memories, is therefore enough to enable the button.
    fake("memory", { requests: () => ({ requests: [{ agentKey: "general-assistant", slug: "payoff", words: "Payoff quotes", label: "payoff quote", days: 1, lastSeen: "2026-12-03" }] }) });
    withChat(<MemoryPanel />);
    await screen.findByText("Payoff quotes “payoff quote”");
    // Months count from 0, so 11 is December. Building the date from parts gives local midnight;
    // parsing "2026-12-03" would give UTC midnight, which is still 2 December west of Greenwich.
    expect(screen.getByText(`1 day · last ${new Date(2026, 11, 3).toLocaleDateString()}`)).toBeTruthy();
    expect(((await screen.findByRole("button", { name: "Forget everything…" })) as HTMLButtonElement).disabled).toBe(false);
  });

  it("edits within the limits of each kind and forgets with the chosen reason", async () => {
    const observations = [memoryItemOf({ id: "alias", prefKey: "alias", prefValue: "APR=annual rate" }), memoryItemOf({ id: "fact", type: "institution_fact", prefKey: undefined, prefValue: undefined, statement: "Closed Sundays", userConfirmed: true })];
    fake("memory", { list: () => ({ status, observations }), edit: () => ({ ok: true }), forget: () => ({ ok: true }) });
    withChat(<MemoryPanel />);
    await screen.findByText('"APR" means annual rate');
    // The fact has no source, which is worded as "source unknown", and userConfirmed adds
    // "Confirmed" at the end.
    expect(screen.getByText(`${formatLocalDate(observations[1]!.createdAt)} · source unknown · Confirmed`)).toBeTruthy();

    // A function, not a stored list, because opening and closing the editor can change which
    // buttons are on the page.
    const editButtons = () => screen.getAllByRole("button", { name: "Edit" });
    fireEvent.click(editButtons()[1]!);
    expect((screen.getByRole("textbox", { name: "New value" }) as HTMLInputElement).maxLength).toBe(512);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(editButtons()[0]!);
    const field = screen.getByRole("textbox", { name: "New value" }) as HTMLInputElement;
    expect(field.maxLength).toBe(97);
    // Spaces alone must not be saved: Enter sends no edit, and the same field is then used for a
    // real value.
    fireEvent.change(field, { target: { value: "   " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(called("memory.edit")).toHaveLength(0);
    fireEvent.change(field, { target: { value: "APR=annual percentage rate" } });
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(called("memory.edit")).toEqual([["alias", "APR=annual percentage rate"]]));
    // The editor closes once the edit is answered. Waiting for that keeps the Delete buttons below
    // from being looked up in the middle of an update.
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "New value" })).toBeNull());

    // The first Delete only opens the question with the reason; nothing is forgotten until the
    // second click.
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[0]!);
    fireEvent.change(screen.getByRole("combobox", { name: "Why delete it" }), { target: { value: "incorrect" } });
    // the question's Delete comes before the other row's
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[0]!);
    await waitFor(() => expect(called("memory.forget")).toEqual([["alias", "incorrect"]]));
    // Changes are followed by a new read of the list. The check is a lower bound, so an additional
    // read does not fail it.
    expect(called("memory.list").length).toBeGreaterThanOrEqual(3);
  });

  it("keeps what is shown and shows an action's error", async () => {
    // The client reports this failure as an answer with an error member, not as a rejected
    // promise, and the panel must look for it there.
    fake("memory", { list: () => ({ status, observations: [memoryItemOf()] }), confirm: () => ({ error: "Already forgotten." }) });
    withChat(<MemoryPanel />);
    fireEvent.click(await screen.findByRole("button", { name: "Confirm: this is right" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Already forgotten.");
    expect(screen.getByText("Answer format: bullets")).toBeTruthy();
  });

  it("sends one purge when it goes, without waiting for it", async () => {
    // Holds the resolver of the purge promise. It starts as a function that does nothing and is
    // replaced when purge is called, so the test decides when the purge finishes.
    let answer: (value: unknown) => void = () => undefined;
    fake("memory", { list: () => ({ status, observations: [] }), purge: () => new Promise((resolve) => (answer = resolve)) });
    const view = withChat(<MemoryPanel />);
    await screen.findByText("How you like answers");
    expect(called("memory.purge")).toHaveLength(0);
    view.unmount();
    // Checked straight after unmount with no waiting, so the purge has to be sent during the
    // unmount itself. Its promise is still pending at this point.
    expect(called("memory.purge")).toHaveLength(1);
    answer({ removed: 2 });
  });
});

describe("SuggestionsPanel", () => {
  it("accepts a one-choice quick tool without a chip and a three-choice one with the chosen chip", async () => {
    const raised: string[] = [];
    const onRaise = () => raised.push(QUICK_TOOLS_CHANGED_EVENT);
    window.addEventListener(QUICK_TOOLS_CHANGED_EVENT, onRaise);
    fake("proposals", {
      list: () => ({ proposals: [proposalOf({ id: "one", title: "Rate sheet" }), proposalOf({ id: "three", title: "Payoff", choices: ["Quote", "Letter", "Both"] })] }),
      accept: () => ({ ok: true }),
    });
    withChat(<SuggestionsPanel />);
    await screen.findByText("Payoff");
    const [oneAdd, threeAdd] = screen.getAllByRole("button", { name: "Add" });
    fireEvent.click(oneAdd!);
    await waitFor(() => expect(called("proposals.accept")).toEqual([["one", undefined]]));
    // Waits until the second Add is enabled, since a click on a disabled button would be ignored
    // and the next accept would never be sent.
    await waitFor(() => expect((screen.getAllByRole("button", { name: "Add" })[1] as HTMLButtonElement).disabled).toBe(false));
    // Without this pick the first choice, "Quote", would be sent, so "Both" in the call proves
    // that the selection is used.
    fireEvent.click(screen.getByRole("radio", { name: "Both" }));
    fireEvent.click(threeAdd!);
    await waitFor(() => expect(called("proposals.accept")[1]).toEqual(["three", "Both"]));
    // One event for each accepted proposal, the one without a chip included.
    await waitFor(() => expect(raised).toHaveLength(2));
    // The window outlives the test, so a listener left behind would go on recording events raised
    // by later ones.
    window.removeEventListener(QUICK_TOOLS_CHANGED_EVENT, onRaise);
  });

  it("shows a snoozed proposal's date and no Not now; an error answer raises nothing", async () => {
    const raised = vi.fn();
    window.addEventListener(QUICK_TOOLS_CHANGED_EVENT, raised);
    fake("proposals", { list: () => ({ proposals: [proposalOf({ status: "snoozed", snoozedUntil: "2027-01-05T00:00:00Z" })] }), accept: () => ({ error: "Tool gone." }) });
    withChat(<SuggestionsPanel />);
    await screen.findByText(`Used on 4 days in 14 · Not now, until ${formatLocalDate("2027-01-05T00:00:00Z")}`);
    expect(screen.queryByRole("button", { name: "Not now" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // The alert has to appear first: only after the answer has been handled does the check that no
    // event was raised mean anything.
    expect((await screen.findByRole("alert")).textContent).toBe("Tool gone.");
    expect(raised).not.toHaveBeenCalled();
    window.removeEventListener(QUICK_TOOLS_CHANGED_EVENT, raised);
  });

  it("drafts a recipe into the chat store, then raises the open-chat event", async () => {
    const order: string[] = [];
    // Both this mock and the listener below write to the same array, which is what lets the test
    // compare their order.
    const openWithDraft = vi.fn(() => order.push("opened"));
    const onOpen = () => order.push("event");
    window.addEventListener(OPEN_CHAT_EVENT, onOpen);
    const session = { id: "s9", title: "Recipe draft", createdAt: "2026-12-30T10:00:00Z", updatedAt: "2026-12-30T10:00:00Z" };
    fake("proposals", { list: () => ({ proposals: [proposalOf({ kind: "recipe", source: "request", title: "payoff quote" }), proposalOf({ id: "p2", kind: "recipe", draftable: false })] }), draft: () => ({ session, brief: "Draft a payoff recipe." }) });
    withChat(<SuggestionsPanel />, chatValueOf({ openWithDraft }));
    await screen.findByText("“payoff quote”");
    const drafts = screen.getAllByRole("button", { name: "Draft" }) as HTMLButtonElement[];
    // The second recipe has draftable false: its button stays visible but disabled, and its title
    // gives the reason.
    expect(drafts[1]!.disabled).toBe(true);
    expect(drafts[1]!.title).toBe("Recipe Authoring runs on another provider here");
    fireEvent.click(drafts[0]!);
    // The draft must be in the chat store before the event goes out, so that whoever opens the
    // chat on that event finds it there.
    await waitFor(() => expect(order).toEqual(["opened", "event"]));
    expect(openWithDraft).toHaveBeenCalledWith(session, "Draft a payoff recipe.");
    window.removeEventListener(OPEN_CHAT_EVENT, onOpen);
  });
});

describe("ChatProposalNotice", () => {
  it("offers nothing when only other agents', snoozed or undraftable proposals remain", async () => {
    // Each record fails one condition and would otherwise be offered, so a dropped check would
    // make a notice appear.
    fake("proposals", { list: () => ({ proposals: [proposalOf({ agentKey: "ua-2" }), proposalOf({ status: "snoozed" }), proposalOf({ draftable: false })] }) });
    const view = withChat(<ChatProposalNotice agentKey="general-assistant" sessionId="s1" />);
    await waitFor(() => expect(called("proposals.list")).toHaveLength(1));
    // The list call is recorded before its answer reaches the component. The empty act lets that
    // answer and its state update finish; otherwise the text could be empty merely because nothing
    // had loaded yet.
    await act(async () => undefined);
    expect(view.container.textContent).toBe("");
  });

  it("offers a recipe, keeps a failed draft's error while the same proposal is offered, and snoozes it", async () => {
    const proposals = [proposalOf({ id: "r1", kind: "recipe", source: "request", title: "payoff quote" })];
    // Each read returns a new copy of the array as it stands at that moment, so emptying proposals
    // later changes what the next read returns without touching what the component already holds.
    fake("proposals", { list: () => ({ proposals: [...proposals] }), draft: () => ({ error: "No author here." }), snooze: () => ({ ok: true }) });
    withChat(<ChatProposalNotice agentKey="general-assistant" sessionId="s1" />);
    const text = await screen.findByText(/You've asked for/);
    expect(text.textContent).toBe("You've asked for “payoff quote” on 4 days in the last 14 days. Draft a recipe for it?");
    fireEvent.click(screen.getByRole("button", { name: "Draft recipe" }));
    expect((await screen.findByRole("alert")).textContent).toBe("No author here.");
    // The second read follows the failed draft and brings back the same proposal r1. The error
    // must survive that reload, hence the repeated check after it.
    await waitFor(() => expect(called("proposals.list")).toHaveLength(2));
    expect(screen.getByRole("alert").textContent).toBe("No author here.");
    // Emptied before the click, so the read after the snooze finds nothing to offer and the notice
    // goes away.
    proposals.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    await waitFor(() => expect(called("proposals.snooze")).toEqual([["r1"]]));
    await waitFor(() => expect(screen.queryByText(/You've asked for/)).toBeNull());
  });
});
