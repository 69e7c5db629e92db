/*
 * Covers how repeated use turns into proposals, and how an assistant's theme is stored. The
 * proposal tests repeat a message on three faked days, run the mining step, and take the result
 * through accept, snooze, dismiss or removal. Mining is forced where a result is needed at once,
 * since an unforced call may decline to run. The theme test contrasts a user assistant with the
 * general one.
 */
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { THEME_COLOR_KEYS } from "@orvik/types";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import { openTestKit, TEST_TOKEN, type TestKit } from "./kit.ts";

const DAY = 86_400_000;
let kit: TestKit;

beforeEach(async () => {
  // The clock moves only when a test sets it, so each loop pass below is exactly one day.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.parse("2026-04-01T09:00:00Z"));
  kit = await openTestKit();
});

afterEach(() => {
  kit.close();
  vi.useRealTimers();
});

/**
 * The new assistant's id doubles as its agentKey, so the session and the later calls must all use
 * the same value.
 */
async function assistantChat() {
  const assistant = await kit.call("userAssistants.create", { name: "Quoter" });
  const session = await kit.call("chat.sessionForAgent", { agentKey: assistant.id, title: "Quoter" });
  return { agentKey: assistant.id as string, sessionId: session.id as string };
}

describe("proposals", () => {
  it("never proposes a tool whose required inputs a quick tool cannot give", async () => {
    const { agentKey, sessionId } = await assistantChat();
    for (let day = 0; day < 3; day++) {
      await kit.stream("chat.run", { sessionId, agentKey, content: "/options" });
      vi.setSystemTime(Date.now() + DAY);
    }
    // Three days of use are enough for a proposal in the next test, so the zero here comes from
    // the tool's required inputs and not from too little use.
    expect((await kit.call("proposals.mine", { force: true })).proposed).toBe(0);
  });

  it("proposes a tool run on three days as a quick tool, and lists it once accepted", async () => {
    const { agentKey, sessionId } = await assistantChat();
    for (let day = 0; day < 3; day++) {
      await kit.stream("chat.run", { sessionId, agentKey, content: "/tool" });
      // Index 1 is the second day. Mining then must find nothing, which fixes the threshold at
      // three days, not two.
      if (day === 1) expect((await kit.call("proposals.mine", { force: true })).proposed).toBe(0);
      // The clock moves after each run, so the runs fall on 1, 2 and 3 April and the mining below
      // happens on 4 April.
      vi.setSystemTime(Date.now() + DAY);
    }
    expect(await kit.call("proposals.mine", { force: true })).toEqual({ ran: true, proposed: 1 });
    // Straight after a run, an unforced call reports that it did not run. Only force gets past
    // that wait.
    expect(await kit.call("proposals.mine", { force: false })).toEqual({ ran: false, proposed: 0 });
    const [proposal] = await kit.call("proposals.list");
    expect(proposal).toMatchObject({ agentKey, kind: "quick-tool", source: "tools", status: "proposed", tools: ["list_source_notebooks"], choices: ["List source notebooks"], days: 3, periodDays: 30 });
    // A choice outside the list is refused and leaves the proposal open, so the next line can
    // still accept it. With a single choice, none has to be named.
    await expect(kit.call("proposals.accept", { id: proposal.id, chip: "Something else" })).rejects.toThrow("Choose one of: List source notebooks");
    expect((await kit.call("proposals.accept", { id: proposal.id })).status).toBe("accepted");
    const tools = await kit.call("chat.quickToolsForAgent", { agentKey });
    // The payment quote is there before anything is accepted; the accepted tool is listed after
    // it.
    expect(tools.map((t: { tool: string; label: string }) => [t.tool, t.label])).toEqual([["calculate_payment", "Payment quote"], ["list_source_notebooks", "List source notebooks"]]);
    await kit.call("proposals.removeChip", { id: proposal.id });
    expect(await kit.call("chat.quickToolsForAgent", { agentKey })).toHaveLength(1);
    expect(await kit.call("proposals.list")).toEqual([]);
    // The three days of use are still inside the 30-day period, yet the removed tool must not be
    // proposed again, even when mining is forced.
    expect((await kit.call("proposals.mine", { force: true })).proposed).toBe(0);
  });

  it("proposes a recipe for a kind of request, drafted by the recipe author only where the catalog has it", async () => {
    const { agentKey, sessionId } = await assistantChat();
    for (let day = 0; day < 3; day++) {
      await kit.stream("chat.run", { sessionId, agentKey, content: "Please write a payoff letter" });
      vi.setSystemTime(Date.now() + DAY);
    }
    await kit.call("proposals.mine", { force: true });
    const [recipe] = await kit.call("proposals.list");
    expect(recipe).toMatchObject({ kind: "recipe", source: "request", title: "a payoff quote", draftable: false });
    // The agent is added to the catalog of a kit that is already open, and the next list call must
    // notice it without reopening. Before this, draftable is false because the catalog lacks the
    // authoring agent.
    installCatalogAt(join(kit.dir, "catalog.orvikdb"), { agents: [{ agentKey: "starlark-recipe-authoring", label: "Recipe Authoring" }] }, { token: TEST_TOKEN });
    expect((await kit.call("proposals.list"))[0].draftable).toBe(true);
    const draft = await kit.call("proposals.draft", { id: recipe.id });
    expect(draft.agentKey).toBe("starlark-recipe-authoring");
    expect(draft.brief).toContain("a payoff quote");
    // A chip belongs to quick tools, so accepting a recipe proposal with one is refused and its
    // status is left alone.
    await expect(kit.call("proposals.accept", { id: recipe.id, chip: "x" })).rejects.toThrow();
    const snoozed = await kit.call("proposals.snooze", { id: recipe.id });
    expect(snoozed.status).toBe("snoozed");
    // Eight days outlast the snooze, and listing is enough to show the proposal as open again; no
    // mining run is needed in between.
    vi.setSystemTime(Date.now() + 8 * DAY);
    expect((await kit.call("proposals.list"))[0].status).toBe("proposed");
    expect((await kit.call("proposals.accept", { id: recipe.id, session: sessionId })).draftSession).toBe(sessionId);
    // A proposal that was already accepted can still be dismissed, and it then leaves the list.
    await kit.call("proposals.dismiss", { id: recipe.id });
    expect(await kit.call("proposals.list")).toEqual([]);
  });
});

describe("set_theme", () => {
  it("stores the look a user assistant is asked for, answered by a later get", async () => {
    const { agentKey, sessionId } = await assistantChat();
    // The request is plain text. The local responder has to turn it into a tool call, which the
    // next line checks before the stored theme is read.
    const { types } = await kit.stream("chat.run", { sessionId, agentKey, content: "give yourself a snowy night theme" });
    expect(types).toContain("chat:tool-use");
    const assistant = await kit.call("userAssistants.get", { id: agentKey });
    // written as the chat draws it: colours by the page's names, an HTML backdrop, a percentage scrim
    expect(assistant.theme.backdrop).toMatch(/^<div style="[^"]*radial-gradient/);
    expect(assistant.theme.scrim).toBe("45");
    // Colour names outside the shared key list would fail here; a theme may leave some keys out.
    expect(Object.keys(assistant.theme.colors).every((name: string) => (THEME_COLOR_KEYS as readonly string[]).includes(name))).toBe(true);
    expect(assistant.theme.colors.bg).toBe("#0f1a2e");
    const plain = await kit.call("chat.sessionForAgent", { agentKey: "general-assistant", title: "General" });
    // The same kind of request to the general assistant has to finish without an error although
    // the tool is not on its list.
    await kit.stream("chat.run", { sessionId: plain.id, agentKey: "general-assistant", content: "give yourself a sunset theme" });
    expect(await kit.call("chat.toolsForAgent", { agentKey: "general-assistant" })).not.toContain("set_theme");
  });
});
